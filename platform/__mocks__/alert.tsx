// Alert dialogs, recorded instead of drawn: tests read the calls of showAlert.
export const DISMISS_LABEL = 'حسناً';

export const showAlert = jest.fn((_title: string, _message?: string) => undefined);

export function AlertHost(): null {
  return null;
}
