// A labelled text entry on an underline, with the field's error line under it
// and room at its end for an icon (the password eye, the calendar).
import { forwardRef, useCallback, type ReactNode } from 'react';
import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';
import { attachEmailKeyboard, emailKeyboardProps } from '../platform/emailKeyboard';
import { AppText } from './AppText';
import { colors, fontFamilies, systemFont } from './theme';

export interface TextFieldProps extends TextInputProps {
  label?: string;
  /** The message of the rule the field fails, shown in red under it. */
  error?: string;
  /** Also draw the underline red while the field fails. */
  errorUnderline?: boolean;
  /** An icon or control at the end of the entry. */
  trailing?: ReactNode;
  /** Error lines in the system font instead of Tajawal. */
  systemFontError?: boolean;
  /** The e-mail keyboard, with the text sent exactly as typed on every platform. */
  emailKeyboard?: boolean;
}

export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  {
    label,
    error,
    errorUnderline = false,
    trailing,
    systemFontError = false,
    emailKeyboard = false,
    style,
    testID,
    ...input
  },
  ref,
) {
  const setRef = useCallback(
    (node: TextInput | null) => {
      if (emailKeyboard) attachEmailKeyboard(node);
      if (typeof ref === 'function') ref(node);
      else if (ref) ref.current = node;
    },
    [emailKeyboard, ref],
  );
  return (
    <View style={styles.field}>
      {label !== undefined ? <AppText style={styles.label}>{label}</AppText> : null}
      <View style={[styles.row, errorUnderline && error ? styles.rowError : null]}>
        <TextInput
          ref={setRef}
          placeholderTextColor={colors.placeholder}
          style={[styles.input, styles.tajawal, style]}
          aria-label={input.accessibilityLabel ?? label ?? input.placeholder}
          testID={testID}
          {...(emailKeyboard ? emailKeyboardProps : null)}
          {...input}
        />
        {trailing}
      </View>
      {error ? (
        <AppText
          style={[styles.error, systemFontError && styles.systemFont]}
          testID={testID ? `${testID}-error` : undefined}
          role="alert"
        >
          {error}
        </AppText>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  field: { marginBottom: 14 },
  label: { fontSize: 16, marginBottom: 4 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
    minHeight: 44,
  },
  rowError: { borderBottomColor: colors.error },
  input: { flex: 1, color: colors.text, fontSize: 16, paddingVertical: 8, textAlign: 'right' },
  error: { color: colors.error, fontSize: 13, marginTop: 4 },
  systemFont: { fontFamily: systemFont },
  tajawal: { fontFamily: fontFamilies.TAJAWAL.regular },
});
