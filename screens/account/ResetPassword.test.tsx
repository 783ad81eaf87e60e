/*
 * Drives the new-password screen with a stubbed fetch and checks its rules, its requests and where
 * it leads. The usual path opens the route with an address and a verified code, fills both fields,
 * presses submit and then waits for an error, a request or an alert. Log lines are collected for
 * each test, to show which outcomes are logged and that the password is not among them. The last
 * group opens the route without the code, where the screen depends on what the browser tab has
 * kept.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { setLogSink } from '../../core/devLog';
import { ResetPassword } from './ResetPassword';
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

const EMAIL = 'user@example.com';
/**
 * The leading zeros would be lost if the code were handled as a number anywhere on its way to the
 * request.
 */
const CODE = '004217';
const MISMATCH = 'كلمة المرور غير متطابقة';

let logged: string[];
beforeEach(() => {
  answerWith({ status: 200, body: '{"data":"تم التغيير"}' });
  logged = [];
  // An error value is turned into text here, which gives its name and message, as in "Network
  // error RequestError: Network request failed".
  setLogSink((label, value) => logged.push(`${label} ${value ?? ''}`));
});

async function open() {
  await renderRecoveryRoute('ResetPassword', ResetPassword, { userEmail: EMAIL, otp: CODE });
}

async function submit(password: string, confirmPassword: string) {
  await open();
  await typeInto('reset-password', password);
  await typeInto('reset-confirm', confirmPassword);
  await fireEvent.press(screen.getByTestId('reset-submit'));
}

/**
 * Gives undefined when no error is rendered, so undefined in the table below means that the field
 * must show none.
 */
const errorOf = (testID: string) => screen.queryByTestId(`${testID}-error`)?.props.children;

describe('the password rules', () => {
  // The last two columns are the errors expected under the password and under the confirmation.
  // Five equal characters break only the length rule, and "Secret1" against "secret1" only the
  // comparison.
  it.each([
    ['both empty', '', '', 'كلمة المرور مطلوبة', 'تأكيد كلمة المرور مطلوب'],
    [
      'five characters',
      'abcde',
      'abcde',
      'كلمة المرور يجب أن تتكون من 6 أحرف على الأقل',
      undefined,
    ],
    [
      'a confirmation differing in the case of one letter',
      'Secret1',
      'secret1',
      undefined,
      MISMATCH,
    ],
    ['a confirmation with a trailing blank', 'Secret1', 'Secret1 ', undefined, MISMATCH],
  ])('%s', async (_name, password, confirmPassword, passwordError, confirmError) => {
    await submit(password, confirmPassword);
    // Waits for whichever error comes first, because validation is asynchronous; the two exact
    // checks then also catch an error under the wrong field.
    await waitFor(() => expect(errorOf('reset-password') ?? errorOf('reset-confirm')).toBeTruthy());
    expect(errorOf('reset-password')).toBe(passwordError);
    expect(errorOf('reset-confirm')).toBe(confirmError);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('takes a password of exactly six characters, the rule’s edge', async () => {
    answerWith({ status: 200, body: '{"data":"تم"}' });
    await submit('abcdef', 'abcdef');
    await waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    expect(errorOf('reset-password')).toBeUndefined();
    expect(sentFields()).toContainEqual(['pass', 'abcdef']);
  });

  // The confirmation is not touched again: it stays "Secret2" while the password changes from
  // "Secret1" to "Secret2". Its error can only go because the password's change re-runs the
  // confirmation's rule, and the second submit then sends the new value in both fields.
  it('checks the confirmation against the password as it is now', async () => {
    await submit('Secret1', 'Secret2');
    expect(await screen.findByText(MISMATCH)).toBeTruthy();
    await typeInto('reset-password', 'Secret2');
    await waitFor(() => expect(errorOf('reset-confirm')).toBeUndefined());
    await fireEvent.press(screen.getByTestId('reset-submit'));
    await waitFor(() =>
      expect(sentFields()).toEqual([
        ['email', EMAIL],
        ['pass', 'Secret2'],
        ['confirm_pass', 'Secret2'],
        ['otp', CODE],
      ]),
    );
  });

  // Starting from hidden and hidden, the first press shows only the password; the next two show
  // the confirmation and hide the password again. One flag shared by both fields would fail at the
  // second check.
  it('shows and hides each password on its own', async () => {
    await open();
    const hidden = (testID: string) => screen.getByTestId(testID).props.secureTextEntry;
    expect([hidden('reset-password'), hidden('reset-confirm')]).toEqual([true, true]);
    await fireEvent.press(screen.getByTestId('reset-password-eye'));
    expect([hidden('reset-password'), hidden('reset-confirm')]).toEqual([false, true]);
    await fireEvent.press(screen.getByTestId('reset-confirm-eye'));
    await fireEvent.press(screen.getByTestId('reset-password-eye'));
    expect([hidden('reset-password'), hidden('reset-confirm')]).toEqual([true, false]);
  });
});

describe('the answer', () => {
  // The outcome column has three values: "login" leaves for the login screen, "stays" is a refusal
  // in JSON that keeps the form and logs nothing, and "logs" is a failed request that keeps the
  // form and writes one log line.
  it.each<[string, FakeAnswer, string, string | undefined, 'login' | 'stays' | 'logs']>([
    [
      '200 returns to Login whatever its status says',
      { status: 200, body: '{"status":"ERROR","data":"تم"}' },
      'نجاح',
      'تم',
      'login',
    ],
    [
      '400 with JSON stays',
      { status: 400, body: '{"status":"OK","data":"غير مسموح"}' },
      'خطأ',
      'غير مسموح',
      'stays',
    ],
    [
      '403 not JSON is a failure',
      { status: 403, body: 'Forbidden' },
      'خطأ',
      'The answer is not JSON',
      'logs',
    ],
    [
      'no connection',
      { networkError: 'Network request failed' },
      'خطأ',
      'Network request failed',
      'logs',
    ],
    ...['[]', '42', '"x"'].map(
      (body) =>
        [
          `200 with the JSON ${body} returns to Login without a message`,
          { status: 200, body },
          'نجاح',
          undefined,
          'login',
        ] as [string, FakeAnswer, string, undefined, 'login'],
    ),
  ])('%s', async (_name, answer, title, message, outcome) => {
    answerWith(answer);
    await submit('n3w-Secret', 'n3w-Secret');
    await waitFor(() => expect(showAlert).toHaveBeenCalledTimes(1));
    expect(showAlert).toHaveBeenCalledWith(title, message);
    expect(screen.queryByTestId('loader')).toBeNull();
    if (outcome === 'login') {
      // Back to the Login below, not a second Login on top.
      await waitFor(() => expect(screen.queryByTestId('reset-password')).toBeNull());
      expect(shownStandIns()).toEqual(['screen:Login {}']);
    } else {
      expect(screen.getByTestId('reset-password').props.value).toBe('n3w-Secret');
    }
    // A refusal that the server explains in JSON is an ordinary answer, so only the "logs" rows
    // may leave a network line.
    const networkLines = logged.filter((line) => line.startsWith('Network error'));
    if (outcome === 'logs')
      expect(networkLines).toEqual([`Network error RequestError: ${message}`]);
    else expect(networkLines).toEqual([]);
    // Holds for each outcome, including the failures whose error is written to the log.
    expect(logged.join('\n')).not.toContain('n3w-Secret');
  });
});

describe('without the verified code (a reload in the browser)', () => {
  // Stands in for the tab's storage; a missing key reads as null, and the map is emptied before
  // each test so that no kept code reaches the next one.
  const tabTexts = new Map<string, string>();
  beforeAll(() => {
    const tabStore = jest.requireActual('../../platform/tabStore');
    // Spying on the real module replaces this one function and leaves its others as they are; the
    // spy is undone after the group.
    jest
      .spyOn(tabStore, 'readTabText')
      .mockImplementation((key) => tabTexts.get(key as string) ?? null);
  });
  beforeEach(() => tabTexts.clear());
  afterAll(() => jest.restoreAllMocks());

  // With neither a route code nor a kept one, the screen offers a single button that leads to the
  // request for a new code, and no request is sent from here.
  it('says at once that the code must be asked for again, with no password entry', async () => {
    await renderRecoveryRoute('ResetPassword', ResetPassword, { userEmail: EMAIL });
    expect(screen.getByText(/يرجى طلب رمز تحقق جديد/)).toBeTruthy();
    expect(screen.queryByTestId('reset-password')).toBeNull();
    await fireEvent.press(screen.getByTestId('reset-ask-again'));
    expect(shownStandIns()).toEqual(['screen:ForgotPassword {}']);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // The route carries only the address, so the code in the request must have come from the tab's
  // entry.
  it('sends the code the tab kept for this address', async () => {
    tabTexts.set('verified_code', JSON.stringify({ email: EMAIL, otp: CODE }));
    await renderRecoveryRoute('ResetPassword', ResetPassword, { userEmail: EMAIL });
    await typeInto('reset-password', 'secret1');
    await typeInto('reset-confirm', 'secret1');
    await fireEvent.press(screen.getByTestId('reset-submit'));
    await waitFor(() => expect(sentFields()).toContainEqual(['otp', CODE]));
  });

  // The kept entry is valid except for its address, so showing the password fields here would mean
  // that the address was not compared.
  it('does not take a code kept for another address', async () => {
    tabTexts.set('verified_code', JSON.stringify({ email: 'other@example.com', otp: CODE }));
    await renderRecoveryRoute('ResetPassword', ResetPassword, { userEmail: EMAIL });
    expect(screen.queryByTestId('reset-password')).toBeNull();
  });
});
