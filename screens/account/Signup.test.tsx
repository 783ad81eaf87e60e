/*
 * Drives the registration form as an entrant would, through test IDs, and checks what is sent,
 * alerted and navigated to. The request, the alert, both pickers and navigation are mocks, while
 * the form, its validation and the client's JSON parsing are real. A test queues the picker result
 * or server answer first, then presses, then waits, because submitting is asynchronous. The date
 * picker draws an empty view and leaves its props in a shared holder, through which tests play the
 * user's choice. Checks that a mock was not called need its record to be empty when the test
 * starts.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Platform } from 'react-native';
import { parseJson } from '../../core/api/client';
import { Signup } from './Signup';

/**
 * The mock prefix matters: Jest lifts jest.mock calls above the imports and lets their factories
 * refer only to outer variables named this way.
 */
const mockRequest = jest.fn();
jest.mock('../../core/api/client', () => ({
  ...jest.requireActual('../../core/api/client'),
  // The arrow function puts off reading mockRequest until a request is made. The factory runs
  // while Signup is being imported, before that constant has its value.
  request: (...args: unknown[]) => mockRequest(...args),
}));
jest.mock('../../platform/alert');
jest.mock('../../platform/imagePicker', () => ({ pickPhoto: jest.fn() }));
/**
 * Filled by the DatePicker mock below and read by the tests. It keeps the props of the latest
 * render, even after the picker has been closed.
 */
const mockPicker: {
  props?: { value: Date; onChange: (r: { type: string; date?: Date }) => void };
} = {};
jest.mock('../../platform/datePicker', () => {
  // Required inside the factory because a lifted factory may not use the View import of the
  // surrounding module.
  const { View } = require('react-native');
  return {
    DatePicker: (props: never) => {
      mockPicker.props = props;
      return <View testID="dob-picker" />;
    },
  };
});
// Serves components that take navigation from the hook. Signup itself gets its navigation as a
// prop from show, and that is the object the tests check.
jest.mock('@react-navigation/native', () => ({
  useNavigation: () => ({
    goBack: jest.fn(),
    canGoBack: () => true,
    navigate: jest.fn(),
    getState: () => undefined,
  }),
}));

/**
 * requireMock returns the same mocked module that Signup imports, so calls made by the form are
 * recorded here.
 */
const showAlert = jest.requireMock('../../platform/alert').showAlert as jest.Mock;
const pickPhoto = jest.requireMock('../../platform/imagePicker').pickPhoto as jest.Mock;

const photo = { uri: 'file:///tmp/me.jpg', type: 'image/jpeg', fileName: 'me.jpg' };

/**
 * Imitates the parts of a fetch response that are needed. The body goes through the client's real
 * parseJson, so a test supplies raw text just as a server would send it.
 */
function answer(status: number, body: string) {
  return {
    status,
    ok: status < 300,
    statusText: '',
    text: async () => body,
    json: async () => parseJson(body),
  };
}

/**
 * Returns the navigation double so that a test can check popTo; tests that don't navigate ignore
 * it.
 */
async function show() {
  const navigation = { navigate: jest.fn(), popTo: jest.fn() };
  await render(<Signup navigation={navigation as never} route={{} as never} />);
  return navigation;
}

/**
 * Throws when the element is missing, so checks for absence use screen.queryByTestId instead.
 */
const byId = (id: string) => screen.getByTestId(id);

/**
 * Opens the list, filters it and presses an option. The option's test ID ends in the stored value,
 * not the label: searching 'QATAR' leads to 'qa', although the field then shows 'قطر'.
 */
async function choose(field: string, search: string, value: string) {
  await fireEvent.press(byId(`${field}-row`));
  await fireEvent.changeText(byId(`${field}-search`), search);
  await fireEvent.press(byId(`${field}-option-${value}`));
}

/**
 * The field must be pressed first, since the picker's props are captured only once it renders.
 * Calling onChange by hand needs act so that the state it sets is applied before the next check.
 */
async function pickDate(date: Date) {
  await fireEvent.press(byId('signup-dob-field'));
  await act(async () => mockPicker.props!.onChange({ type: 'set', date }));
}

async function fillAll({ withPhoto = true } = {}) {
  if (withPhoto) {
    // Queued before the press, because pressing calls pickPhoto at once.
    pickPhoto.mockResolvedValueOnce({ kind: 'picked', photo });
    await fireEvent.press(byId('signup-photo'));
  }
  await fireEvent.changeText(byId('signup-name'), 'Mona Ali');
  // Months count from zero, so 4 is May and the form should hold 1990-05-17. Noon keeps the day
  // well away from midnight.
  await pickDate(new Date(1990, 4, 17, 12));
  // On iOS the picker stays open after a choice until its done button is pressed; on Android it
  // has already closed.
  if (Platform.OS === 'ios') await fireEvent.press(byId('dob-done'));
  await choose('signup-nat', 'QATAR', 'qa');
  await choose('signup-res', 'السعوديه', 'sa');
  // Mixes Arabic-Indic and Persian digits with a space: 3312 and 3456. With the default country
  // Qatar, the request must carry +97433123456.
  await fireEvent.changeText(byId('signup-mobile-number'), '٣٣١٢ ۳۴۵۶');
  await choose('signup-qual', 'البكالوريوس', 'البكالوريوس');
  await fireEvent.changeText(byId('signup-email'), 'mona@example.qa');
  await fireEvent.changeText(byId('signup-pass'), 'secret1');
}

/**
 * Reads the second argument of the latest request, so a test comparing two submissions has to save
 * the first result before pressing again. Undefined if nothing was sent.
 */
const sentFields = () => mockRequest.mock.calls.at(-1)?.[1].fields;

/** Today for the date rules, fixed; timers stay real so that rendering goes on as usual. */
function onDay(day: Date) {
  jest.useFakeTimers({
    now: day,
    doNotFake: [
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setInterval',
      'clearInterval',
      'setTimeout',
      'clearTimeout',
    ],
  });
}
/**
 * 31 December 2026, month 11 being December. Twenty years earlier is 31 December 2006, the edge
 * for the age rule.
 */
const TODAY = new Date(2026, 11, 31, 12);
// Runs after a failed test too, so a fixed day cannot leak into the next one.
afterEach(() => jest.useRealTimers());

describe('Signup', () => {
  it('shows each field’s required message and sends nothing when empty', async () => {
    await show();
    await fireEvent.press(byId('signup-submit'));
    for (const [id, message] of [
      ['signup-name-error', 'الاسم الكامل مطلوب'],
      ['signup-dob-error', 'تاريخ الميلاد مطلوب'],
      ['signup-nat-error', 'الجنسية مطلوبة'],
      ['signup-res-error', 'بلد الاقامة مطلوب'],
      ['signup-mobile-error', 'رقم الجوال مطلوب'],
      ['signup-qual-error', 'التعليم مطلوب'],
      ['signup-email-error', 'البريد الإلكتروني مطلوب'],
      ['signup-pass-error', 'كلمة المرور مطلوبة'],
    ]) {
      await waitFor(() => expect(byId(id)).toHaveTextContent(message));
    }
    // Checked after the messages have appeared, when validation is over. The missing photo raises
    // no alert either, as that check comes only once the fields are valid.
    expect(mockRequest).not.toHaveBeenCalled();
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('registers with every field and the photo, then shows the server text and goes to Login', async () => {
    const navigation = await show();
    await fillAll();
    expect(byId('signup-dob').props.value).toBe('1990-05-17');
    expect(byId('signup-nat-label')).toHaveTextContent('قطر');
    mockRequest.mockResolvedValueOnce(answer(200, '{"status":"OK","data":"تم التسجيل بنجاح"}'));
    await fireEvent.press(byId('signup-submit'));
    await waitFor(() => expect(navigation.popTo).toHaveBeenCalledWith('Login'));
    // The photo's fileName is sent as name, and the countries and date go in their stored form
    // rather than as shown.
    expect(sentFields()).toEqual({
      name: 'Mona Ali',
      dob: '1990-05-17',
      nat: 'qa',
      res: 'sa',
      mobile: '+97433123456',
      qual: 'البكالوريوس',
      email: 'mona@example.qa',
      pass: 'secret1',
      pic: { uri: photo.uri, name: 'me.jpg', type: 'image/jpeg' },
    });
    expect(showAlert).toHaveBeenCalledWith('نجاح', 'تم التسجيل بنجاح');
    expect(screen.queryByTestId('loader')).toBeNull();
  });

  it('keeps every value and the photo after a refusal, and sends them again', async () => {
    const navigation = await show();
    await fillAll();
    // A refusal arrives with HTTP 200; the status inside the body tells it from a success.
    mockRequest.mockResolvedValueOnce(answer(200, '{"status":"ERROR","data":"البريد مستخدم"}'));
    await fireEvent.press(byId('signup-submit'));
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('خطأ', 'البريد مستخدم'));
    const first = sentFields();
    expect(navigation.popTo).not.toHaveBeenCalled();
    expect(byId('signup-photo-image')).toBeTruthy();

    // The second attempt fails differently, by a rejected request. Its alert is matched with the
    // last call because the refusal's alert is already on record.
    mockRequest.mockRejectedValueOnce(new Error('Network request failed'));
    await fireEvent.press(byId('signup-submit'));
    await waitFor(() =>
      expect(showAlert).toHaveBeenLastCalledWith('خطأ', 'Network request failed'),
    );
    // Equal fields in both requests prove that neither failure cleared a value or the photo.
    expect(sentFields()).toEqual(first);
    expect(screen.queryByTestId('loader')).toBeNull();
  });

  it('with valid fields but no photo only alerts', async () => {
    await show();
    await fillAll({ withPhoto: false });
    await fireEvent.press(byId('signup-submit'));
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('خطأ', 'الصورة الشخصية مطلوبة.'));
    expect(mockRequest).not.toHaveBeenCalled();
    expect(screen.queryByTestId('loader')).toBeNull();
  });

  it.each([
    ['signup-email', 'mona@example', 'البريد الإلكتروني غير صحيح'],
    ['signup-email', 'mo na@example.qa', 'البريد الإلكتروني غير صحيح'],
    ['signup-pass', '12345', 'كلمة المرور يجب أن تكون على الأقل 6 أحرف'],
    ['signup-mobile-number', '331', 'رقم الجوال غير صحيح'],
  ])('%s %j fails with its message', async (id, text, message) => {
    // The other fields stay empty and fail as well, so only the message of the field under test is
    // checked.
    await show();
    await fireEvent.changeText(byId(id), text);
    await fireEvent.press(byId('signup-submit'));
    // The mobile input's ID has a -number suffix that its error's ID lacks; the other fields just
    // add -error.
    const errorId = id === 'signup-mobile-number' ? 'signup-mobile-error' : `${id}-error`;
    await waitFor(() => expect(byId(errorId)).toHaveTextContent(message));
  });

  it.each([
    ['five characters are refused', '12345', false],
    ['six characters, the rule’s edge, are sent', '123456', true],
  ])('a password of %s', async (_name, pass, sent) => {
    mockRequest.mockResolvedValueOnce(answer(200, '{"status":"OK","data":"تم"}'));
    await show();
    await fillAll();
    await fireEvent.changeText(byId('signup-pass'), pass);
    await fireEvent.press(byId('signup-submit'));
    if (sent) {
      await waitFor(() => expect(mockRequest).toHaveBeenCalledTimes(1));
      expect(sentFields().pass).toBe(pass);
      expect(screen.queryByTestId('signup-pass-error')).toBeNull();
    } else {
      await waitFor(() => expect(byId('signup-pass-error')).toBeTruthy());
      expect(mockRequest).not.toHaveBeenCalled();
    }
  });

  it('refuses an under-age date with the alert and empties the date entry', async () => {
    onDay(TODAY);
    await show();
    await pickDate(new Date(1990, 4, 17, 12));
    expect(byId('signup-dob').props.value).toBe('1990-05-17');
    // On the fixed day this entrant is 2026 − 2007 = 19, one year short of the required 20.
    const young = new Date(2007, 11, 31, 12);
    // Android's dialog closed on the accepted date; iOS's inline box is still open.
    if (Platform.OS === 'android') await fireEvent.press(byId('signup-dob-field'));
    await act(async () => mockPicker.props!.onChange({ type: 'set', date: young }));
    expect(showAlert).toHaveBeenCalledWith('تاريخ غير صالح', 'يجب أن يكون عمرك 20 عامًا على الأقل.');
    expect(byId('signup-dob').props.value).toBe('');
    // The picker still shows the last accepted date.
    expect(mockPicker.props!.value).toEqual(new Date(1990, 4, 17, 12));
  });

  it('starts the picker twenty years back, and a dismissal keeps the date', async () => {
    onDay(TODAY);
    await show();
    await fireEvent.press(byId('signup-dob-field'));
    const start = mockPicker.props!.value;
    expect(start.getFullYear()).toBe(2006);
    // Choosing the start date itself must pass without an alert, which shows that the picker's own
    // suggestion meets the age rule.
    await act(async () => mockPicker.props!.onChange({ type: 'set', date: start }));
    expect(showAlert).not.toHaveBeenCalled();
    if (Platform.OS === 'ios') {
      expect(byId('dob-inline-box')).toBeTruthy();
      await fireEvent.press(byId('dob-done'));
    }
    expect(screen.queryByTestId('dob-picker')).toBeNull();
    const accepted = byId('signup-dob').props.value;
    await fireEvent.press(byId('signup-dob-field'));
    // A dismissal carries no date, so the handler must close the picker without touching the value
    // accepted before.
    await act(async () => mockPicker.props!.onChange({ type: 'dismissed' }));
    expect(screen.queryByTestId('dob-picker')).toBeNull();
    expect(byId('signup-dob').props.value).toBe(accepted);
  });

  it('alerts a failing photo picker and keeps the earlier photo, also on cancel', async () => {
    await show();
    pickPhoto.mockResolvedValueOnce({ kind: 'picked', photo });
    await fireEvent.press(byId('signup-photo'));
    // Three results in a row: picked, cancelled, failed. The last two must leave the first photo
    // standing, and only the failure alerts.
    pickPhoto.mockResolvedValueOnce({ kind: 'cancelled' });
    await fireEvent.press(byId('signup-photo'));
    pickPhoto.mockResolvedValueOnce({ kind: 'failed', code: 'E_X', message: 'no access' });
    await fireEvent.press(byId('signup-photo'));
    await waitFor(() =>
      expect(showAlert).toHaveBeenCalledWith('خطأ في منتقي الصور: ', 'no access'),
    );
    expect(byId('signup-photo-image').props.source).toEqual({ uri: photo.uri });
  });
});
