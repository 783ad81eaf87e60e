/*
 * Checks how the terms text is cut into paragraphs and how the screen behaves while loading, after
 * success and after each kind of failure. The client's `request` is replaced by a mock, while the
 * rest of the client stays real, so a bad body fails through the real parser. Log lines are
 * collected in `logged`, which starts empty for each test, and that is how a silent failure is
 * told from a clean load.
 */
import { render, screen, waitFor, fireEvent } from '@testing-library/react-native';
import { setLogSink } from '../../core/devLog';
import { paragraphsOf, TermsConditions } from './TermsConditions';

/**
 * The `mock` prefix is required: Jest lifts jest.mock calls above the imports and lets their
 * factories refer to outer variables named this way.
 */
const mockRequest = jest.fn();
jest.mock('../../core/api/client', () => ({
  ...jest.requireActual('../../core/api/client'),
  // The wrapper looks up mockRequest at call time. Passing it directly could read the constant
  // before it is initialised, since the factory runs when the imports load.
  request: (...args: unknown[]) => mockRequest(...args),
}));
// Lets components that call useNavigation render without a navigator around them.
jest.mock('@react-navigation/native', () => ({
  useNavigation: () => ({
    goBack: jest.fn(),
    canGoBack: () => true,
    navigate: jest.fn(),
    getState: () => undefined,
  }),
}));
jest.mock('../../platform/alert');
const alerts = jest.requireMock('../../platform/alert').showAlert as jest.Mock;

/**
 * A minimal response. `ok` follows the status, so 200 gives true and 404 gives false, and a body
 * such as '<html>' makes json() reject with the real parser's error.
 */
function answer(status: number, body: string, statusText = '') {
  const { parseJson } = jest.requireActual('../../core/api/client');
  return {
    status,
    ok: status >= 200 && status <= 299,
    statusText,
    text: async () => body,
    json: async () => parseJson(body),
  };
}

let logged: string[];
beforeEach(() => {
  logged = [];
  // The sink pushes to whatever array `logged` holds now; trim drops the space left when there is
  // no value.
  setLogSink((label, value) => logged.push(`${label} ${value ?? ''}`.trim()));
});

describe('paragraphsOf', () => {
  // A line feed at the end yields a last empty paragraph, and an empty text yields one empty
  // paragraph rather than none.
  it.each([
    ['three lines', 'a\nb\nc', ['a', 'b', 'c']],
    ['a trailing line feed', 'a\nb\n', ['a', 'b', '']],
    ['two line feeds in a row', 'a\n\nb', ['a', '', 'b']],
    ['no line feed', 'one', ['one']],
    ['an empty text', '', ['']],
    ['a carriage return stays', 'a\r\nb', ['a\r', 'b']],
  ])('%s', (_name, text, expected) => {
    expect(paragraphsOf(text)).toEqual(expected);
  });
});

async function show() {
  const navigation = { navigate: jest.fn() };
  await render(<TermsConditions navigation={navigation as never} route={{} as never} />);
  return navigation;
}

const paragraphTexts = () =>
  screen.queryAllByTestId(/^terms-paragraph-/).map((node) => node.props.children);

describe('TermsConditions', () => {
  it('shows the overlay until the terms arrive, then one block per line', async () => {
    // The Promise constructor runs its callback at once, so `resolve` is set before use. Holding
    // it keeps the request pending while the loader is checked.
    let resolve!: (value: unknown) => void;
    mockRequest.mockReturnValueOnce(new Promise((r) => (resolve = r)));
    await show();
    expect(screen.getByTestId('loader')).toBeTruthy();
    resolve(answer(200, JSON.stringify({ data: 'first\n\nthird' })));
    await waitFor(() => expect(screen.queryByTestId('loader')).toBeNull());
    expect(mockRequest).toHaveBeenCalledTimes(1);
    expect(mockRequest).toHaveBeenCalledWith('terms', {});
    expect(paragraphTexts()).toEqual(['first', '', 'third']);
    expect(logged).toEqual([]);
  });

  // Each answer is made by a function, so the rejected promise comes into being when the request
  // is sent and not while the table is built, where nothing would handle it. The 500 case has a
  // valid body to show that the status is judged first.
  it.each([
    ['HTTP 404', () => answer(404, 'nope', 'Not Found'), 'Error fetching terms: 404 Not Found'],
    [
      'HTTP 500',
      () => answer(500, '{"data":"x"}', 'Server Error'),
      'Error fetching terms: 500 Server Error',
    ],
    ['a body that is not JSON', () => answer(200, '<html>'), 'Error fetching terms: RequestError'],
    [
      'data that is not a text',
      () => answer(200, '{"data":{"a":1}}'),
      'Error fetching terms: Error',
    ],
    [
      'no answer',
      () => Promise.reject(new Error('Network request failed')),
      'Error fetching terms: Error',
    ],
  ])('after %s: only a log line, and the button still leads on', async (_name, make, line) => {
    mockRequest.mockImplementationOnce(async () => make());
    const navigation = await show();
    await waitFor(() => expect(screen.queryByTestId('loader')).toBeNull());
    expect(paragraphTexts()).toEqual([]);
    expect(logged).toHaveLength(1);
    // Compares the beginning only, as the error's own message may follow its name.
    expect(logged[0].startsWith(line)).toBe(true);
    expect(alerts).not.toHaveBeenCalled();
    expect(screen.getByText('الشروط والاحكام')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('terms-continue'));
    expect(navigation.navigate).toHaveBeenCalledWith('Signup');
  });

  // Null data counts as empty terms, unlike data of a wrong type, which is logged.
  it('shows no paragraph when data is missing, without a log line', async () => {
    mockRequest.mockResolvedValueOnce(answer(200, '{"data":null}'));
    await show();
    await waitFor(() => expect(screen.queryByTestId('loader')).toBeNull());
    expect(paragraphTexts()).toEqual([]);
    expect(logged).toEqual([]);
  });
});
