// Alert dialogs, recorded instead of drawn: tests read the calls of showAlert.
export const DISMISS_LABEL = 'حسناً';

export const showAlert = jest.fn((_title: string, _message?: string) => undefined);

/** Questions are recorded too; a test answers one by calling its choice's onPress. */
export const askChoice = jest.fn(
  (_title: string, _message: string, _choices: { label: string; onPress?: () => void }[]) =>
    undefined,
);

export function AlertHost(): null {
  return null;
}
