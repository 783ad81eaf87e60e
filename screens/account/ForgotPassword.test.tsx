/*
 * Drives the ForgotPassword screen through its route with a faked fetch and a mocked alert. The
 * first group checks which addresses are sent and which are stopped with a message under the
 * field; the second checks how each kind of answer ends, in an alert and either a move to Otp or
 * staying put. Both go through `submit`, and the fake answer has to be in place before it is
 * called.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { ForgotPassword } from './ForgotPassword';
import {
  answerWith,
  fetchMock,
  renderRecoveryRoute,
  sentFields,
  shownStandIns,
  typeInto,
  type FakeAnswer,
} from './recoveryTestKit';

// Jest lifts this call above the imports, so the screen loads the mocked alert; `requireMock` then
// hands the tests that same function.
jest.mock('../../platform/alert');
const { showAlert } = jest.requireMock('../../platform/alert');

const INVALID = 'يرجى إدخال البريد الإلكتروني صالح';

/**
 * Renders, types and presses. With `wait` false it returns while the request is still open, which
 * the overlay test needs: awaiting the press there would never end, as the answer comes later.
 */
async function submit(email: string, { wait = true } = {}) {
  await renderRecoveryRoute('ForgotPassword', ForgotPassword);
  await typeInto('forgot-email', email);
  // The press resolves only once the request has ended.
  const pressed = fireEvent.press(screen.getByTestId('forgot-submit'));
  if (wait) await pressed;
}

beforeEach(() => answerWith({ status: 200, body: '{"status":"OK","data":"تم الإرسال"}' }));

describe('the e-mail rule', () => {
  it.each([
    ['dots and a plus before the at sign, two dots after it', 'first.last+tag@mail.example.com'],
    ['a trailing dot', 'user@example.com.'],
    ['a hyphen in the domain', 'u_s-e@my-host.qa'],
  ])('passes %s', async (_name, email) => {
    await submit(email);
    // The whole list is compared, so an extra field or a trimmed trailing dot would fail.
    await waitFor(() => expect(sentFields()).toEqual([['email', email]]));
    expect(screen.queryByTestId('forgot-email-error')).toBeNull();
  });

  it.each([
    ['nothing', '', 'البريد الإلكتروني مطلوب'],
    ['an Arabic letter', 'مريم@example.com', INVALID],
    ['an underscore after the at sign', 'user@ex_ample.com', INVALID],
    ['nothing between the at sign and the dot', 'user@.com', INVALID],
    ['a blank', 'us er@example.com', INVALID],
    ['a second at sign', 'a@b@example.com', INVALID],
    ['no dot after the at sign', 'user@localhost', INVALID],
  ])('refuses %s with its message and sends nothing', async (_name, email, message) => {
    await submit(email);
    expect(await screen.findByTestId('forgot-email-error')).toHaveTextContent(message);
    // Checked after the message has appeared, when the press has been handled.
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('the answer', () => {
  const NOT_GOOD = 'استجابة الشبكة لم تكن جيدة';
  // Each row gives a name, the answer, the alert's title and text, and whether Otp opens. The bare
  // JSON values carry no `data`, so their alert text is undefined; `null` is among them because
  // reading a property from it would throw.
  it.each<[string, FakeAnswer, string, string | undefined, boolean]>([
    [
      'OK moves on',
      { status: 200, body: '{"status":"OK","data":"أرسلنا الرمز"}' },
      'نجاح',
      'أرسلنا الرمز',
      true,
    ],
    ['ERROR stays', { status: 200, body: '{"status":"ERROR","data":"لا"}' }, 'خطأ', 'لا', false],
    [
      'a lower-case ok is no OK',
      { status: 200, body: '{"status":"ok","data":"x"}' },
      'خطأ',
      'x',
      false,
    ],
    [
      '500 is judged before the body',
      { status: 500, body: '{"status":"OK","data":"x"}' },
      'خطأ',
      NOT_GOOD,
      false,
    ],
    ['404 with a page', { status: 404, body: '<html></html>' }, 'خطأ', NOT_GOOD, false],
    [
      '200 not JSON',
      { status: 200, body: '<html></html>' },
      'خطأ',
      'The answer is not JSON',
      false,
    ],
    ...['[1]', '42', '"x"', 'null'].map(
      (body) =>
        [
          `200 with the JSON ${body}: no status, so no move`,
          { status: 200, body },
          'خطأ',
          undefined,
          false,
        ] as [string, FakeAnswer, string, undefined, boolean],
    ),
    [
      'no connection',
      { networkError: 'Network request failed' },
      'خطأ',
      'Network request failed',
      false,
    ],
  ])('%s', async (_name, answer, title, message, movesOn) => {
    // Replaces the OK answer set by `beforeEach`.
    answerWith(answer);
    await submit('user@example.com');
    await waitFor(() => expect(showAlert).toHaveBeenCalledTimes(1));
    expect(showAlert).toHaveBeenCalledWith(title, message);
    expect(screen.queryByTestId('loader')).toBeNull();
    const otp = 'screen:Otp {"userEmail":"user@example.com"}';
    if (movesOn) await waitFor(() => expect(shownStandIns()).toContain(otp));
    else {
      // Matched by prefix, so Otp opened with any parameters at all would be caught.
      expect(shownStandIns().filter((shown) => shown.startsWith('screen:Otp'))).toEqual([]);
      // The typed address survives a failure, ready for another try.
      expect(screen.getByTestId('forgot-email').props.value).toBe('user@example.com');
    }
  });

  it('shows the overlay while the request runs', async () => {
    let finish: (answer: unknown) => void = () => undefined;
    // The promise's executor runs at once, so `finish` is already the real resolver before the
    // press.
    fetchMock.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    await submit('user@example.com', { wait: false });
    expect(await screen.findByTestId('loader')).toBeTruthy();
    finish({ status: 200, statusText: '', text: async () => '{"status":"ERROR","data":"x"}' });
    await waitFor(() => expect(screen.queryByTestId('loader')).toBeNull());
  });
});
