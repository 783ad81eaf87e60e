// The e-mail keyboard of a text entry. Phones take it as a keyboard type and
// send the text as typed.
import type { TextInputProps } from 'react-native';

export const emailKeyboardProps: TextInputProps = { keyboardType: 'email-address' };

/** Called with the entry's host element; nothing to do on phones. */
export function attachEmailKeyboard(_node: unknown): void {}
