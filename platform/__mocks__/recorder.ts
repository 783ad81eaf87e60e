// The recorder-and-player over a fake device, through the same core as on a
// phone: its operations wait in turn (a stop asked for while a start still
// waits ends the recording that start begins), and a stop without a running
// recording answers "Already stopped". Tests drive the device: hold a start,
// report a position, make an operation fail.
import { createRecorder, type RecorderBackend } from '../recorderCore';
import type { InputLevel, RecordedFileKind, Recorder } from '../recorderTypes';

export interface FakeDevice {
  recording: boolean;
  playing: boolean;
  /** The running recording's position, in milliseconds. */
  position: number;
  /** Where a start records to. */
  startLocation: string;
  /** What the device answers when a recording is finished. */
  finishLocation: string;
  kind: RecordedFileKind;
  /** What the microphone hears now, as the platform meters it; null: no metering. */
  level: InputLevel | null;
  inputLatencyMs: number | null;
  /** The recorder's input types, as expo-audio names them. */
  inputTypes: string[];
  /** The failure switch: an operation with an error here fails with it. */
  failures: Partial<Record<'record' | 'finish' | 'play' | 'pause', Error>>;
}

export type FakeRecorder = { [K in keyof Recorder]: jest.Mock & Recorder[K] };

export function createFakeRecorder(overrides: Partial<FakeDevice> = {}) {
  const device: FakeDevice = {
    recording: false,
    playing: false,
    position: 0,
    startLocation: '/data/user/0/app/cache/Audio/recording-1.mp4',
    finishLocation: 'file:////data/user/0/app/cache/Audio/recording-1.mp4',
    kind: { type: 'audio/mp4', name: 'recording.mp4' },
    level: null,
    inputLatencyMs: null,
    inputTypes: ['MicrophoneBuiltIn'],
    failures: {},
    ...overrides,
  };
  const heldStarts: (() => void)[] = [];
  let holdNext = 0;

  const backend: RecorderBackend = {
    isRecording: () => device.recording,
    position: () => device.position,
    async record() {
      if (holdNext > 0) {
        holdNext -= 1;
        await new Promise<void>((release) => heldStarts.push(release));
      }
      if (device.failures.record) throw device.failures.record;
      device.recording = true;
      device.position = 0;
      return device.startLocation;
    },
    async finish() {
      if (device.failures.finish) throw device.failures.finish;
      device.recording = false;
      return device.finishLocation;
    },
    async play() {
      if (device.failures.play) throw device.failures.play;
      device.playing = true;
    },
    pause() {
      if (device.failures.pause) throw device.failures.pause;
      device.playing = false;
    },
    kind: () => device.kind,
    level: () => device.level,
    inputLatencyMs: () => device.inputLatencyMs,
    inputTypes: () => device.inputTypes,
  };

  const core = createRecorder(backend);
  let listener: ((milliseconds: number) => void) | null = null;
  const recorder = {
    startRecording: jest.fn(() => core.startRecording()),
    stopRecording: jest.fn(() => core.stopRecording()),
    addProgressListener: jest.fn((next: (milliseconds: number) => void) => {
      listener = next;
      core.addProgressListener(next);
    }),
    removeProgressListener: jest.fn(() => {
      listener = null;
      core.removeProgressListener();
    }),
    startPlaying: jest.fn(() => core.startPlaying()),
    stopPlaying: jest.fn(() => core.stopPlaying()),
    recordedFile: jest.fn(() => core.recordedFile()),
    inputLevel: jest.fn(() => core.inputLevel()),
    inputLatencyMs: jest.fn(() => core.inputLatencyMs()),
    inputTypes: jest.fn(() => core.inputTypes()),
  } as FakeRecorder;

  return {
    recorder,
    device,
    /** The next start waits until `releaseStart` lets it go on, as behind the microphone prompt. */
    holdNextStart() {
      holdNext += 1;
    },
    releaseStart() {
      heldStarts.shift()?.();
    },
    /** The device reports a position, as its own poll would. */
    reportProgress(milliseconds: number) {
      device.position = milliseconds;
      if (device.recording) listener?.(milliseconds);
    },
    /** Back to a quiet device; stops the core's poll so that no timer outlives a test. */
    reset() {
      core.removeProgressListener();
      listener = null;
      Object.assign(device, {
        recording: false,
        playing: false,
        position: 0,
        level: null,
        inputLatencyMs: null,
        failures: {},
      });
      holdNext = 0;
      while (heldStarts.length > 0) heldStarts.shift()?.();
    },
  };
}

export type FakeRecorderKit = ReturnType<typeof createFakeRecorder>;

/** The app's one recorder, as `platform/recorder` gives it. */
export const fakeRecorder = createFakeRecorder();
export const recorder = fakeRecorder.recorder;
