/*
 * Draws the vault page from the state object's snapshot and hands taps and typed text back to that
 * object, whose changes lead to the next drawing. The status line, the buttons and the password
 * dialog follow the snapshot alone. The login check starts once the page is mounted, and its
 * outcome may replace the page, push a call over it or open the dialog.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, Portal, Text, TextInput } from 'react-native-paper';
import type { RouteParams } from '../../navigation';
import { palette } from '../../theme';
import { useBackAction } from '../back_action';
import { TransientMessage } from '../form_fields';
import { useScreenState } from '../use_screen_state';
import { _UnlockScreenState } from './state';

export function UnlockScreen(_props: RouteParams['Unlock'] extends undefined ? object : RouteParams['Unlock']) {
  // Handlers such as state.closePasswordDialog can be passed bare below because the state declares
  // them as arrow fields, which keep their instance.
  const [state, snapshot] = useScreenState(() => new _UnlockScreenState());
  useEffect(() => state.start(), [state]);
  useBackAction(state.closePasswordDialog, snapshot.passwordDialog !== null);

  // While busy is set there is no button to start a second unlock with. biometricsAvailable begins
  // as true, so the fingerprint button can show before the check has answered. The text field
  // falls back to '' because passwordDialog is null whenever the dialog is closed.
  return (
    <View style={styles.page}>
      <Icon source="lock-outline" size={100} color="#fff" />
      <Text variant="headlineMedium" style={styles.title}>
        Tessarindel Cofre
      </Text>
      <Text style={styles.status} accessibilityLiveRegion="polite">
        {snapshot.status}
      </Text>
      {snapshot.busy ? null : snapshot.biometricsAvailable ? (
        <>
          <Button
            mode="contained"
            icon="fingerprint"
            onPress={() => void state._authenticate()}
            style={styles.unlock}
            contentStyle={styles.unlockContent}
          >
            Desbloquear
          </Button>
          <Button mode="text" textColor={palette.indigo100} onPress={state._showPasswordDialog}>
            Entrar com Senha
          </Button>
        </>
      ) : (
        <Button mode="text" textColor={palette.indigo100} onPress={state._showPasswordDialog}>
          Clique para digitar a senha
        </Button>
      )}
      <Portal>
        <Dialog visible={snapshot.passwordDialog !== null} onDismiss={state.closePasswordDialog}>
          <Dialog.Title>Senha de Acesso</Dialog.Title>
          <Dialog.Content>
            <TextInput
              label="Digite sua senha"
              accessibilityLabel="Digite sua senha"
              value={snapshot.passwordDialog?.password ?? ''}
              onChangeText={state.setDialogPassword}
              secureTextEntry
              autoFocus
              autoCapitalize="none"
              autoCorrect={false}
              onSubmitEditing={state.submitPasswordDialog}
            />
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={state.closePasswordDialog}>Cancelar</Button>
            <Button onPress={state.submitPasswordDialog}>Entrar</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      <TransientMessage message={snapshot.message} />
    </View>
  );
}

/**
 * The page centres its children, so unlock needs alignSelf stretch to fill the width left inside
 * the padding.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.indigo900, alignItems: 'center', justifyContent: 'center', padding: 32 },
  title: { color: '#fff', fontWeight: 'bold', marginTop: 16, textAlign: 'center' },
  status: { color: '#E8EAF6', textAlign: 'center', marginTop: 12, marginBottom: 32 },
  unlock: { alignSelf: 'stretch', borderRadius: 12, marginBottom: 8 },
  unlockContent: { height: 50 },
});
