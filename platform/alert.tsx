// Alert dialogs: the platform's own modal dialog with one dismiss button, or
// with the choices of a question.
import { Alert } from 'react-native';
import type { AlertChoice, AlertHostProps } from './alertTypes';

export type { AlertChoice, AlertHostProps } from './alertTypes';

export const DISMISS_LABEL = 'حسناً';

export function showAlert(title: string, message?: string): void {
  Alert.alert(title, message, [{ text: DISMISS_LABEL }]);
}

/** A question with its answers as buttons; it cannot be dismissed without one. */
export function askChoice(title: string, message: string, choices: AlertChoice[]): void {
  Alert.alert(
    title,
    message,
    choices.map((choice) => ({ text: choice.label, onPress: choice.onPress })),
    { cancelable: false },
  );
}

/** Phones draw their alerts themselves; nothing to mount. */
export function AlertHost(_props: AlertHostProps): null {
  return null;
}
