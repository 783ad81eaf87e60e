/*
 * Checks the VideoList screen in both its forms: the cards of an open stage, and the result view
 * of a stage that has an entry. The first group answers the details request once per test and
 * looks at cards, alerts and what is sent. The second runs on fake timers against a small
 * URL-driven server, whose stage state the tests change between asks to see the view follow it.
 * Stores, alerts, player and app life-cycle are mocked throughout, and each test sets its answers
 * before rendering.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { StageRecord } from '../../core/types';
import { navigationRef, renderInStack, standInParams } from '../stackTestKit';
import { VideoList } from './VideoList';
import { sessionStores } from '../../platform/__mocks__/sessionStores';

jest.mock('../../platform/secureStore');
jest.mock('../../platform/keyValueStore');
/**
 * The same maps the mocked stores read, so a test can remove the token or damage the profile
 * directly.
 */
const stores = sessionStores();
jest.mock('../../platform/alert');
// Draws nothing, so the result view can be rendered without a real player.
jest.mock('../../platform/videoPlayer', () => ({ VideoPlayer: () => null }));
// The app's life-cycle as a stand-in the tests move between background and foreground.
const mockAppStateListeners = new Set<(state: string) => void>();
// Records listeners instead of watching the real app; a test plays a life-cycle change by calling
// them itself.
jest.mock('../../platform/appState', () => ({
  currentAppState: () => 'active',
  subscribeAppState: (listener: (state: string) => void) => {
    mockAppStateListeners.add(listener);
    return () => mockAppStateListeners.delete(listener);
  },
}));
const { showAlert } = jest.requireMock('../../platform/alert');

const fetchMock = jest.fn();
global.fetch = fetchMock as unknown as typeof fetch;

const reply = (body: unknown, status = 200) => ({
  status,
  statusText: '',
  // Strings are sent as they are, to allow malformed bodies; other values become JSON.
  text: async () => (typeof body === 'string' ? body : JSON.stringify(body)),
});
/**
 * Key 10 is written before 2, but whole-number keys are listed in ascending order, so the cards
 * come out as 2, then 10.
 */
const VIDEOS = {
  status: 'OK',
  data: {
    videos: {
      10: { title: 'مباراة الختام', thumbnail: 'https://media.example/10.jpg' },
      2: { title: 'هدف الافتتاح', thumbnail: 'https://media.example/2.jpg' },
    },
  },
};

/**
 * Without a stage the screen gets no params at all, not a stage that is undefined.
 */
async function renderVideoList(stage: StageRecord | undefined) {
  await renderInStack(
    { VideoList, Record: 'stand-in' },
    { initialParams: stage ? { stage } : undefined },
  );
}

/**
 * Only the status varies. The id 3 matters: it is sent as rid and matches key 3 of the stage list
 * used by the jury tests.
 */
const stage = (status: string): StageRecord => ({
  id: 3,
  title: 'المرحلة الثالثة',
  deadline: '2027-01-01',
  status,
  embed: 'https://media.example/e.mp4',
  thumbnail: 'https://media.example/e.jpg',
});
/**
 * Test ids rather than titles, so one comparison covers both which videos are shown and their
 * order.
 */
const cards = () => screen.queryAllByTestId(/^video-card-/).map((node) => node.props.testID);
/**
 * Title and message of the failure alert, spread into the expectation.
 */
const FAILED = ['Error', 'Failed to fetch data'];

// Only a token is stored; no profile is needed for the normal path.
beforeEach(() => {
  stores.secrets.clear();
  stores.texts.clear();
  stores.secrets.set('access_token', 'tok-videos-1');
});

describe('VideoList', () => {
  it('lists an open stage’s videos in key order and opens the studio with the pressed one', async () => {
    let release!: (value: unknown) => void;
    // The answer is held back so that the overlay can be seen before the list arrives.
    fetchMock.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
    await renderVideoList(stage('initial'));
    expect(screen.getByTestId('loader')).toBeTruthy();
    await act(async () => release(reply(VIDEOS)));
    await waitFor(() => expect(cards()).toEqual(['video-card-2', 'video-card-10']));
    expect(screen.queryByTestId('loader')).toBeNull();
    expect(screen.getByText('اختر ملف من القائمة')).toBeTruthy();
    expect(screen.queryByTestId('video-status')).toBeNull();

    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toMatch(/\/stages\/get_stage_details\.php$/);
    expect(init.headers.Authorization).toBe('Bearer tok-videos-1');
    // The body is form data with a single field, and the stage's numeric id arrives as the text
    // "3".
    expect(Array.from(init.body.entries())).toEqual([['rid', '3']]);

    await fireEvent.press(screen.getByTestId('video-card-10'));
    // The video's id is its key in the answer, hence the text "10" and not a number.
    expect(standInParams('Record').item).toEqual({
      id: '10',
      title: 'مباراة الختام',
      thumbnail: 'https://media.example/10.jpg',
    });
    // Coming back does not load again.
    await act(async () => navigationRef.goBack());
    expect(cards()).toEqual(['video-card-2', 'video-card-10']);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // The videos are requested although no card will show them: the status decides what is drawn,
  // not whether the request is made.
  it('shows the result view for a stage with an entry, after the same request', async () => {
    fetchMock.mockResolvedValueOnce(reply(VIDEOS));
    await renderVideoList(stage('pending'));
    await waitFor(() => expect(screen.queryByTestId('loader')).toBeNull());
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('video-status')).toBeTruthy();
    expect(cards()).toEqual([]);
    expect(screen.queryByText('اختر ملف من القائمة')).toBeNull();
  });

  // The HTTP status is not looked at here: a 500 with a readable list still gives two cards. The
  // stage list treats the same status as a failure.
  it('shows an answer with an HTTP error status like any other', async () => {
    fetchMock.mockResolvedValueOnce(reply(VIDEOS, 500));
    await renderVideoList(stage('initial'));
    await waitFor(() => expect(cards()).toHaveLength(2));
    expect(showAlert).not.toHaveBeenCalled();
  });

  it('shows the title and no cards for empty videos', async () => {
    fetchMock.mockResolvedValueOnce(reply({ data: { videos: {} } }));
    await renderVideoList(stage('initial'));
    await waitFor(() => expect(screen.queryByTestId('loader')).toBeNull());
    expect(screen.getByText('اختر ملف من القائمة')).toBeTruthy();
    expect(cards()).toEqual([]);
    expect(showAlert).not.toHaveBeenCalled();
  });

  // Each case gives the stage's status and one thing to break. The cases with a status other than
  // "initial" show that the alert appears over the result view without replacing it.
  it.each<[string, string, () => void]>([
    ['no token', 'initial', () => stores.secrets.clear()],
    ['no token, over the result view', 'approved', () => stores.secrets.clear()],
    ['a stored profile that is not JSON', 'initial', () => stores.texts.set('user_info', '{')],
    ['no answer', 'initial', () => fetchMock.mockRejectedValueOnce(new TypeError('offline'))],
    ['a body that is not JSON', 'initial', () => fetchMock.mockResolvedValueOnce(reply('<html>'))],
    ['no data', 'initial', () => fetchMock.mockResolvedValueOnce(reply({ status: 'OK' }))],
    ['no videos', 'rejected', () => fetchMock.mockResolvedValueOnce(reply({ data: {} }))],
    [
      'a null video',
      'initial',
      () => fetchMock.mockResolvedValueOnce(reply({ data: { videos: { 1: null } } })),
    ],
  ])('alerts in English on %s', async (_name, status, arrange) => {
    // Must come before the render, which starts the request at once.
    arrange();
    await renderVideoList(stage(status));
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith(...FAILED));
    expect(cards()).toEqual([]);
    expect(screen.queryByTestId('loader')).toBeNull();
    if (status !== 'initial') expect(screen.getByTestId('video-status')).toBeTruthy();
  });

  // With no stage there is no id to ask for, so the failure is reported without any request.
  it('alerts and sends nothing when shown without a stage', async () => {
    await renderVideoList(undefined);
    await waitFor(() => expect(showAlert).toHaveBeenCalledWith(...FAILED));
    expect(fetchMock).not.toHaveBeenCalled();
    expect(screen.queryByTestId('video-status')).toBeNull();
  });
});

describe('the result view follows the jury', () => {
  // A stand-in server: the stage details answer the videos; the stage list
  // answers the stage's current state, which the test changes as the jury would.
  let current: StageRecord;
  // Counts requests for the stage list only; those for the details return before the counter.
  let listAsks = 0;
  let listFails = false;
  beforeEach(() => {
    // Switched on before any render, so that the screen's waiting periods are set on the fake
    // clock.
    jest.useFakeTimers();
    listAsks = 0;
    listFails = false;
    mockAppStateListeners.clear();
    fetchMock.mockImplementation(async (url: string) => {
      if (url.endsWith('/stages/get_stage_details.php')) return reply(VIDEOS);
      // Counted before the possible failure, so a failed ask shows up in the total as well.
      listAsks += 1;
      if (listFails) throw new TypeError('offline');
      // The list's entries carry no id field; the stage is found by its place in the list.
      const { id: _id, ...fields } = current;
      // Entry 1 has the same fields but is already approved, and entry 2 is empty. Reading the
      // wrong entry would therefore show a wrong outcome instead of passing unnoticed.
      return reply({
        status: 'OK',
        data: { 1: { ...fields, status: 'approved' }, 2: {}, 3: fields },
      });
    });
  });
  afterEach(() => {
    // Removes the URL-driven implementation, which would otherwise go on answering later requests.
    fetchMock.mockReset();
    jest.useRealTimers();
  });
  // Moves the fake clock and lets promises settle along the way, inside act so that the screen is
  // redrawn. wait(0) moves no time and only lets answers already due come through.
  const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
  const outcomeShown = () => screen.queryByTestId('video-status-outcome-icon');

  // The clock adds up over the test: nothing at 4.9 s, the first ask by 5.1 s, the second by 10.1
  // s. That one brings "pending", so the next is due a minute later: none by 40.1 s, the third by
  // 70.1 s.
  it('asks every 5 s while processing and every 60 s while pending, and draws each new state', async () => {
    current = stage('processing');
    await renderVideoList(current);
    await wait(0);
    expect(screen.getByTestId('video-status-processing')).toBeTruthy();
    await wait(4_900);
    expect(listAsks).toBe(0);
    await wait(200);
    expect(listAsks).toBe(1);
    // Still processing: the same view, asked again 5 s later.
    expect(screen.getByTestId('video-status-processing')).toBeTruthy();
    current = { ...stage('pending'), embed: 'https://media.example/ready.mp4' };
    await wait(5_000);
    expect(listAsks).toBe(2);
    expect(screen.queryByTestId('video-status-processing')).toBeNull();
    expect(screen.getByText(/وستقوم لجنة التحكيم بمراجعته/)).toBeTruthy();
    // Pending: a minute between two asks.
    current = stage('approved');
    await wait(30_000);
    expect(listAsks).toBe(2);
    await wait(30_000);
    expect(listAsks).toBe(3);
    expect(screen.getByText(/لقد اجتاز هذا الملف الاختبار بنجاح/)).toBeTruthy();
    expect(outcomeShown()).toBeTruthy();
    // Decided: nothing more is asked, and the videos were loaded once.
    await wait(300_000);
    // Five more minutes, enough for five asks at the slower pace, add none.
    expect(listAsks).toBe(3);
    expect(fetchMock.mock.calls.filter(([url]) => url.endsWith('details.php'))).toHaveLength(1);
  });

  // The ask at the foreground comes without moving the clock. While the other screen shows, two
  // minutes pass with no ask and no listener left. After the return a full minute brings the total
  // to 2.
  it('asks at once when the app comes back to the foreground, and not while another screen shows', async () => {
    current = stage('pending');
    await renderVideoList(current);
    await wait(0);
    await act(async () => mockAppStateListeners.forEach((listener) => listener('active')));
    await wait(0);
    expect(listAsks).toBe(1);
    await act(async () => navigationRef.navigate('Record', { item: { id: '2' } }));
    await wait(120_000);
    expect(listAsks).toBe(1);
    expect(mockAppStateListeners.size).toBe(0);
    await act(async () => navigationRef.goBack());
    await wait(60_000);
    expect(listAsks).toBe(2);
  });

  // A failed ask changes neither the view nor the pace: the next one follows 5 s later, as before,
  // and its answer is drawn.
  it('keeps the last state without an alert when an ask fails, and asks again', async () => {
    current = stage('processing');
    await renderVideoList(current);
    await wait(0);
    listFails = true;
    await wait(5_000);
    // The failed ask is the one counted here.
    expect(listAsks).toBe(1);
    expect(showAlert).not.toHaveBeenCalled();
    expect(screen.getByTestId('video-status-processing')).toBeTruthy();
    listFails = false;
    current = stage('rejected');
    await wait(5_000);
    expect(listAsks).toBe(2);
    expect(screen.getByText(/تم رفض تسجيلك الصوتي/)).toBeTruthy();
  });
});
