/*
 * Opens the recovery screens one by one in a stack and submits them untouched, comparing the
 * field's look before and after. The error text must be red and in the system font; the row's
 * underline turns red on two screens and stays grey on ResetPassword. An empty field must not
 * reach the server.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';
import { ForgotPassword } from './ForgotPassword';
import { Otp } from './Otp';
import { ResetPassword } from './ResetPassword';
import { fetchMock, renderRecoveryRoute } from './recoveryTestKit';
import { systemFont } from '../../ui/theme';

jest.mock('../../platform/alert');

/**
 * A missing node or style gives an empty object, so the expectation reports an undefined value
 * instead of the lookup throwing.
 */
const flat = (node: { props: { style?: unknown } } | null | undefined) =>
  StyleSheet.flatten(node?.props.style as StyleProp<TextStyle>) ?? {};

describe('a failing field', () => {
  it.each([
    ['ForgotPassword', ForgotPassword, 'forgot', 'forgot-email', 'red'],
    ['Otp', Otp, 'otp', 'otp-code', 'red'],
    ['ResetPassword', ResetPassword, 'reset', 'reset-password', '#707070'],
  ] as const)(
    'on %s shows its message in the system font, underline %s',
    async (name, component, screenID, fieldID, underline) => {
      global.fetch = fetchMock;
      await renderRecoveryRoute(name, component, { userEmail: 'user@example.com', otp: '123456' });
      const row = screen.getByTestId(fieldID).parent;
      // The grey underline is checked before the press too, which shows that the red comes from
      // the failed submit.
      expect(flat(row).borderBottomColor).toBe('#707070');
      await fireEvent.press(screen.getByTestId(`${screenID}-submit`));
      const message = await screen.findByTestId(`${fieldID}-error`);
      expect(flat(message)).toMatchObject({ color: 'red' });
      expect(flat(message).fontFamily).toBe(systemFont);
      expect(flat(screen.getByTestId(fieldID).parent).borderBottomColor).toBe(underline);
      expect(fetchMock).not.toHaveBeenCalled();
    },
  );
});
