import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View, type TextInput } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { RouteParams } from '../../navigation';
import { palette } from '../../theme';
import { FormField, SubmitButton, TransientMessage } from '../form_fields';
import { _LoginScreenState } from './state';

export function LoginScreen(_props: RouteParams['Login'] extends undefined ? object : RouteParams['Login']) {
  const [state] = useState(() => new _LoginScreenState());
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const passwordRef = useRef<TextInput>(null);
  useEffect(() => () => state.dispose(), [state]);

  return (
    <SafeAreaView style={styles.page}>
      <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <View style={styles.lock}>
            <Icon source="lock" size={80} color={palette.indigo} />
          </View>
          <Text variant="headlineMedium" style={styles.title}>
            Tessarindel
          </Text>
          <Text style={styles.subtitle}>Mensagens criptografadas ponta a ponta</Text>
          <FormField
            label="Apelido"
            icon="account"
            value={snapshot.nickname}
            error={snapshot.errors.nickname}
            onChangeText={state.setNickname}
            returnKeyType="next"
            onSubmitEditing={() => passwordRef.current?.focus()}
          />
          <FormField
            ref={passwordRef}
            label="Senha"
            icon="lock"
            value={snapshot.password}
            error={snapshot.errors.password}
            onChangeText={state.setPassword}
            returnKeyType="done"
            onSubmitEditing={() => void state._login()}
            secure
            obscured={snapshot.obscured}
            onToggleObscured={state.toggleObscured}
          />
          <SubmitButton label="Entrar" busy={snapshot.busy} onPress={() => void state._login()} />
          <View style={styles.registerRow}>
            <Text>Não tem conta?</Text>
            <Button mode="text" onPress={state.openRegistration}>
              Cadastrar
            </Button>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
      <TransientMessage message={snapshot.message} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 32, paddingVertical: 24 },
  lock: { alignItems: 'center', marginBottom: 16 },
  title: { fontWeight: 'bold', textAlign: 'center', marginBottom: 8 },
  subtitle: { color: palette.grey, textAlign: 'center', marginBottom: 32 },
  registerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginTop: 16 },
});
