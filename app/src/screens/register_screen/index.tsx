/*
 * Lays out the sign-up form: a back arrow, a round picture button, three inputs and the submit
 * button. One _RegisterScreenState owns the data; the inputs and the picture button call its
 * methods and the snapshot brings back values, errors and the chosen picture. The done key on the
 * last input and the button both run _register.
 */
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Icon } from 'react-native-paper';
import type { RouteParams } from '../../navigation';
import { navigator } from '../../navigation';
import { palette } from '../../theme';
import { FormColumn, FormFields, SubmitButton, TransientMessage } from '../form_fields';
import { useScreenState } from '../use_screen_state';
import { _RegisterScreenState } from './state';

/**
 * The conditional type accepts a plain object when the Register route has no params; the props
 * themselves are not read.
 */
export function RegisterScreen(_props: RouteParams['Register'] extends undefined ? object : RouteParams['Register']) {
  const [state, snapshot] = useScreenState(() => new _RegisterScreenState());

  // The avatar must be bare Base64, since the data URI prefix is added here. FormFields uses each
  // label as its React key, so the labels must differ from one another. They also quote limits
  // that validateRegistration enforces (4 to 30 and at least 6), so both places have to change
  // together. The two password inputs share one obscured flag, and the eye button sits on Senha,
  // the first of them.
  return (
    <View style={styles.page}>
      <Appbar.Header elevated>
        <Appbar.Action icon="arrow-left" onPress={() => navigator().pop()} accessibilityLabel="Voltar" />
        <Appbar.Content title="Criar conta" />
      </Appbar.Header>
      <FormColumn>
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
        <FormFields
          fields={[
            {
              label: 'Apelido (4–30 caracteres)',
              icon: 'account',
              value: snapshot.nickname,
              error: snapshot.errors.nickname,
              onChangeText: state.setNickname,
            },
            {
              label: 'Senha (mín. 6 caracteres)',
              icon: 'lock',
              value: snapshot.password,
              error: snapshot.errors.password,
              onChangeText: state.setPassword,
              secure: true,
            },
            {
              label: 'Confirmar senha',
              icon: 'lock',
              value: snapshot.confirmation,
              error: snapshot.errors.confirmation,
              onChangeText: state.setConfirmation,
              secure: true,
            },
          ]}
          obscured={snapshot.obscured}
          onToggleObscured={state.toggleObscured}
          onSubmit={() => void state._register()}
        />
        <SubmitButton label="Criar conta" busy={snapshot.busy} onPress={() => void state._register()} />
      </FormColumn>
      <TransientMessage message={snapshot.message} />
    </View>
  );
}

/**
 * The radius of 50 is half of the 100 width, which makes a circle, and the hidden overflow clips
 * the square picture to it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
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
