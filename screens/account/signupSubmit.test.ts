/*
 * Runs submitSignup against a scripted request function and a mocked alert, and checks what the
 * entrant would be shown. The client module is real apart from `request`, so the values pass
 * through the real registration call and the answers through the real JSON parser. A test that
 * gets as far as sending queues one answer or one rejection beforehand, awaits the submit, then
 * looks at the alert's arguments, the record of overlay changes and the move to the login screen.
 */
import { parseJson, RequestError } from '../../core/api/client';
import { submitSignup, type SignupValues } from './signupSubmit';

/**
 * Jest hoists jest.mock above the imports and lets its factory use outer variables only when their
 * names start with `mock`.
 */
const mockRequest = jest.fn();
jest.mock('../../core/api/client', () => ({
  ...jest.requireActual('../../core/api/client'),
  // The arrow function looks up mockRequest only when called; the factory runs while the imports
  // load, before that constant has its value.
  request: (...args: unknown[]) => mockRequest(...args),
}));
jest.mock('../../platform/alert');
const showAlert = jest.requireMock('../../platform/alert').showAlert as jest.Mock;

/**
 * The outer and doubled spaces in `name` would expose any trimming on the way to the request.
 */
const values: SignupValues = {
  name: ' Mona  Ali ',
  dob: '2000-03-05',
  nat: 'qa',
  res: 'sa',
  mobile: '+97433123456',
  qual: 'البكالوريوس',
  email: 'mona@example.qa',
  pass: 'secret1',
};
const photo = { uri: 'file:///tmp/me.jpg', type: 'image/jpeg', fileName: 'me.jpg' };

function answer(status: number, body: string) {
  return {
    status,
    ok: status >= 200 && status <= 299,
    statusText: '',
    text: async () => body,
    // Being async, it turns a parse error into a rejected promise, so a body such as
    // "<html>oops</html>" fails inside the awaited call.
    json: async () => parseJson(body),
  };
}

function context(withPhoto = true) {
  // Keeps each setBusy call in order, so a test can check the whole sequence and not just the last
  // state.
  const busy: boolean[] = [];
  return {
    busy,
    photo: withPhoto ? photo : null,
    setBusy: (on: boolean) => busy.push(on),
    goToLogin: jest.fn(),
  };
}

describe('submitSignup', () => {
  it('without a photo only alerts: no request, no overlay', async () => {
    const ctx = context(false);
    await submitSignup(values, ctx);
    expect(showAlert).toHaveBeenCalledWith('خطأ', 'الصورة الشخصية مطلوبة.');
    expect(mockRequest).not.toHaveBeenCalled();
    // Empty, not [true, false]: the photo check returns before setBusy is reached.
    expect(ctx.busy).toEqual([]);
  });

  it('sends the eight fields as entered, then the photo, without a token', async () => {
    mockRequest.mockResolvedValueOnce(answer(200, '{"status":"OK","data":"تم"}'));
    await submitSignup(values, context());
    expect(mockRequest).toHaveBeenCalledTimes(1);
    const [name, options] = mockRequest.mock.calls[0];
    expect(name).toBe('register');
    expect(options.token).toBeUndefined();
    // Pins the order as well, with the photo last; the toEqual on the object below ignores key
    // order.
    expect(Object.keys(options.fields)).toEqual([
      'name',
      'dob',
      'nat',
      'res',
      'mobile',
      'qual',
      'email',
      'pass',
      'pic',
    ]);
    expect(options.fields).toEqual({
      ...values,
      pic: { uri: photo.uri, name: 'me.jpg', type: 'image/jpeg' },
    });
  });

  // Columns: test name, HTTP status, body, alert title, alert message, whether login opens. The
  // HTTP 500 row succeeds because only the body's exact "OK" counts. The last four rows are valid
  // JSON without `data`, so the message is undefined, yet the alert still shows.
  it.each([
    ['"OK" with HTTP 200', 200, '{"status":"OK","data":"تم التسجيل"}', 'نجاح', 'تم التسجيل', true],
    ['"OK" with HTTP 500', 500, '{"status":"OK","data":"تم التسجيل"}', 'نجاح', 'تم التسجيل', true],
    ['"ERROR"', 200, '{"status":"ERROR","data":"البريد مستخدم"}', 'خطأ', 'البريد مستخدم', false],
    ['"ok" in lower case', 200, '{"status":"ok","data":"?"}', 'خطأ', '?', false],
    ['no status', 200, '{"data":"?"}', 'خطأ', '?', false],
    ['a body that is not JSON', 200, '<html>oops</html>', 'خطأ', 'The answer is not JSON', false],
    ['JSON null', 200, 'null', 'خطأ', undefined, false],
    ['a JSON list', 200, '[]', 'خطأ', undefined, false],
    ['a JSON number', 200, '42', 'خطأ', undefined, false],
    ['a JSON text', 200, '"x"', 'خطأ', undefined, false],
  ])('%s', async (_name, status, body, title, message, moves) => {
    mockRequest.mockResolvedValueOnce(answer(status, body));
    const ctx = context();
    await submitSignup(values, ctx);
    expect(showAlert).toHaveBeenCalledTimes(1);
    expect(showAlert).toHaveBeenCalledWith(title, message);
    expect(ctx.goToLogin).toHaveBeenCalledTimes(moves ? 1 : 0);
    // The overlay goes off again on the catch path too, which the row that is not JSON takes.
    expect(ctx.busy).toEqual([true, false]);
  });

  it('with no answer shows the failure message and clears the overlay', async () => {
    mockRequest.mockRejectedValueOnce(new RequestError('network', 'Network request failed'));
    const ctx = context();
    await submitSignup(values, ctx);
    expect(showAlert).toHaveBeenCalledWith('خطأ', 'Network request failed');
    expect(ctx.goToLogin).not.toHaveBeenCalled();
    expect(ctx.busy).toEqual([true, false]);
  });
});
