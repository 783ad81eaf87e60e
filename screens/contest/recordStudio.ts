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
import {
  isHeaderLocked,
  readyFrom,
  takeOf,
  type StudioPhase,
  type StudioUpload,
  type Take,
  type UploadOutcome,
} from './studioPhase';

export interface StudioState {
  phase: StudioPhase;
  upload: StudioUpload;
  videoLength: number;
  videoPosition: number;
  /** The video info answer's `data`, whatever it holds. */
  videoDetails: unknown;
  /** The last recording's file size (a failed size query leaves the one before). */
  recordingSize: number | null;
  /** Milliseconds, as last reported by the recorder. */
  elapsed: number;
}

export const initialStudioState: StudioState = {
  phase: { name: 'loading' },
  upload: { name: 'none' },
  videoLength: 0,
  videoPosition: 0,
  videoDetails: undefined,
  recordingSize: null,
  elapsed: 0,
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
  /** The send of the take begins: the overlay from 0%. */
  uploadStarted(): void;
  uploadProgress(percentage: number): void;
  uploadEnded(outcome: UploadOutcome): void;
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
  const setPhase = (phase: StudioPhase) => set({ phase });

  let previewTimer: TimerHandle | null = null;
  let unsubscribeAppState: (() => void) | null = null;
  // A second press on record while its start or stop still waits is ignored,
  // and so is one on listen while the player's start waits.
  let micPending: 'start' | 'stop' | null = null;
  let playPending = false;
  let removed = false;

  const ignore = () => undefined;

  const cancelPreviewTimer = () => {
    if (previewTimer !== null) deps.timer.cancel(previewTimer);
    previewTimer = null;
  };

  /** The preview ends: the take stays, with the header as `headerLocked` says. */
  const endPreview = (headerLocked: boolean): StudioPhase => {
    const take = takeOf(state.phase);
    return take === null
      ? { name: 'ready', headerLocked }
      : { name: 'recorded', take, headerLocked };
  };

  async function loadVideoInfo(item: VideoEntry | undefined) {
    try {
      set({ videoDetails: await deps.fetchVideoInfo(item) });
    } catch (error) {
      if (!isSessionEnded(error)) deps.showAlert('خطأ', 'فشل في جلب البيانات');
    } finally {
      setPhase(readyFrom(state.phase));
    }
  }

  // The removal's reset. The recorder and the player are stopped as well:
  // left running, the microphone would go on recording unseen.
  function reset() {
    set({ phase: readyFrom(state.phase), elapsed: 0 });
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
    if (state.phase.name === 'recording') {
      micPending = 'stop';
      try {
        await stopRecording(MIN_KEPT_TAKE_MS);
      } finally {
        micPending = null;
      }
    } else if (state.phase.name === 'previewing') {
      cancelPreviewTimer();
      setPhase(endPreview(false));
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
    // The take goes, and so does a preview still playing: it would end up in
    // the new recording, and its pending timer would later hide a recording
    // that goes on.
    cancelPreviewTimer();
    set({ phase: readyFrom(state.phase), elapsed: 0 });
    deps.recorder.stopPlaying().catch(ignore);
    deps.recorder.stopRecording().catch(ignore);
    try {
      const location = await deps.recorder.startRecording();
      devLog('Recording started at:', location);
      setPhase({ name: 'recording', videoShown: true });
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
      // Any other failure leaves the header locked until a recording or a preview ends.
      setPhase({ name: 'ready', headerLocked: true });
    }
  }

  /** The stop of the record button; an interruption drops a take shorter than `shortestKept`. */
  async function stopRecording(shortestKept = 0) {
    let take: Take | null = null;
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
        // Taken before the file queries: their failure leaves the take in place.
        take = deps.traits.rewritesQuadSlashFileUrl
          ? result.replace('file:////', 'file:///')
          : result;
        devLog('Recording file exists:', await deps.files.fileExists(take));
        const size = await deps.files.fileSize(take);
        set({ recordingSize: size });
        devLog('Recording file size:', size);
      }
    } catch (error) {
      devLog('Error stopping recorder:', error);
    } finally {
      setPhase(
        take === null
          ? { name: 'ready', headerLocked: false }
          : { name: 'recorded', take, headerLocked: false },
      );
    }
  }

  async function startPreview(take: Take) {
    setPhase({
      name: 'previewing',
      take,
      videoShown: true,
      playing: false,
      headerLocked: isHeaderLocked(state.phase),
    });
    playPending = true;
    try {
      await deps.recorder.startPlaying();
    } catch {
      // The video, already shown, plays to its end; listen ends the preview.
      return;
    } finally {
      playPending = false;
    }
    // Ended meanwhile (the app left "active"): nothing to time.
    if (state.phase.name !== 'previewing') return;
    setPhase({ ...state.phase, playing: true, headerLocked: true });
    cancelPreviewTimer();
    previewTimer = deps.timer.start(previewSeconds(state.elapsed) * 1000, () => {
      previewTimer = null;
      setPhase(endPreview(false));
    });
  }

  async function stopPreview() {
    const locked = isHeaderLocked(state.phase);
    setPhase(endPreview(locked));
    try {
      await deps.recorder.stopPlaying();
    } catch {
      // The pending timer still ends the preview and frees the header.
      return;
    }
    cancelPreviewTimer();
    // Only the lock: a recording may have started meanwhile.
    if (state.phase.name === 'ready' || state.phase.name === 'recorded') {
      setPhase({ ...state.phase, headerLocked: false });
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
      micPending = state.phase.name === 'recording' ? 'stop' : 'start';
      try {
        if (micPending === 'stop') await stopRecording();
        else await startRecording();
      } finally {
        micPending = null;
      }
    },

    async handleVideoEnd() {
      const shown = state.phase;
      if (shown.name === 'recording' || shown.name === 'previewing') {
        setPhase({ ...shown, videoShown: false });
      }
      let result: string;
      try {
        result = await deps.recorder.stopRecording();
      } catch {
        // No handling of its own: the recording goes on behind the still
        // image, and the record button can still stop it.
        return;
      }
      deps.recorder.removeProgressListener();
      // During a preview nothing records: the previewed take stays. The
      // header stays as it was.
      const take = isNoRecording(result) ? takeOf(state.phase) : result;
      const locked = isHeaderLocked(state.phase);
      if (state.phase.name === 'previewing') {
        if (take !== null) setPhase({ ...state.phase, take });
      } else if (state.phase.name !== 'loading') {
        setPhase(
          take === null
            ? { name: 'ready', headerLocked: locked }
            : { name: 'recorded', take, headerLocked: locked },
        );
      }
    },

    async handlePlayPress() {
      if (playPending) return;
      if (state.phase.name === 'previewing') {
        await stopPreview();
        return;
      }
      const take = takeOf(state.phase);
      if (take !== null) await startPreview(take);
    },

    onVideoLoad: (videoLength) => set({ videoLength }),
    onVideoProgress: (videoPosition) => set({ videoPosition }),
    uploadStarted: () => set({ upload: { name: 'sending', percentage: 0 } }),
    uploadProgress(percentage) {
      if (state.upload.name === 'sending') set({ upload: { name: 'sending', percentage } });
    },
    uploadEnded: (outcome) => set({ upload: { name: outcome } }),
    offerRecording({ location, elapsed, size }) {
      const ready =
        !removed &&
        micPending === null &&
        state.phase.name === 'ready' &&
        state.upload.name !== 'sending';
      if (ready) {
        set({
          phase: { name: 'recorded', take: location, headerLocked: isHeaderLocked(state.phase) },
          elapsed,
          recordingSize: size,
        });
      }
      return ready;
    },
  };
}
