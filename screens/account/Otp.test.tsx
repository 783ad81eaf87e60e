/*
 * Renders the code screen on its own recovery route, types a code and presses submit, then looks
 * at the field's error, at the form fields that went out, or at the alert and the next screen. The
 * first group covers what the form accepts before any request is made, the second how the answer
 * to a sent code is judged. A plain 200 answer is set before each test, so a test that needs
 * another one must call answerWith before it submits.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Otp } from './Otp';
import {
  answerWith,
  fetchMock,
  renderRecoveryRoute,
  sentFields,
  shownStandIns,
  typeInto,
  type FakeAnswer,
} from './recoveryTestKit';

jest.mock('../../platform/alert');
const { showAlert } = jest.requireMock('../../platform/alert');

/**
 * Capitals and a plus sign are here on purpose: lower-casing or a wrongly encoded plus would break
 * the exact comparison of the sent fields.
 */
const EMAIL = 'Mixed.Case+x@Example.com';

/**
 * Returns after the press, while the form's asynchronous validation may still be running, so
 * callers wait for an error, a request or an alert.
 */
async function submit(code: string) {
  await renderRecoveryRoute('Otp', Otp, { userEmail: EMAIL });
  await typeInto('otp-code', code);
  await fireEvent.press(screen.getByTestId('otp-submit'));
}

beforeEach(() => answerWith({ status: 200, body: '{"data":"تم التحقق"}' }));

describe('the code rule', () => {
  // The last three codes pass the minimum length, so a later rule must refuse them: "-12345" has
  // six characters and fails only on the pattern.
  it.each([
    ['nothing', '', 'رمز التحقق مطلوب'],
    ['five digits', '12345', 'يجب أن يكون رمز التحقق 6 أرقام على الأقل'],
    ['a letter among six', '12a456', 'يرجى إدخال أرقام فقط'],
    ['a sign among six', '-12345', 'يرجى إدخال أرقام فقط'],
    ['a seventh character, had it got through', '1234567', 'رمز التحقق يجب ألا يتجاوز 6 أرقام'],
  ])('refuses %s with its message and sends nothing', async (_name, code, message) => {
    await submit(code);
    expect(await screen.findByTestId('otp-code-error')).toHaveTextContent(message);
    // Checked only after the error is on screen, when validation has already finished; checked
    // earlier, it could pass too soon.
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('takes six characters at most, on the numeric keyboard', async () => {
    await renderRecoveryRoute('Otp', Otp, { userEmail: EMAIL });
    expect(screen.getByTestId('otp-code').props).toMatchObject({
      maxLength: 6,
      keyboardType: 'numeric',
    });
  });

  it.each([
    ['Arabic-Indic', '٠٠١٢٣٤'],
    ['Persian', '۰۰۱۲۳۴'],
    ['mixed', '٠0۱2٣4'],
  ])('takes %s digits and sends them as ASCII', async (_name, code) => {
    await renderRecoveryRoute('Otp', Otp, { userEmail: EMAIL });
    await typeInto('otp-code', code);
    // The digits are converted while typing, so the field holds ASCII before submit is pressed.
    expect(screen.getByTestId('otp-code').props.value).toBe('001234');
    await fireEvent.press(screen.getByTestId('otp-submit'));
    await waitFor(() => expect(sentFields()).toContainEqual(['otp', '001234']));
  });

  it('sends six digits with leading zeros as typed, after the address it was given', async () => {
    await submit('001234');
    // Comparing the whole list fixes the order and rules out extra fields; a code turned into a
    // number would arrive as 1234.
    await waitFor(() =>
      expect(sentFields()).toEqual([
        ['email', EMAIL],
        ['otp', '001234'],
      ]),
    );
  });
});

describe('the answer', () => {
  // The verified code travels on with the e-mail: the reset carries it as proof.
  const reset = `screen:ResetPassword ${JSON.stringify({ userEmail: EMAIL, otp: '123456' })}`;
  // Each row gives the answer, the alert's title and message, and whether the screen moves on. The
  // first two rows set the body's status against the HTTP status, so reading the wrong one fails.
  it.each<[string, FakeAnswer, string, string | undefined, boolean]>([
    [
      '200 moves on whatever its status says',
      { status: 200, body: '{"status":"ERROR","data":"صحيح"}' },
      'نجاح',
      'صحيح',
      true,
    ],
    [
      '400 with JSON stays',
      { status: 400, body: '{"status":"OK","data":"رمز خاطئ"}' },
      'خطأ',
      'رمز خاطئ',
      false,
    ],
    [
      '429 with JSON stays',
      { status: 429, body: '{"data":"محاولات كثيرة"}' },
      'خطأ',
      'محاولات كثيرة',
      false,
    ],
    [
      '400 not JSON is a failure',
      { status: 400, body: 'Bad Request' },
      'خطأ',
      'The answer is not JSON',
      false,
    ],
    [
      '200 not JSON is a failure',
      { status: 200, body: '' },
      'خطأ',
      'The answer is not JSON',
      false,
    ],
    [
      'no connection',
      { networkError: 'Network request failed' },
      'خطأ',
      'Network request failed',
      false,
    ],
    ...['[]', '42', '"x"'].map((body): [string, FakeAnswer, string, undefined, boolean] => [
      `200 with the JSON ${body} moves on without a message`,
      { status: 200, body },
      'نجاح',
      undefined,
      true,
    ]),
  ])('%s', async (_name, answer, title, message, movesOn) => {
    answerWith(answer);
    await submit('123456');
    await waitFor(() => expect(showAlert).toHaveBeenCalledTimes(1));
    expect(showAlert).toHaveBeenCalledWith(title, message);
    expect(screen.queryByTestId('loader')).toBeNull();
    // Moving on is waited for, since the alert may be seen before the next screen is rendered.
    if (movesOn) await waitFor(() => expect(shownStandIns()).toContain(reset));
    else {
      expect(shownStandIns().filter((shown) => shown.startsWith('screen:Reset'))).toEqual([]);
      // A refused code stays in the field, to be corrected or sent again.
      expect(screen.getByTestId('otp-code').props.value).toBe('123456');
    }
  });
});
