import { forwardRef, useRef, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { ActivityIndicator, Button, HelperText, Snackbar, TextInput } from 'react-native-paper';

// Inputs and controls shared by the login and registration forms.

/** The scrolling column of a form, kept clear of the keyboard. */
export function FormColumn({ children }: { children: ReactNode }) {
  return (
    <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/** One input of a form; its label is also its accessibility label. */
export interface FieldSpec {
  label: string;
  icon: string;
  value: string;
  error?: string;
  onChangeText(text: string): void;
  /** A password input: hidden while the form is obscured. */
  secure?: boolean;
}

interface FieldProps extends FieldSpec {
  /** "next" moves on to the following input; "done" submits the form. */
  returnKeyType: 'next' | 'done';
  onSubmitEditing(): void;
  obscured: boolean;
  /** Adds the eye button that shows or hides the password. */
  onToggleObscured?: () => void;
}

const FormField = forwardRef<NativeTextInput, FieldProps>(function FormField(props, ref) {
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
        // The field's icon only illustrates its label: kept out of the tab order and from screen readers.
        left={<TextInput.Icon icon={icon} aria-hidden tabIndex={-1} />}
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

interface FieldsProps {
  fields: FieldSpec[];
  obscured: boolean;
  onToggleObscured(): void;
  onSubmit(): void;
}

/**
 * A form's inputs in order: the keyboard's "next" moves on to the following input, "done" on the last
 * submits. The password inputs share the obscured flag; the first of them carries the eye button.
 */
export function FormFields({ fields, obscured, onToggleObscured, onSubmit }: FieldsProps) {
  const inputs = useRef<(NativeTextInput | null)[]>([]);
  const eyeAt = fields.findIndex((field) => field.secure);
  const views = fields.map((field, index) => {
    const last = index === fields.length - 1;
    return (
      <FormField
        key={field.label}
        ref={(input) => {
          inputs.current[index] = input;
        }}
        {...field}
        returnKeyType={last ? 'done' : 'next'}
        onSubmitEditing={last ? onSubmit : () => inputs.current[index + 1]?.focus()}
        obscured={obscured}
        onToggleObscured={index === eyeAt ? onToggleObscured : undefined}
      />
    );
  });
  return <>{views}</>;
}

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
  page: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 32, paddingVertical: 24 },
  field: { marginBottom: 12 },
  submit: { alignSelf: 'stretch', marginTop: 8, borderRadius: 12 },
  submitContent: { height: 50 },
});
