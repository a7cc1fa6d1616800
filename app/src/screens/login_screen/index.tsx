/*
 * Lays out the login form and connects it to one _LoginScreenState. Typing calls the state's
 * setters, and the values and errors come back through the snapshot, so the view holds no form
 * data itself. The keyboard's done key and the button both run _login, whose outcome shows up as
 * field errors, the busy flag or the message line.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { RouteParams } from '../../navigation';
import { palette } from '../../theme';
import { FormColumn, FormFields, SubmitButton, TransientMessage } from '../form_fields';
import { useScreenState } from '../use_screen_state';
import { _LoginScreenState } from './state';

/**
 * The login route may carry no params, hence NonNullable; an absent or empty notice draws nothing.
 */
export function LoginScreen({ notice }: NonNullable<RouteParams['Login']>) {
  // The hook gets a factory, not an instance, so this line does not build a new state object on
  // each render by itself.
  const [state, snapshot] = useScreenState(() => new _LoginScreenState());

  // Field order matters: "next" on Apelido moves to Senha, which submits because it is last and
  // carries the eye button as the only secure input. State methods are handed over unbound, so
  // they must stay arrow properties to keep their "this".
  return (
    <SafeAreaView style={styles.page}>
      <FormColumn>
        <View style={styles.lock}>
          <Icon source="lock" size={80} color={palette.indigo} />
        </View>
        <Text variant="headlineMedium" style={styles.title}>
          Tessarindel
        </Text>
        <Text style={styles.subtitle}>Mensagens criptografadas ponta a ponta</Text>
        {notice ? (
          <Text accessibilityRole="alert" style={styles.notice}>
            {notice}
          </Text>
        ) : null}
        <FormFields
          fields={[
            { label: 'Apelido', icon: 'account', value: snapshot.nickname, error: snapshot.errors.nickname, onChangeText: state.setNickname },
            {
              label: 'Senha',
              icon: 'lock',
              value: snapshot.password,
              error: snapshot.errors.password,
              onChangeText: state.setPassword,
              secure: true,
            },
          ]}
          obscured={snapshot.obscured}
          onToggleObscured={state.toggleObscured}
          onSubmit={() => void state._login()}
        />
        <SubmitButton label="Entrar" busy={snapshot.busy} onPress={() => void state._login()} />
        <View style={styles.registerRow}>
          <Text>Não tem conta?</Text>
          <Button mode="text" onPress={state.openRegistration}>
            Cadastrar
          </Button>
        </View>
      </FormColumn>
      <TransientMessage message={snapshot.message} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  lock: { alignItems: 'center', marginBottom: 16 },
  title: { fontWeight: 'bold', textAlign: 'center', marginBottom: 8 },
  subtitle: { color: palette.greyText, textAlign: 'center', marginBottom: 32 },
  notice: { color: palette.indigo900, backgroundColor: palette.indigo100, padding: 12, borderRadius: 8, marginBottom: 24, textAlign: 'center' },
  registerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 16 },
});
