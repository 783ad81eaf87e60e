/*
 * Drives the studio screen through loading, recording, preview and sending, with the native
 * modules and the server replaced by fakes that the tests steer by hand. Sound comes from the
 * level set on the fake recorder, video events from calling the captured player props, and upload
 * events from calling the captured handlers. The recorder, the session stores and the upload list
 * start fresh before each test; the player record carries over, so redraws are compared as
 * differences. Tests of the meter let the first load finish before they switch to fake timers, and
 * start the recording after that.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { UploadHandlers } from '../../core/api/client';
import { setLogSink } from '../../core/devLog';
import { navigationRef, renderInStack } from '../stackTestKit';
import { Record } from './Record';
import { sessionStores } from '../../platform/__mocks__/sessionStores';

jest.mock('../../platform/recorder');
/**
 * Taken from the mocked module itself, so a level or progress set here is what the screen's
 * recorder gives.
 */
const { fakeRecorder } =
  jest.requireMock<typeof import('../../platform/__mocks__/recorder')>('../../platform/recorder');
jest.mock('../../platform/files', () => ({
  fileExists: jest.fn(async () => true),
  fileSize: jest.fn(async () => 48213),
}));
/**
 * The "mock" prefix is required: Jest lifts `jest.mock` calls above the imports and lets their
 * factories use outer variables with such names only.
 */
const mockPlayer: {
  props: Record<string, (value?: number) => void> | null;
  clock: { current: (() => number | null) | null } | null;
  renders: number;
} = { props: null, clock: null, renders: 0 };
jest.mock('../../platform/videoPlayer', () => {
  // Required inside the factory, because the lifted factory may not refer to the file's imports.
  const { View } = require('react-native');
  return {
    // Each draw stores the latest props, so a test can fire the player's callbacks, and adds to
    // the count that tells how often the studio redrew.
    VideoPlayer: (props: Record<string, unknown>) => {
      mockPlayer.props = props as never;
      mockPlayer.clock = props.clockRef as never;
      mockPlayer.renders += 1;
      // The source goes into the accessibility hint, where a test can read which video address the
      // studio passed.
      return <View testID={props.testID as string} accessibilityHint={String(props.source)} />;
    },
  };
});
jest.mock('../../platform/permissions', () => ({
  requestAndroidPermission: jest.fn(async () => true),
}));
jest.mock('../../platform/appState', () => ({
  // The app stays in the foreground throughout, and the subscription gives back an unsubscribe
  // function that does nothing.
  currentAppState: () => 'active',
  subscribeAppState: () => () => undefined,
}));
jest.mock('../../platform/alert');
jest.mock('../../platform/secureStore');
jest.mock('../../platform/keyValueStore');
const stores = sessionStores();
const mockUploads: UploadHandlers[] = [];
// Keeps the real client apart from `request` and `upload`. The fake upload sends nothing and
// reports nothing by itself; it stays open until a test calls the handlers it stored.
jest.mock('../../core/api/client', () => {
  const actual = jest.requireActual('../../core/api/client');
  return {
    ...actual,
    request: jest.fn(async () => ({
      status: 200,
      ok: true,
      statusText: 'OK',
      text: async () => '',
      json: async () => ({ data: { thumbnail: 'http://x/t.jpg', video: 'http://x/v.mp4' } }),
    })),
    upload: jest.fn(async (_name: string, _options: unknown, handlers: UploadHandlers) => {
      mockUploads.push(handlers);
    }),
  };
});
// A server that offers no resumable upload: the studio sends the multipart form.
jest.mock('../../core/api/recordingResumable', () => ({
  sendRecordingResumable: jest.fn(async (_upload: unknown, handlers: { onUnavailable(): void }) =>
    handlers.onUnavailable(),
  ),
}));
const { showAlert, askChoice } = jest.requireMock('../../platform/alert');
const client = jest.requireMock('../../core/api/client');

/**
 * Record is opened over Stages, so the last step of an upload can be checked against the route
 * left beneath. The item's id is what the video request later carries as `vid`.
 */
async function renderStudio() {
  await renderInStack({ Stages: 'stand-in', Record });
  await act(async () => navigationRef.navigate('Record', { item: { id: '7' } }));
}

/**
 * Children may be a single text or nested pieces; they are flattened and joined, so the trailing
 * space stays part of what is compared.
 */
const label = (button: string) =>
  [screen.getByTestId(`${button}-label`).props.children].flat(3).join('');
/** No touches reach a control inside the disabled look. */
function touchable(testID: string): boolean {
  // Climbs from the control to the root, since `pointerEvents` of "none" on a wrapper blocks
  // everything inside it. The missing parent above the root ends the loop.
  for (let node = screen.getByTestId(testID); node; node = node.parent!) {
    if (node.props.pointerEvents === 'none') return false;
  }
  return true;
}
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));

beforeEach(() => {
  setLogSink(() => undefined);
  fakeRecorder.reset();
  stores.reset();
  // Stored after the reset, so the token is in place when the studio asks for the video.
  stores.secrets.set('access_token', 'tok-123456');
  mockUploads.length = 0;
});

describe('Record', () => {
  it('reads 0% over the studio during the first load, then shows the still image', async () => {
    let answer!: () => void;
    // Holds the first request open until `answer` is called, which keeps the loader on screen long
    // enough to be checked. `answer` is set when the studio sends that request, so it can be
    // called only after rendering.
    client.request.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          answer = () => resolve({ json: async () => ({ data: { thumbnail: 'http://x/t.jpg' } }) });
        }),
    );
    await renderStudio();
    expect(screen.getByTestId('loader-progress').props.children).toBe('0%');
    await act(async () => answer());
    await waitFor(() => expect(screen.queryByTestId('loader')).toBeNull());
    expect(screen.getByTestId('record-thumbnail').props.source).toEqual({ uri: 'http://x/t.jpg' });
    expect(client.request).toHaveBeenCalledWith('videoInfo', {
      token: 'tok-123456',
      fields: { vid: '7' },
    });
    expect(screen.getByText('كيفية التسجيل')).toBeTruthy();
  });

  it('draws Ready, Recording, Recorded and Previewing as the table says', async () => {
    await renderStudio();
    await waitFor(() => expect(screen.queryByTestId('loader')).toBeNull());

    // Ready
    expect(screen.getByTestId('record-send')).toBeDisabled();
    expect(screen.getByTestId('record-listen')).toBeDisabled();
    expect(screen.getByTestId('record-mic')).toBeEnabled();
    expect([label('record-listen'), label('record-mic')]).toEqual(['استماع ', 'بدء التسجيل ']);
    expect(touchable('header-back')).toBe(true);

    // Recording: the video with its progress bar, the elapsed time, the header locked
    await press('record-mic');
    expect(screen.getByTestId('record-video').props.accessibilityHint).toBe('http://x/v.mp4');
    await act(async () => {
      // Two clocks are at work: the bar follows the player, 2.5 of 10 seconds giving 25%, while
      // the button's label follows the recorder, 2400 ms giving 00:02.
      mockPlayer.props?.onLoad?.(10);
      mockPlayer.props?.onProgress?.(2.5);
      fakeRecorder.reportProgress(2400);
    });
    expect(StyleSheet.flatten(screen.getByTestId('record-progress-fill').props.style).width).toBe(
      '25%',
    );
    expect(label('record-mic')).toBe('00:02 ');
    expect(screen.getByTestId('record-mic')).toBeEnabled();
    expect(screen.getByTestId('record-send')).toBeDisabled();
    expect(touchable('header-back')).toBe(false);
    expect(touchable('header-settings')).toBe(false);

    // Recorded
    await press('record-mic');
    // Stopping finishes asynchronously, so the Recorded state is waited for before the other
    // controls are checked.
    await waitFor(() => expect(screen.getByTestId('record-send')).toBeEnabled());
    expect(screen.getByTestId('record-listen')).toBeEnabled();
    expect(screen.queryByTestId('record-video')).toBeNull();
    expect(touchable('header-back')).toBe(true);

    // Previewing: the countdown in place of the listen label
    await press('record-listen');
    await waitFor(() => expect(screen.getByTestId('record-countdown')).toBeTruthy());
    expect(screen.getByTestId('record-countdown').props.children).toBe('00:02');
    expect(screen.getByTestId('record-send')).toBeDisabled();
    expect(screen.getByTestId('record-mic')).toBeDisabled();
    expect(touchable('header-settings')).toBe(false);
    // The same button ends the preview, which is why it must stay usable while send and the
    // microphone are disabled.
    await press('record-listen');
    await waitFor(() => expect(screen.queryByTestId('record-countdown')).toBeNull());
  });

  it('sends with the percentage in the overlay and moves to Stages after an accepted upload', async () => {
    await renderStudio();
    await waitFor(() => expect(screen.queryByTestId('loader')).toBeNull());
    await press('record-mic');
    await press('record-mic');
    await waitFor(() => expect(screen.getByTestId('record-send')).toBeEnabled());
    await press('record-send');
    await waitFor(() => expect(mockUploads).toHaveLength(1));
    expect(screen.getByTestId('loader-progress').props.children).toBe('0%');
    // 1 of 200 is 0.5%, which the overlay shows as 1%.
    await act(async () => mockUploads[0].onProgress(1, 200, true));
    expect(screen.getByTestId('loader-progress').props.children).toBe('1%');
    await act(async () => mockUploads[0].onComplete(200, 'OK', '{"status":"OK","data":"تم"}'));
    expect(showAlert).toHaveBeenCalledWith('نجاح:', 'تم');
    await waitFor(() => expect(screen.queryByTestId('record-screen')).toBeNull());
    // Record must have left the stack, not merely be covered by another Stages.
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['Stages']);
  });
});

describe('Record: the recording aids', () => {
  const { AccessibilityInfo } = jest.requireActual('react-native');
  // The meter's track is hidden from accessibility, and the query would pass over its bar without
  // this option.
  const fillOf = () => screen.getByTestId('record-meter-fill', { includeHiddenElements: true });
  const toneOf = () => fillOf().props.dataSet.tone;
  /** The bar's filled share: its scale from the start side. */
  const widthOf = () => StyleSheet.flatten(fillOf().props.style).transform?.[0]?.scaleX;
  // Needs fake timers to be on. Running them inside `act` applies the meter's state changes before
  // the next check.
  const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms));

  /** Starts a recording, then the microphone hears each level for its milliseconds. */
  async function recordFor(spans: [number, number | null][]) {
    await press('record-mic');
    await hear(spans);
  }
  // The level is set before time moves, so the meter's readings within the span see it. The peak
  // lies 10 dB above the average: -20 peaks at -10. A null level means that the recorder has
  // nothing to give.
  async function hear(spans: [number, number | null][]) {
    for (const [ms, db] of spans) {
      fakeRecorder.device.level = db === null ? null : { averageDb: db, peakDb: db + 10 };
      await advance(ms);
    }
  }

  beforeEach(() => {
    jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(false);
  });
  // Runs after a failed test as well, so fake timers and spies do not leak into the next one.
  afterEach(() => {
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('moves the meter with the voice, turns amber after two quiet seconds and says so once, without redrawing the studio', async () => {
    await renderStudio();
    await waitFor(() => expect(screen.queryByTestId('loader')).toBeNull());
    // Must come before the recording starts: the meter's interval is created then, and one made
    // with real timers would not move with `advance`.
    jest.useFakeTimers();
    expect(toneOf()).toBe('idle');
    await recordFor([[300, -20]]);
    expect(toneOf()).toBe('good');
    // The bar spans -60 dB to 0 dB, so -20 fills 40 of 60 parts, about 0.67.
    expect(widthOf()).toBeCloseTo((-20 + 60) / 60);

    // The studio draws as often with a moving meter as with none at all.
    fakeRecorder.device.level = null;
    // One second without a level gives the studio's own number of redraws. The ten steps of 100 ms
    // below cover the same time with a level that changes at each step, so an equal count shows
    // that the meter adds none.
    let before = mockPlayer.renders;
    await advance(1000);
    const withoutMeter = mockPlayer.renders - before;
    before = mockPlayer.renders;
    for (let i = 0; i < 10; i++) {
      fakeRecorder.device.level = { averageDb: -30 + i, peakDb: -20 + i };
      await advance(100);
    }
    expect(mockPlayer.renders - before).toBe(withoutMeter);

    fakeRecorder.device.level = { averageDb: -70, peakDb: -60 };
    // 1900 ms of quiet is still under the two-second limit; the 200 ms that follow pass it.
    await advance(1900);
    expect(toneOf()).toBe('good');
    await advance(200);
    expect(toneOf()).toBe('quiet');
    expect(screen.getByTestId('record-meter-status').props.children).toBe('الصوت منخفض جدًا');
    // Three more quiet seconds bring no second announcement, because the meter speaks on a change
    // of tone.
    await advance(3000);
    expect(AccessibilityInfo.announceForAccessibility).toHaveBeenCalledTimes(1);
    expect(AccessibilityInfo.announceForAccessibility).toHaveBeenCalledWith('الصوت منخفض جدًا');

    // Loud needs no waiting time: a single 100 ms step with the peak at -0.1 dB changes the tone.
    fakeRecorder.device.level = { averageDb: -8, peakDb: -0.1 };
    await advance(100);
    expect(toneOf()).toBe('loud');
    expect(AccessibilityInfo.announceForAccessibility).toHaveBeenLastCalledWith('الصوت مرتفع جدًا');
  });

  it('keeps the bar still with reduced motion: only its colour tells', async () => {
    // Replaces the `false` set in `beforeEach`, and does so before the studio mounts and asks for
    // the setting.
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
    await renderStudio();
    await waitFor(() => expect(screen.queryByTestId('loader')).toBeNull());
    jest.useFakeTimers();
    await recordFor([[300, -20]]);
    expect([toneOf(), widthOf()]).toEqual(['good', 1]);
    // With motion allowed, -40 dB would shrink the bar to a third.
    await hear([[300, -40]]);
    expect(widthOf()).toBe(1);
  });

  it('asks before sending a quiet recording; "إرسال" sends, "إعادة التسجيل" does not', async () => {
    await renderStudio();
    await waitFor(() => expect(screen.queryByTestId('loader')).toBeNull());
    jest.useFakeTimers();
    await recordFor([[3000, -70]]);
    // Real timers return before the stop, so the waiting that follows runs on real time.
    jest.useRealTimers();
    await press('record-mic');
    await waitFor(() => expect(screen.getByTestId('record-send')).toBeEnabled());

    await press('record-send');
    expect(askChoice).toHaveBeenCalledTimes(1);
    const [title, , choices] = askChoice.mock.calls[0];
    expect(title).toBe('التسجيل منخفض الصوت');
    expect(choices.map((c: { label: string }) => c.label)).toEqual(['إعادة التسجيل', 'إرسال']);
    // The first choice may come without a handler, hence the optional call; either way nothing may
    // be uploaded.
    choices[0].onPress?.();
    expect(mockUploads).toHaveLength(0);

    await act(async () => choices[1].onPress());
    await waitFor(() => expect(mockUploads).toHaveLength(1));
  });

  it('sends a recording of normal loudness without asking, with the measured offset', async () => {
    await renderStudio();
    await waitFor(() => expect(screen.queryByTestId('loader')).toBeNull());
    fakeRecorder.device.inputLatencyMs = 15;
    jest.useFakeTimers();
    await recordFor([[200, -20]]);
    // The video has played 0.42 s when the recorder reports 100 ms.
    await act(async () => {
      // The player's position, in seconds, is set before the progress report, because the offset
      // is worked out from the position at the moment the report arrives.
      mockPlayer.clock!.current = () => 0.42;
      fakeRecorder.reportProgress(100);
    });
    await hear([[1500, -22]]);
    jest.useRealTimers();
    await press('record-mic');
    await waitFor(() => expect(screen.getByTestId('record-send')).toBeEnabled());
    await press('record-send');
    expect(askChoice).not.toHaveBeenCalled();
    await waitFor(() => expect(client.upload).toHaveBeenCalled());
    const [, options] = client.upload.mock.calls[0];
    // 420 ms of video less 100 ms recorded and 15 ms of input latency gives 305, sent as text. The
    // 1500 ms recorded afterwards do not alter it.
    expect(options.fields.offset_ms).toBe(String(420 - 100 - 15));
  });

  it('shows the headphone advice unless a headset is among the inputs', async () => {
    await renderStudio();
    await waitFor(() => expect(screen.getByTestId('record-headphone-hint')).toBeTruthy());
    // Changing the inputs alone does not redraw the hint; the recording started next makes it look
    // again and find the wired microphone.
    fakeRecorder.device.inputTypes = ['MicrophoneBuiltIn', 'MicrophoneWired'];
    await press('record-mic');
    await waitFor(() => expect(screen.queryByTestId('record-headphone-hint')).toBeNull());
  });
});
