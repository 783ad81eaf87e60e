// The e-mail keyboard of a text entry in the browser. An <input type="email">
// trims and sanitises its value, so the entry stays a text input and only
// asks for the e-mail keyboard: every platform then sends the text as typed.
import type { TextInputProps } from 'react-native';

export const emailKeyboardProps: TextInputProps = {};

/** Called with the entry's host element. */
export function attachEmailKeyboard(node: unknown): void {
  if (typeof HTMLInputElement !== 'undefined' && node instanceof HTMLInputElement) {
    node.inputMode = 'email';
  }
}
