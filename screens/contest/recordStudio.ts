// The recording studio's state and handlers, kept apart from drawing so that
// every transition can be driven over fakes. The screen subscribes to the
// state and wires presses and player reports to the handlers.
import { devLog } from '../../core/devLog';
import { isSessionEnded } from '../../core/sessionEnd';
import type { PlatformTraits } from '../../core/platformTraits';
import type { VideoEntry } from '../../core/types';
import type { AppLifeState } from '../../platform/appState';
import type { AndroidPermissionName } from '../../platform/permissions';
import {
  ALREADY_STOPPED,
  MicrophoneRefusedError,
  type Recorder,
} from '../../platform/recorderTypes';

export interface StudioState {
  /** The video plays in place of the still image. */
  videoFlag: boolean;
  /** A recording started by this screen runs. */
  recordingFlag: boolean;
  videoLength: number;
  videoPosition: number;
  /** The video info answer's `data`, whatever it holds. */
  videoDetails: unknown;
  recordingSize: number | null;
  busy: boolean;
  /** Milliseconds, as last reported by the recorder. */
  elapsed: number;
  /** Empty: nothing to listen to or to send. */
  recordingLocation: string;
  previewFlag: boolean;
  pauseIcon: boolean;
  uploadPercentage: number;
  headerLock: boolean;
}

export const initialStudioState: StudioState = {
  videoFlag: false,
  recordingFlag: false,
  videoLength: 0,
  videoPosition: 0,
  videoDetails: undefined,
  recordingSize: null,
  busy: true,
  elapsed: 0,
  recordingLocation: '',
  previewFlag: false,
  pauseIcon: false,
  uploadPercentage: 0,
  headerLock: false,
};

export type TimerHandle = unknown;

export interface StudioDeps {
  recorder: Pick<
    Recorder,
    | 'startRecording'
    | 'stopRecording'
    | 'addProgressListener'
    | 'removeProgressListener'
    | 'startPlaying'
    | 'stopPlaying'
  >;
  files: {
    fileExists(location: string): Promise<boolean>;
    fileSize(location: string): Promise<number>;
  };
  appState: {
    current(): AppLifeState;
    subscribe(listener: (state: AppLifeState) => void): () => void;
  };
  timer: {
    start(milliseconds: number, fire: () => void): TimerHandle;
    cancel(handle: TimerHandle): void;
  };
  requestPermission(name: AndroidPermissionName): Promise<boolean>;
  traits: Pick<
    PlatformTraits,
    'asksRecordingPermissions' | 'rewritesQuadSlashFileUrl' | 'microphoneAllowedIn'
  >;
  /** The video info answer's `data`; rejects on any failure of the load. */
  fetchVideoInfo(item: VideoEntry | undefined): Promise<unknown>;
  showAlert(title: string, message?: string): void;
}

const RECORDING_PERMISSIONS: readonly AndroidPermissionName[] = [
  'WRITE_EXTERNAL_STORAGE',
  'READ_EXTERNAL_STORAGE',
  'RECORD_AUDIO',
];

/** An interrupted recording shorter than this is no take worth keeping. */
export const MIN_KEPT_TAKE_MS = 1000;

/** The alert of a refused microphone: why it is needed and where to allow it. */
export const MICROPHONE_REFUSED_TITLE = 'الميكروفون مطلوب';
export const MICROPHONE_REFUSED_TEXT: Record<PlatformTraits['microphoneAllowedIn'], string> = {
  'ios-settings':
    'يحتاج التسجيل إلى الميكروفون. اسمح به من الإعدادات ثم Vorrela ثم الميكروفون، ثم اضغط على زر التسجيل مرة أخرى.',
  'android-settings':
    'يحتاج التسجيل إلى الميكروفون. اسمح به من الإعدادات ثم التطبيقات ثم Vorrela ثم الأذونات ثم الميكروفون، ثم اضغط على زر التسجيل مرة أخرى.',
  'site-permission':
    'يحتاج التسجيل إلى الميكروفون. اسمح لهذا الموقع باستخدام الميكروفون من رمز القفل بجانب العنوان في المتصفح، ثم اضغط على زر التسجيل مرة أخرى.',
};

const twoDigits = (value: number) => (value < 10 ? `0${value}` : String(value));

/** Milliseconds as minutes (at least two digits), a colon and two-digit seconds. */
export function formatDuration(milliseconds: number): string {
  const wholeSeconds = Math.floor(milliseconds / 1000);
  const minutes = Math.floor(wholeSeconds / 60);
  return `${twoDigits(minutes)}:${twoDigits(wholeSeconds % 60)}`;
}

/** The preview's length in whole seconds: the elapsed time rounded, a half rounding up. */
export function previewSeconds(elapsedMilliseconds: number): number {
  return Math.floor(elapsedMilliseconds / 1000 + 0.5);
}

function isNoRecording(result: string): boolean {
  return result === '' || result === ALREADY_STOPPED;
}

/** The still image and the video source of the details, when they are texts. */
export function detailsMedia(details: unknown): { thumbnail?: string; video?: string } {
  if (details === null || typeof details !== 'object') return {};
  const { thumbnail, video } = details as Record<string, unknown>;
  return {
    thumbnail: typeof thumbnail === 'string' && thumbnail ? thumbnail : undefined,
    video: typeof video === 'string' && video ? video : undefined,
  };
}

export interface Studio {
  getState(): StudioState;
  subscribe(listener: () => void): () => void;
  /** The first show: the video info load, the elapsed time, the app-state subscription. */
  show(item: VideoEntry | undefined): void;
  /** The screen leaves the stack. */
  remove(): void;
  handleMicPress(): Promise<void>;
  handlePlayPress(): Promise<void>;
  handleVideoEnd(): Promise<void>;
  onVideoLoad(length: number): void;
  onVideoProgress(position: number): void;
  setBusy(busy: boolean): void;
  setUploadPercentage(percentage: number): void;
  /**
   * A finished recording kept from an earlier showing (the browser's, across a
   * reload) becomes the recording to listen to and send, if the studio is
   * still Ready. True when it was taken.
   */
  offerRecording(recording: { location: string; elapsed: number; size: number }): boolean;
}

export function createRecordStudio(deps: StudioDeps): Studio {
  let state: StudioState = { ...initialStudioState };
  const listeners = new Set<() => void>();
  const set = (patch: Partial<StudioState>) => {
    state = { ...state, ...patch };
    listeners.forEach((listener) => listener());
  };

  let previewTimer: TimerHandle | null = null;
  let unsubscribeAppState: (() => void) | null = null;
  // A second press on record while its start or stop still waits is ignored.
  let micPending: 'start' | 'stop' | null = null;
  let removed = false;

  const ignore = () => undefined;

  const cancelPreviewTimer = () => {
    if (previewTimer !== null) deps.timer.cancel(previewTimer);
    previewTimer = null;
  };

  async function loadVideoInfo(item: VideoEntry | undefined) {
    try {
      set({ videoDetails: await deps.fetchVideoInfo(item) });
    } catch (error) {
      if (!isSessionEnded(error)) deps.showAlert('خطأ', 'فشل في جلب البيانات');
    } finally {
      set({
        busy: false,
        recordingLocation: '',
        recordingFlag: false,
        videoFlag: false,
        previewFlag: false,
      });
    }
  }

  // The removal's reset. The recorder and the player are stopped as well:
  // left running, the microphone would go on recording unseen.
  function reset() {
    set({
      recordingLocation: '',
      recordingFlag: false,
      videoFlag: false,
      previewFlag: false,
      elapsed: 0,
    });
    deps.recorder.removeProgressListener();
    deps.recorder.stopRecording().catch(ignore);
    deps.recorder.stopPlaying().catch(ignore);
  }

  // Leaving "active" (a call, the control centre, a hidden tab) ends what
  // runs and keeps what was recorded: a running recording becomes a finished
  // take, a preview ends. A take already finished stays as it is.
  async function interrupt() {
    // A start that still waits (iOS asks for the microphone inside it, which
    // makes the app inactive) goes on; a stop that waits ends it anyway.
    if (micPending !== null) return;
    if (state.recordingFlag) {
      micPending = 'stop';
      try {
        await stopRecording(MIN_KEPT_TAKE_MS);
      } finally {
        micPending = null;
      }
    } else if (state.previewFlag) {
      set({ videoFlag: false, previewFlag: false, pauseIcon: false });
      cancelPreviewTimer();
      set({ headerLock: false });
      deps.recorder.stopPlaying().catch(ignore);
    }
  }

  function handleAppStateChange(next: AppLifeState) {
    if (next !== 'active') void interrupt();
  }

  async function startRecording() {
    if (deps.traits.asksRecordingPermissions) {
      let allGranted = true;
      for (const name of RECORDING_PERMISSIONS) {
        try {
          if (!(await deps.requestPermission(name))) allGranted = false;
        } catch {
          allGranted = false;
        }
      }
      if (!allGranted) devLog('All required permissions not granted');
    }
    set({ recordingLocation: '', elapsed: 0 });
    // A preview still playing would end up in the new recording, and its
    // pending timer would later hide a recording that goes on.
    cancelPreviewTimer();
    set({ previewFlag: false, pauseIcon: false });
    deps.recorder.stopPlaying().catch(ignore);
    deps.recorder.stopRecording().catch(ignore);
    try {
      const location = await deps.recorder.startRecording();
      devLog('Recording started at:', location);
      set({ recordingFlag: true, videoFlag: true });
      if (!removed) deps.recorder.addProgressListener((elapsed) => set({ elapsed }));
    } catch (error) {
      devLog('Error starting recorder:', error);
      if (error instanceof MicrophoneRefusedError) {
        // Nothing runs, so nothing keeps the entrant here; the next press asks again.
        deps.showAlert(
          MICROPHONE_REFUSED_TITLE,
          MICROPHONE_REFUSED_TEXT[deps.traits.microphoneAllowedIn],
        );
        return;
      }
    }
    set({ headerLock: true });
  }

  /** The stop of the record button; an interruption drops a take shorter than `shortestKept`. */
  async function stopRecording(shortestKept = 0) {
    try {
      const result = await deps.recorder.stopRecording();
      if (isNoRecording(result)) {
        devLog('Recorder is already stopped or invalid result returned:', result);
      } else if (state.elapsed < shortestKept) {
        deps.recorder.removeProgressListener();
        devLog('Interrupted recording too short to keep (ms):', state.elapsed);
        set({ elapsed: 0 });
      } else {
        deps.recorder.removeProgressListener();
        const location = deps.traits.rewritesQuadSlashFileUrl
          ? result.replace('file:////', 'file:///')
          : result;
        set({ recordingLocation: location });
        devLog('Recording file exists:', await deps.files.fileExists(location));
        const size = await deps.files.fileSize(location);
        set({ recordingSize: size });
        devLog('Recording file size:', size);
      }
    } catch (error) {
      devLog('Error stopping recorder:', error);
    } finally {
      set({ recordingFlag: false, videoFlag: false, headerLock: false });
    }
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    show(item) {
      removed = false;
      void loadVideoInfo(item);
      set({ elapsed: 0 });
      unsubscribeAppState = deps.appState.subscribe(handleAppStateChange);
    },

    remove() {
      removed = true;
      reset();
      unsubscribeAppState?.();
      unsubscribeAppState = null;
    },

    async handleMicPress() {
      if (micPending) return;
      micPending = state.recordingFlag ? 'stop' : 'start';
      try {
        if (micPending === 'stop') await stopRecording();
        else await startRecording();
      } finally {
        micPending = null;
      }
    },

    async handleVideoEnd() {
      set({ videoFlag: false });
      let result: string;
      try {
        result = await deps.recorder.stopRecording();
      } catch {
        // No handling of its own: the recording flag stays on, so the record
        // button can still stop it.
        return;
      }
      deps.recorder.removeProgressListener();
      if (!isNoRecording(result)) set({ recordingLocation: result });
      set({ recordingFlag: false });
    },

    async handlePlayPress() {
      if (!state.previewFlag) {
        set({ videoFlag: true, previewFlag: true });
        try {
          await deps.recorder.startPlaying();
        } catch {
          return;
        }
        set({ pauseIcon: true });
        cancelPreviewTimer();
        previewTimer = deps.timer.start(previewSeconds(state.elapsed) * 1000, () => {
          previewTimer = null;
          set({
            videoFlag: false,
            recordingFlag: false,
            previewFlag: false,
            pauseIcon: false,
            headerLock: false,
          });
        });
        set({ headerLock: true });
      } else {
        set({ videoFlag: false, previewFlag: false, pauseIcon: false });
        try {
          await deps.recorder.stopPlaying();
        } catch {
          return;
        }
        cancelPreviewTimer();
        set({ headerLock: false });
      }
    },

    onVideoLoad: (videoLength) => set({ videoLength }),
    onVideoProgress: (videoPosition) => set({ videoPosition }),
    setBusy: (busy) => set({ busy }),
    setUploadPercentage: (uploadPercentage) => set({ uploadPercentage }),
    offerRecording({ location, elapsed, size }) {
      const ready =
        !removed &&
        micPending === null &&
        !state.busy &&
        !state.recordingFlag &&
        !state.videoFlag &&
        !state.previewFlag &&
        state.recordingLocation === '';
      if (ready) set({ recordingLocation: location, elapsed, recordingSize: size });
      return ready;
    },
  };
}
