// The phones' recorder and player over expo-audio, made once when this module
// loads and kept for the life of the app. The file it writes, and how its
// location is given, follow the recording file table; the player plays the
// file of the latest finished recording.
import { Platform } from 'react-native';
import {
  AudioModule,
  AudioQuality,
  createAudioPlayer,
  IOSOutputFormat,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type RecordingOptions,
} from 'expo-audio';
import { latestRecordingUrl, setLatestRecordingUrl } from './latestRecording';
import { createRecorder, untilPlaying } from './recorderCore';
import { locationOf, recordingFileFor, type RecordingFile } from './recordingFile';
import { MicrophoneRefusedError, type RecordedFileKind } from './recorderTypes';

export { ALREADY_STOPPED } from './recorderTypes';
export type { InputLevel, Recorder, RecordedFileKind } from './recorderTypes';

const file = recordingFileFor(Platform.OS) as RecordingFile;
const common = {
  sampleRate: 44100,
  numberOfChannels: 1,
  bitRate: 128000,
  extension: file.extension,
  isMeteringEnabled: true,
};

// The recorder's constructor takes the options of its own platform, flattened.
const options = (Platform.OS === 'ios'
  ? {
      ...common,
      outputFormat: IOSOutputFormat.MPEG4AAC,
      audioQuality: AudioQuality.MAX,
    }
  : {
      ...common,
      outputFormat: 'mpeg4',
      audioEncoder: 'aac',
    }) as unknown as Partial<RecordingOptions>;

const kind: RecordedFileKind = { type: file.type, name: file.name };

// The native module's classes; the linter reads AudioModule as the web build's namespace.
const nativeAudio: typeof AudioModule = AudioModule;
const nativeRecorder = new nativeAudio.AudioRecorder(options);
const player = createAudioPlayer(null, { updateInterval: 250 });

export const recorder = createRecorder({
  isRecording: () => nativeRecorder.isRecording,
  position: () => nativeRecorder.getStatus().durationMillis,
  async record() {
    const permission = await requestRecordingPermissionsAsync();
    if (!permission.granted) throw new MicrophoneRefusedError();
    await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true });
    if (!nativeRecorder.getStatus().canRecord) await nativeRecorder.prepareToRecordAsync();
    nativeRecorder.record();
    if (!nativeRecorder.isRecording) throw new Error('The recorder did not start');
    return locationOf(nativeRecorder.uri ?? '', file.locationForm);
  },
  async finish() {
    await nativeRecorder.stop();
    const url = nativeRecorder.uri ?? '';
    setLatestRecordingUrl(url);
    return locationOf(url, file.locationForm);
  },
  async play() {
    const latestFileUrl = latestRecordingUrl();
    if (!latestFileUrl) throw new Error('No recording to play');
    // A recording session on iOS sends playback to the earpiece.
    if (!nativeRecorder.isRecording) {
      await setAudioModeAsync({ allowsRecording: false, playsInSilentMode: true });
    }
    player.replace({ uri: latestFileUrl });
    await untilPlaying(player, () => player.play());
  },
  pause: () => player.pause(),
  kind: () => kind,
  level() {
    const db = nativeRecorder.getStatus().metering;
    if (typeof db !== 'number' || !Number.isFinite(db)) return null;
    // Android meters the peak since the last reading, iOS the average power.
    return Platform.OS === 'android'
      ? { averageDb: null, peakDb: db }
      : { averageDb: db, peakDb: null };
  },
  // Neither phone's recorder reports its input latency.
  inputLatencyMs: () => null,
  inputTypes() {
    try {
      return nativeRecorder.getAvailableInputs().map((input) => input.type);
    } catch {
      // Android before 9 cannot list them.
      return [];
    }
  },
});
