import { forwardRef } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { ActivityIndicator, Button, HelperText, Snackbar, TextInput } from 'react-native-paper';

// Inputs and controls shared by the login and registration forms.

interface FieldProps {
  label: string;
  icon: string;
  value: string;
  error?: string;
  onChangeText(text: string): void;
  /** "next" moves on to the following input; "done" submits the form. */
  returnKeyType: 'next' | 'done';
  onSubmitEditing(): void;
  /** Password inputs: hidden while obscured; `onToggleObscured` adds the eye button. */
  secure?: boolean;
  obscured?: boolean;
  onToggleObscured?: () => void;
}

export const FormField = forwardRef<NativeTextInput, FieldProps>(function FormField(props, ref) {
  const { label, icon, value, error, secure, obscured, onToggleObscured } = props;
  return (
    <View style={styles.field}>
      <TextInput
        ref={ref}
        mode="outlined"
        label={label}
        accessibilityLabel={label}
        value={value}
        onChangeText={props.onChangeText}
        error={Boolean(error)}
        autoCapitalize="none"
        autoCorrect={false}
        secureTextEntry={secure ? obscured : false}
        returnKeyType={props.returnKeyType}
        submitBehavior={props.returnKeyType === 'next' ? 'submit' : 'blurAndSubmit'}
        onSubmitEditing={props.onSubmitEditing}
        left={<TextInput.Icon icon={icon} />}
        right={
          onToggleObscured ? (
            <TextInput.Icon
              icon={obscured ? 'eye-off' : 'eye'}
              onPress={onToggleObscured}
              accessibilityLabel={obscured ? 'Mostrar senha' : 'Ocultar senha'}
            />
          ) : undefined
        }
      />
      {error ? (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
});

/** The full-width 50 px button that shows a small spinner instead of its label while busy. */
export function SubmitButton({ label, busy, onPress }: { label: string; busy: boolean; onPress(): void }) {
  return (
    <Button mode="contained" onPress={onPress} disabled={busy} style={styles.submit} contentStyle={styles.submitContent} accessibilityLabel={label}>
      {busy ? <ActivityIndicator size={20} color="#fff" /> : label}
    </Button>
  );
}

/** The transient message line of a screen. */
export function TransientMessage({ message }: { message: string | null }) {
  return (
    <Snackbar visible={message !== null} onDismiss={() => undefined} duration={Number.MAX_SAFE_INTEGER}>
      {message ?? ''}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  field: { marginBottom: 12 },
  submit: { alignSelf: 'stretch', marginTop: 8, borderRadius: 12 },
  submitContent: { height: 50 },
});
