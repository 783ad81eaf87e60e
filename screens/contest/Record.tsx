// The recording studio: the chosen video with its still image, the send,
// listen and record buttons, and the instructions. Its state and handlers
// live in recordStudio; this component draws them and wires events to them.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type ImageSourcePropType,
} from 'react-native';
import type { ScreenProps } from '../routes';
import { upload } from '../../core/api/client';
import { sendRecordingResumable } from '../../core/api/recordingResumable';
import { endSession } from '../../core/sessionEnd';
import { platformTraits } from '../../core/platformTraits';
import { readToken } from '../../core/session';
import { askChoice, showAlert } from '../../platform/alert';
import { currentAppState, subscribeAppState } from '../../platform/appState';
import { fileExists, fileSize } from '../../platform/files';
import { requestAndroidPermission } from '../../platform/permissions';
import { recorder } from '../../platform/recorder';
import * as recordingStash from '../../platform/recordingStash';
import { VideoPlayer } from '../../platform/videoPlayer';
import { AppText } from '../../ui/AppText';
import { CountdownTimer } from '../../ui/CountdownTimer';
import { Disabled } from '../../ui/Disabled';
import { Header } from '../../ui/Header';
import { icons } from '../../ui/images';
import { Loader } from '../../ui/Loader';
import { ScreenBackground } from '../../ui/ScreenBackground';
import { colors, mediaHeight, MIN_TOUCH } from '../../ui/theme';
import { fetchVideoInfo } from './api';
import { HeadphoneHint } from './HeadphoneHint';
import { LevelMeter } from './LevelMeter';
import { sendUnlessQuiet } from './quietWarning';
import { useRecordingAids } from './recordingAids';
import { createRecordStudio, detailsMedia, formatDuration, type StudioDeps } from './recordStudio';
import {
  isBusy,
  isHeaderLocked,
  isPreviewing,
  isRecording,
  isVideoShown,
  overlayPercentage,
  showsPauseIcon,
  takeOf,
} from './studioPhase';
import { keepRecordings, type RecordingKeeper } from './recordingKeeper';
import { onSubmitRecording, type UploadDeps } from './recordingUpload';

type Props = ScreenProps<'Record'>;

/**
 * One constant text, drawn below the buttons in every phase of the studio.
 */
const INSTRUCTIONS =
  'هل أنت جاهز للبدء بالتسجيل؟ عليك التاكد من ان تقوم بالتسجيل في بيئة منخفضة الضوضاء قم بالضغط على رمز الميكروفون و سبدأ التسجيل بعد إتمام تسجيلك قم بمعاينة و ارساله';

/**
 * What the studio needs from the device and the server, handed in rather than imported by it. It
 * sits at module level, so every mount passes the same object and no render builds a new one.
 */
const studioDeps: StudioDeps = {
  recorder,
  files: { fileExists, fileSize },
  appState: { current: currentAppState, subscribe: subscribeAppState },
  timer: {
    start: (milliseconds, fire) => setTimeout(fire, milliseconds),
    // The studio hands back whatever start returned without knowing its type; the cast restores
    // the type clearTimeout expects.
    cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  },
  requestPermission: requestAndroidPermission,
  traits: platformTraits,
  fetchVideoInfo,
  showAlert,
};

/**
 * The second argument of onSubmitRecording. What differs from one send to the next travels in the
 * first argument, so this object can be shared by all sends.
 */
const uploadDeps: UploadDeps = {
  readToken,
  upload,
  sendResumable: sendRecordingResumable,
  endSession,
  showAlert,
  // Wrapped so that recordedFile is looked up on recorder and called as its method at the time of
  // the call, not detached here when the module loads.
  recordedFile: () => recorder.recordedFile(),
  traits: platformTraits,
};

/**
 * Draws the current studio snapshot and turns presses and player events into studio calls. It
 * holds no recording state of its own: each flag in the body is worked out again from state on
 * every render, so buttons, media box and header cannot disagree about the phase.
 */
export function Record({ navigation, route }: Props) {
  // Read once, on the first render: later changes to the route's params do not swap the video
  // under a running recording. It is undefined when the screen was opened without params, and is
  // passed on as such.
  const [item] = useState(() => route.params?.item);
  // The initialiser is a function so that one studio is created per mount. Calling
  // createRecordStudio directly as the argument would make a fresh one on every render and throw
  // it away.
  const [studio] = useState(() => createRecordStudio(studioDeps));
  // Redraws when the studio notifies its subscribers. React compares snapshots by identity, so
  // getState has to return the same object until something has changed; a new object on each call
  // would make it render without end.
  const state = useSyncExternalStore(studio.subscribe, studio.getState, studio.getState);
  const aids = useRecordingAids(studio, recorder);

  // A ref, because the keeper is only read inside handlers and replacing it needs no redraw. It is
  // null until the effect below has run, hence the optional calls further down.
  const keeper = useRef<RecordingKeeper | null>(null);

  // Ties the studio and its keeper to this mount. The cleanup goes in reverse: the keeper stops
  // first, then the studio is removed. A changed dependency runs the whole cycle again and would
  // remove the studio in mid-use, so aids.offsetMs must keep its identity between renders.
  useEffect(() => {
    studio.show(item);
    const kept = keepRecordings(studio, item?.id, recordingStash, aids.offsetMs);
    keeper.current = kept;
    return () => {
      kept.stop();
      studio.remove();
    };
  }, [studio, item, aids.offsetMs]);

  // Hands the current take to the upload. It asks the studio for its state instead of using the
  // rendered one, since it runs as a callback of sendUnlessQuiet and the values of the render that
  // created it may be out of date by then.
  const send = () => {
    const { phase, recordingSize } = studio.getState();
    const take = takeOf(phase);
    // Without a take there is nothing to send, and the call ends silently.
    if (take === null) return;
    // Not awaited: the press handler returns at once. The offset is the one the keeper holds for
    // this very take; when there is no keeper or it has none for the take, the present offset from
    // the aids is used. An offset of 0 counts as held, because ?? passes over only null and
    // undefined.
    void onSubmitRecording(
      {
        item,
        recordingLocation: take,
        recordingSize,
        offsetMs: keeper.current?.offsetFor(take) ?? aids.offsetMs(),
        studio,
        // Back to the stage list already in the stack, not a second one on top.
        goToStages: () => {
          // Comes before the navigation, which takes this screen off the stack and so triggers the
          // cleanup that stops the keeper.
          keeper.current?.uploaded();
          navigation.navigate('Stages', undefined, { pop: true });
        },
      },
      uploadDeps,
    );
  };
  // The level summary is read at the press. send goes in as a callback, so sendUnlessQuiet decides
  // whether and when it runs, with askChoice as its way to put the question.
  const handleSend = () => sendUnlessQuiet(aids.tracker.summary(), send, askChoice);

  const { thumbnail, video } = detailsMedia(state.videoDetails);
  const { phase } = state;
  const hasRecording = takeOf(phase) !== null;
  const videoShown = isVideoShown(phase);
  const recording = isRecording(phase);
  // The played share of the video, held within 0 and 1. Position 15 of length 60 gives 0.25 and a
  // bar 25% wide; 61 of 60 gives 1, not a bar wider than its track. A length of 0, before it is
  // known, gives 0 and avoids dividing by zero.
  const progress =
    state.videoLength > 0 ? Math.min(1, Math.max(0, state.videoPosition / state.videoLength)) : 0;

  // The media box shows the player, else the thumbnail, else plain black. Send needs a take and no
  // video on show. Listen needs only a take, so it can also stop a preview. The microphone is
  // blocked while the video shows, except during a recording, when the same button is the one that
  // stops it.
  return (
    <ScreenBackground
      testID="record-screen"
      overlay={isBusy(state) ? <Loader progress={`${overlayPercentage(state.upload)}%`} /> : null}
    >
      <Header disable={isHeaderLocked(phase)} />
      <ScrollView contentContainerStyle={styles.content} testID="record-scroll">
        <View style={[styles.media, { height: mediaHeight() }]} testID="record-media">
          {videoShown ? (
            <>
              <VideoPlayer
                source={video}
                controls={false}
                style={styles.player}
                onLoad={studio.onVideoLoad}
                onProgress={studio.onVideoProgress}
                onEnd={() => void studio.handleVideoEnd()}
                testID="record-video"
                accessibilityLabel="الفيديو"
                clockRef={aids.clock}
              />
              <View style={styles.track} testID="record-progress">
                <View
                  style={[styles.fill, { width: `${progress * 100}%` }]}
                  testID="record-progress-fill"
                />
              </View>
            </>
          ) : thumbnail ? (
            <Image
              source={{ uri: thumbnail }}
              style={StyleSheet.absoluteFill}
              resizeMode="cover"
              testID="record-thumbnail"
              aria-label="صورة الفيديو"
            />
          ) : null}
        </View>
        <LevelMeter active={recording} read={recorder.inputLevel} tracker={aids.tracker} />

        <View style={styles.mediaBar}>
          <MediaButton
            icon={icons.upload}
            label="إرسال"
            accessibilityLabel="إرسال"
            disabled={!hasRecording || videoShown}
            onPress={handleSend}
            testID="record-send"
          />
          <MediaButton
            icon={showsPauseIcon(phase) ? icons.pause : icons.play}
            label={
              videoShown && hasRecording ? (
                <CountdownTimer time={formatDuration(state.elapsed)} testID="record-countdown" />
              ) : (
                'استماع'
              )
            }
            accessibilityLabel={isPreviewing(phase) ? 'إيقاف الاستماع' : 'استماع'}
            disabled={!hasRecording}
            onPress={() => void studio.handlePlayPress()}
            testID="record-listen"
          />
          <MediaButton
            icon={icons.mic}
            label={recording ? formatDuration(state.elapsed) : 'بدء التسجيل'}
            accessibilityLabel={recording ? 'إيقاف التسجيل' : 'بدء التسجيل'}
            stops={recording}
            disabled={videoShown && !recording}
            onPress={() => void studio.handleMicPress()}
            testID="record-mic"
          />
        </View>

        <View style={styles.instructions} testID="record-instructions">
          <AppText style={styles.instructionsTitle} role="heading">
            كيفية التسجيل
          </AppText>
          <AppText style={styles.instructionsText}>{INSTRUCTIONS}</AppText>
          <HeadphoneHint refreshKey={recording} />
        </View>
      </ScrollView>
    </ScreenBackground>
  );
}

/**
 * What one round button of the media bar needs; the three buttons differ only in these values.
 */
interface MediaButtonProps {
  icon: ImageSourcePropType;
  /** Drawn under the disc, followed by one space. */
  label: ReactNode;
  /**
   * Given separately because the label may be a running time or an element, which would make a
   * poor spoken name.
   */
  accessibilityLabel: string;
  disabled: boolean;
  /** A press now stops what runs: the disc shows the stop square on the destructive colour. */
  stops?: boolean;
  onPress: () => void;
  /**
   * Also the stem for the inner parts: record-mic yields record-mic-disc, record-mic-label and,
   * while it stops something, record-mic-stop.
   */
  testID: string;
}

/**
 * A disc with a label under it. When stops is true the icon is left out and the stop square takes
 * its place, whatever icon was passed.
 */
function MediaButton({
  icon,
  label,
  accessibilityLabel,
  disabled,
  stops = false,
  onPress,
  testID,
}: MediaButtonProps) {
  // The disabled flag is used three times: the wrapper changes the look, Pressable ignores the
  // press, and aria-disabled tells assistive technology.
  return (
    <Disabled disabled={disabled} style={styles.buttonCell}>
      <Pressable
        onPress={onPress}
        disabled={disabled}
        role="button"
        aria-label={accessibilityLabel}
        aria-disabled={disabled}
        testID={testID}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <View style={stops ? stoppingDisc : styles.disc} testID={`${testID}-disc`}>
          {stops ? (
            <View style={styles.stopSquare} testID={`${testID}-stop`} />
          ) : (
            <Image source={icon} style={styles.icon} />
          )}
        </View>
        <AppText style={styles.label} testID={`${testID}-label`}>
          {label}{' '}
        </AppText>
      </Pressable>
    </Disabled>
  );
}

/**
 * The disc's radius is half its side, which makes it a circle, and the fill has the same height as
 * its track. Each buttonCell has flex 1, so the three buttons share the bar's width equally
 * however long their labels are.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: 32 },
  media: { width: '100%', backgroundColor: colors.black, overflow: 'hidden' },
  // A video element left at auto width keeps its own size, so both are given.
  player: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  track: {
    position: 'absolute',
    bottom: 0,
    left: 0,
    right: 0,
    height: 5,
    flexDirection: 'row',
    backgroundColor: 'lightgrey',
  },
  fill: { height: 5, backgroundColor: colors.accent },
  mediaBar: { flexDirection: 'row', paddingVertical: 16, paddingHorizontal: 8 },
  buttonCell: { flex: 1 },
  button: { alignItems: 'center', minHeight: MIN_TOUCH, paddingVertical: 4 },
  pressed: { opacity: 0.85 },
  disc: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stopping: { backgroundColor: colors.destructive },
  stopSquare: { width: 24, height: 24, borderRadius: 4, backgroundColor: colors.text },
  icon: { width: 30, height: 30, tintColor: colors.text },
  label: { fontSize: 15, marginTop: 8, textAlign: 'center' },
  instructions: { paddingHorizontal: 20, paddingTop: 8 },
  instructionsTitle: { fontSize: 20, textAlign: 'center', marginBottom: 10 },
  instructionsText: { fontSize: 16, lineHeight: 26, textAlign: 'center' },
});

/**
 * Later entries win in a style array, so the destructive colour replaces the accent while size and
 * rounding stay. Built once here, below the styles it reads; MediaButton uses it only when
 * rendering, after the module has loaded.
 */
const stoppingDisc = [styles.disc, styles.stopping];
