import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Image, KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, View, type TextInput } from 'react-native';
import { Appbar, Icon } from 'react-native-paper';
import type { RouteParams } from '../../navigation';
import { navigator } from '../../navigation';
import { palette } from '../../theme';
import { FormField, SubmitButton, TransientMessage } from '../form_fields';
import { _RegisterScreenState } from './state';

export function RegisterScreen(_props: RouteParams['Register'] extends undefined ? object : RouteParams['Register']) {
  const [state] = useState(() => new _RegisterScreenState());
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const passwordRef = useRef<TextInput>(null);
  const confirmationRef = useRef<TextInput>(null);
  useEffect(() => () => state.dispose(), [state]);

  return (
    <View style={styles.page}>
      <Appbar.Header elevated>
        <Appbar.BackAction onPress={() => navigator().pop()} accessibilityLabel="Voltar" />
        <Appbar.Content title="Criar conta" />
      </Appbar.Header>
      <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <Pressable
            onPress={() => void state._pickAvatar()}
            style={styles.avatar}
            accessibilityRole="button"
            accessibilityLabel={snapshot.avatar ? 'Trocar foto' : 'Escolher foto'}
          >
            {snapshot.avatar ? (
              <Image source={{ uri: `data:image/jpeg;base64,${snapshot.avatar}` }} style={styles.avatarImage} />
            ) : (
              <Icon source="camera-plus" size={40} color={palette.indigo} />
            )}
          </Pressable>
          <FormField
            label="Apelido (4–30 caracteres)"
            icon="account"
            value={snapshot.nickname}
            error={snapshot.errors.nickname}
            onChangeText={state.setNickname}
            returnKeyType="next"
            onSubmitEditing={() => passwordRef.current?.focus()}
          />
          <FormField
            ref={passwordRef}
            label="Senha (mín. 6 caracteres)"
            icon="lock"
            value={snapshot.password}
            error={snapshot.errors.password}
            onChangeText={state.setPassword}
            returnKeyType="next"
            onSubmitEditing={() => confirmationRef.current?.focus()}
            secure
            obscured={snapshot.obscured}
            onToggleObscured={state.toggleObscured}
          />
          <FormField
            ref={confirmationRef}
            label="Confirmar senha"
            icon="lock"
            value={snapshot.confirmation}
            error={snapshot.errors.confirmation}
            onChangeText={state.setConfirmation}
            returnKeyType="done"
            onSubmitEditing={() => void state._register()}
            secure
            obscured={snapshot.obscured}
          />
          <SubmitButton label="Criar conta" busy={snapshot.busy} onPress={() => void state._register()} />
        </ScrollView>
      </KeyboardAvoidingView>
      <TransientMessage message={snapshot.message} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 32, paddingVertical: 24 },
  avatar: {
    width: 100,
    height: 100,
    borderRadius: 50,
    backgroundColor: palette.indigo100,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    marginBottom: 24,
  },
  avatarImage: { width: 100, height: 100 },
});
