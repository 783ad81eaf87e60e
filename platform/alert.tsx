// Alert dialogs: the platform's own modal dialog with one dismiss button.
import { Alert } from 'react-native';
import type { AlertHostProps } from './alertTypes';

export type { AlertHostProps } from './alertTypes';

export const DISMISS_LABEL = 'حسناً';

export function showAlert(title: string, message?: string): void {
  Alert.alert(title, message, [{ text: DISMISS_LABEL }]);
}

/** Phones draw their alerts themselves; nothing to mount. */
export function AlertHost(_props: AlertHostProps): null {
  return null;
}
