/*
 * Drives the Stages screen inside a navigation stack, with fetch, session storage, alerts and the
 * app's life-cycle under the tests' control. A test first sets the stored session and queues the
 * answers, then renders, because the first load starts as soon as the screen has focus. From there
 * it moves by navigating, pressing rows or calling the life-cycle listeners, and checks rows,
 * overlay, alerts and the number of requests. The clock is fixed, so the same deadlines stay past
 * or future on any day.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';
import { navigationRef, renderInStack, standInParams } from '../stackTestKit';
import { Stages } from './Stages';
import { fetchStagesAhead } from './api';
import { sessionStores } from '../../platform/__mocks__/sessionStores';

// Jest lifts these mock calls above the imports, so the screen and its helpers already load with
// the replaced modules.
jest.mock('../../platform/secureStore');
jest.mock('../../platform/keyValueStore');
/**
 * The maps behind the two mocked stores: secrets holds the access token, texts the profile.
 */
const stores = sessionStores();
jest.mock('../../platform/alert');
const { showAlert } = jest.requireMock('../../platform/alert');
/**
 * The name has to begin with "mock": Jest's hoisting lets a factory refer to an outer variable
 * only then. The set is first touched when a screen subscribes, by which time it exists.
 */
const mockAppStateListeners = new Set<(state: string) => void>();
jest.mock('../../platform/appState', () => ({
  currentAppState: () => 'active',
  subscribeAppState: (listener: (state: string) => void) => {
    mockAppStateListeners.add(listener);
    // Unsubscribing really removes the listener, so the set's size tells whether a screen is still
    // listening.
    return () => mockAppStateListeners.delete(listener);
  },
}));

const fetchMock = jest.fn();
global.fetch = fetchMock as unknown as typeof fetch;

/**
 * Just the parts of a Response that these answers supply.
 */
type Reply = { status: number; statusText: string; text: () => Promise<string> };
const reply = (body: unknown, status = 200): Reply => ({
  status,
  statusText: '',
  // A string goes out untouched, which is how a test sends a body that is not JSON; anything else
  // is serialised.
  text: async () => (typeof body === 'string' ? body : JSON.stringify(body)),
});

/** A fetch that answers only when the test says so. */
function heldReply() {
  // Assigned only when fetch is called, hence the "!". Answering before the screen has made its
  // request would call undefined.
  let release!: (value: Reply) => void;
  fetchMock.mockImplementationOnce(() => new Promise<Reply>((resolve) => (release = resolve)));
  // The returned function answers inside act, so the updates that follow have been applied once it
  // is awaited.
  return (value: Reply) => act(async () => release(value));
}

/**
 * Noon UTC on 1 June 2027, as months count from 0. PAST lies a month before it and FUTURE a month
 * after.
 */
const NOW = Date.UTC(2027, 5, 1, 12);
const PAST = '2027-05-01T00:00:00Z';
const FUTURE = '2027-07-01T00:00:00Z';
/**
 * Written out of order on purpose for the order test: JavaScript lists whole-number keys first and
 * ascending, so 10, 2, z is read as 2, 10, z. The rows are then numbered by place: key 2 becomes
 * stage 1, key 10 stage 2 and z stage 3.
 */
const LIST = {
  status: 'OK',
  data: {
    10: { title: 'الثانية', deadline: FUTURE, status: 'not_started' },
    2: { title: 'الأولى', deadline: PAST, status: 'pending', embed: 'e', thumbnail: 't' },
    z: { title: 'الثالثة', deadline: PAST, status: 'initial' },
  },
};

async function renderStages() {
  await renderInStack({ Stages, VideoList: 'stand-in', Settings: 'stand-in' });
}

/** The opacity of the nearest ancestor (or the node itself) that sets one. */
function opacityAround(node: { props: { style?: unknown }; parent: unknown } | null): number {
  // Climbs towards the root and stops at the first node with an opacity, so a row inside a dimmed
  // wrapper reports the wrapper's value.
  for (let at = node; at; at = at.parent as typeof node) {
    const opacity = (StyleSheet.flatten(at.props.style as ViewStyle) as ViewStyle | undefined)
      ?.opacity;
    if (opacity !== undefined) return opacity as number;
  }
  // No opacity anywhere up the tree means fully opaque.
  return 1;
}

/**
 * The title texts in drawing order; an empty array when no row is shown.
 */
const titles = () => screen.queryAllByTestId(/^stage-title-/).map((node) => node.props.children);

// A signed-in entrant with a valid profile is the starting point; tests that need another session
// change the stores afterwards.
beforeEach(() => {
  stores.secrets.clear();
  stores.texts.clear();
  stores.secrets.set('access_token', 'tok-stages-1');
  stores.texts.set('user_info', JSON.stringify({ name: 'سارة' }));
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
});
// Gives Date.now back its real implementation; the next test spies on it anew.
afterEach(() => jest.restoreAllMocks());

describe('Stages', () => {
  it('shows the overlay until the first load ends, then the rows in key order', async () => {
    // Queued before rendering, since the first load would otherwise find no answer waiting.
    const answer = heldReply();
    await renderStages();
    expect(screen.getByTestId('loader')).toBeTruthy();
    await answer(reply(LIST));
    expect(screen.queryByTestId('loader')).toBeNull();
    expect(titles()).toEqual(['الأولى', 'الثانية', 'الثالثة']);
    expect(screen.getByTestId('stage-badge-1').props.children).toBe(1);
    // The deadline stands between the two invisible isolate characters, so the expected text must
    // contain them too.
    expect(screen.getByTestId('stage-deadline-2').props.children).toBe(
      'تاريخ انتهاء المرحلة: \u2066' + FUTURE + '\u2069',
    );
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toMatch(/\/stages\/get_stage_list\.php$/);
    expect(init.headers.Authorization).toBe('Bearer tok-stages-1');
    expect(showAlert).not.toHaveBeenCalled();
  });

  // The single request counted before leaving is the one fetchStagesAhead made; showing the screen
  // added none. The second comes from the return, which shows that only the first showing is
  // spared a load.
  it('draws the list read at the start at once, without the overlay, and loads on each return', async () => {
    fetchMock.mockResolvedValueOnce(reply(LIST));
    await fetchStagesAhead();
    await renderStages();
    expect(screen.queryByTestId('loader')).toBeNull();
    expect(titles()).toEqual(['الأولى', 'الثانية', 'الثالثة']);
    expect(fetchMock).toHaveBeenCalledTimes(1);

    await act(async () => navigationRef.navigate('Settings'));
    fetchMock.mockResolvedValueOnce(reply({ data: [{ title: 'وحيدة', deadline: FUTURE }] }));
    await act(async () => navigationRef.goBack());
    await waitFor(() => expect(titles()).toEqual(['وحيدة']));
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('loads again on each return, without the overlay, keeping the old rows meanwhile', async () => {
    fetchMock.mockResolvedValueOnce(reply(LIST));
    await renderStages();
    await waitFor(() => expect(titles()).toHaveLength(3));

    await act(async () => navigationRef.navigate('Settings'));
    // Held back so that the checks below see the screen while the second load is still running.
    const second = heldReply();
    await act(async () => navigationRef.goBack());
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('loader')).toBeNull();
    expect(titles()).toHaveLength(3);
    await second(reply({ data: [{ title: 'وحيدة', deadline: FUTURE, status: 'initial' }] }));
    expect(titles()).toEqual(['وحيدة']);

    await act(async () => navigationRef.navigate('Settings'));
    // A failed reload alerts but leaves the last good row in place.
    fetchMock.mockResolvedValueOnce(reply('not json'));
    await act(async () => navigationRef.goBack());
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('خطأ', 'فشل في جلب البيانات'));
    expect(titles()).toEqual(['وحيدة']);
  });

  // Two loads overlap here. The second is answered first and fills three rows; the first then
  // brings an empty list, which would clear them if it were applied.
  it('drops the overlay for good when the screen leaves view before the first load ends', async () => {
    const first = heldReply();
    await renderStages();
    expect(screen.getByTestId('loader')).toBeTruthy();
    await act(async () => navigationRef.navigate('Settings'));
    const second = heldReply();
    await act(async () => navigationRef.goBack());
    expect(screen.queryByTestId('loader')).toBeNull();
    await second(reply(LIST));
    // The older answer arrives last and does not overwrite the newer list.
    await first(reply({ data: {} }));
    expect(titles()).toHaveLength(3);
  });

  // Each case spoils one thing, either the stored session or the next answer, and all must end the
  // same way: the alert, no rows and no overlay.
  it.each<[string, () => void]>([
    ['no token', () => stores.secrets.clear()],
    ['an empty token', () => stores.secrets.set('access_token', '')],
    ['a stored profile that is not JSON', () => stores.texts.set('user_info', '{oops')],
    ['no answer', () => fetchMock.mockRejectedValueOnce(new TypeError('Network request failed'))],
    ['an HTTP error status', () => fetchMock.mockResolvedValueOnce(reply(LIST, 500))],
    ['a body that is not JSON', () => fetchMock.mockResolvedValueOnce(reply('<html>'))],
    ['no data', () => fetchMock.mockResolvedValueOnce(reply({ status: 'OK' }))],
    ['data null', () => fetchMock.mockResolvedValueOnce(reply({ data: null }))],
    ['a null stage', () => fetchMock.mockResolvedValueOnce(reply({ data: { 1: null } }))],
  ])('alerts on %s and shows no rows', async (_name, arrange) => {
    // Runs after beforeEach, so it overrides the valid session, and before the render that starts
    // the load.
    arrange();
    await renderStages();
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith('خطأ', 'فشل في جلب البيانات'));
    expect(titles()).toEqual([]);
    expect(screen.queryByTestId('loader')).toBeNull();
  });

  // Only the data counts: "ERROR" in the body's status field raises no alert, and a missing
  // profile is accepted where a malformed one is not.
  it('shows an empty list without alert for empty data, and takes an absent profile', async () => {
    stores.texts.clear();
    fetchMock.mockResolvedValueOnce(reply({ status: 'ERROR', data: {} }));
    await renderStages();
    await waitFor(() => expect(screen.queryByTestId('loader')).toBeNull());
    expect(titles()).toEqual([]);
    expect(showAlert).not.toHaveBeenCalled();
  });
});

describe('handleStageClick', () => {
  beforeEach(() => {
    // A standing answer rather than a single one, so any further load in these tests gets the same
    // list.
    fetchMock.mockResolvedValue(reply(LIST));
  });

  // The deadline has passed, yet the "pending" status keeps the stage open. The id handed over is
  // 1, the row's number, not the server's key 2.
  it('opens a stage whose deadline passed when it has an entry, with the whole record', async () => {
    await renderStages();
    await waitFor(() => expect(titles()).toHaveLength(3));
    await fireEvent.press(screen.getByTestId('stage-row-1'));
    expect(standInParams('VideoList').stage).toEqual({
      id: 1,
      title: 'الأولى',
      deadline: PAST,
      status: 'pending',
      embed: 'e',
      thumbnail: 't',
    });
  });

  // Row 3 has the same past deadline as row 1; only its status differs, and that turns the press
  // into an alert.
  it('gives the closing alert for an "initial" stage whose deadline passed', async () => {
    await renderStages();
    await waitFor(() => expect(titles()).toHaveLength(3));
    await fireEvent.press(screen.getByTestId('stage-row-3'));
    expect(showAlert).toHaveBeenCalledWith(
      'خطأ',
      'لقد مر تاريخ الاستحقاق. لا يمكن الانتقال إلى قائمة الفيديو.',
    );
    expect(screen.queryByTestId('probe-VideoList')).toBeNull();
  });

  // Its deadline is still ahead, so the status alone locks it. The press gives neither navigation
  // nor alert, and row 3, which is closed but not locked, keeps full opacity.
  it('does not respond on a "not_started" row, drawn at half opacity', async () => {
    await renderStages();
    await waitFor(() => expect(titles()).toHaveLength(3));
    const row = screen.getByTestId('stage-row-2');
    await fireEvent.press(row);
    expect(screen.queryByTestId('probe-VideoList')).toBeNull();
    expect(showAlert).not.toHaveBeenCalled();
    expect(opacityAround(row)).toBe(0.5);
    expect(opacityAround(screen.getByTestId('stage-row-3'))).toBe(1);
  });
});

describe('Stages back in the foreground', () => {
  it('loads the list again when the app comes back while it is shown, not while hidden', async () => {
    fetchMock.mockResolvedValue(reply(LIST));
    await renderStages();
    await waitFor(() => expect(titles()).toHaveLength(3));
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // Copies at each level, so LIST stays unchanged for the other tests.
    const decided = {
      ...LIST,
      data: { ...LIST.data, 2: { ...LIST.data[2], status: 'approved' } },
    };
    fetchMock.mockResolvedValue(reply(decided));
    // Going to the background must not load; only "active" does, as the count of 2 below shows.
    await act(async () => mockAppStateListeners.forEach((listener) => listener('background')));
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await act(async () => mockAppStateListeners.forEach((listener) => listener('active')));
    await waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(2));
    await act(async () => navigationRef.navigate('Settings'));
    // Leaving view has unsubscribed the screen, so a return to the foreground could not reach it
    // while hidden.
    expect(mockAppStateListeners.size).toBe(0);
    // Drops the standing answer set above.
    fetchMock.mockReset();
  });
});
