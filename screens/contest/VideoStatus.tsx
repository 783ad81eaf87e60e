// The result view of a stage with an entry: the entry's state in words and,
// once the server has prepared it, the entry as a video to watch.
import { useState } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type ImageSourcePropType,
} from 'react-native';
import type { StageRecord } from '../../core/types';
import { VideoPlayer } from '../../platform/videoPlayer';
import { AppText } from '../../ui/AppText';
import { icons } from '../../ui/images';
import { colors, mediaHeight } from '../../ui/theme';

/**
 * Kept out of OUTCOMES because this status has a layout of its own, without the video area.
 */
const PROCESSING_TEXT =
  'لقد تم استلام تسجيلك الصوتي بنجاح ويقوم المخدم الرئيسي بتجهيز ملفك للمعاينة حيث سيكون متوفرا للمعاينة بعد لحظات';

/**
 * The picture and words for one status. An entry is spread straight into StatusMessage, so these
 * names must stay equal to that component's props.
 */
interface Outcome {
  icon: ImageSourcePropType;
  text: string;
}

// A Map, so that a status such as "constructor" finds nothing.
const OUTCOMES = new Map<string, Outcome>([
  [
    'pending',
    {
      icon: icons.mic,
      text: 'لقد تم استلام تسجيلك الصوتي بنجاح وستقوم لجنة التحكيم بمراجعته والحكم عليه',
    },
  ],
  [
    'approved',
    {
      icon: icons.check,
      text: 'لقد اجتاز هذا الملف الاختبار بنجاح والذي سيمكنك من الانتقال إلى المرحلة التالية',
    },
  ],
  [
    'rejected',
    {
      icon: icons.cross,
      text: 'تم رفض تسجيلك الصوتي بعد إطلاع لجنة التحكيم على محتويات تسجيلك الصوتي ومعاينة فنيا',
    },
  ],
]);

const NOTE_HEADING = 'ملاحظة لجنة التحكيم:';

/**
 * Draws the icon, the text and, if there is one, the note in a box. The icon's test id is derived
 * from the given one: 'video-status-outcome' gives 'video-status-outcome-icon'. An undefined or
 * empty note draws no box.
 */
function StatusMessage({ icon, text, testID, note }: Outcome & { testID: string; note?: string }) {
  return (
    <View style={styles.message} testID={testID}>
      <Image source={icon} style={styles.statusIcon} testID={`${testID}-icon`} />
      <AppText style={styles.messageText}>{text}</AppText>
      {note ? (
        <View style={styles.note} testID="video-status-note">
          <AppText style={styles.noteHeading}>{NOTE_HEADING}</AppText>
          <AppText style={styles.noteText} testID="video-status-note-text">
            {note}
          </AppText>
        </View>
      ) : null}
    </View>
  );
}

/** The jury's note, under a verdict only. */
function verdictNote(stage: StageRecord): string | undefined {
  // A note on a 'pending' stage is held back, even if the server already sent one.
  const decided = stage.status === 'approved' || stage.status === 'rejected';
  // Trimming serves the test for blankness alone: '   ' gives undefined, but ' ok ' is returned
  // with its spaces.
  return decided && typeof stage.note === 'string' && stage.note.trim() !== ''
    ? stage.note
    : undefined;
}

/**
 * Handles 'processing' first and on its own. For other statuses it draws the video area, then the
 * outcome if the status is a known one; an unknown status such as 'failed' leaves the video area
 * alone.
 */
export function VideoStatus({ stage }: { stage: StageRecord }) {
  // Must stay above the early return below: React needs the same hooks in the same order when a
  // stage goes from 'processing' to 'approved' while mounted.
  const [playing, setPlaying] = useState(false);

  // The button shows only while nothing plays, so a press always starts the video.
  const handlePlayPress = () => setPlaying((on) => !on);
  // Clearing the flag unmounts the player and brings back the still image, so the next press
  // mounts a new player instead of resuming the old one.
  const handleVideoEnd = () => setPlaying(false);

  // Returns before the video address or thumbnail is read, so a stage in this state needs neither.
  if (stage.status === 'processing') {
    return (
      <View style={styles.processing} testID="video-status">
        <StatusMessage
          icon={icons.hourglass}
          text={PROCESSING_TEXT}
          testID="video-status-processing"
        />
      </View>
    );
  }

  // The status may be missing, hence the type check before the lookup. Undefined here means that
  // no message is drawn.
  const outcome = typeof stage.status === 'string' ? OUTCOMES.get(stage.status) : undefined;
  // One value for the box, the player and the still image, so swapping between the last two does
  // not move the text below.
  const height = mediaHeight();
  return (
    <ScrollView contentContainerStyle={styles.content} testID="video-status">
      <View style={[styles.media, { height }]} testID="video-status-media">
        {playing ? (
          <VideoPlayer
            source={stage.embed}
            controls
            onEnd={handleVideoEnd}
            style={[styles.fill, { height }]}
            testID="video-status-player"
            accessibilityLabel="تسجيلك"
          />
        ) : (
          <>
            {typeof stage.thumbnail === 'string' && stage.thumbnail !== '' ? (
              <Image
                source={{ uri: stage.thumbnail }}
                style={[styles.fill, { height }]}
                resizeMode="cover"
                testID="video-status-thumbnail"
              />
            ) : null}
            <Pressable
              onPress={handlePlayPress}
              style={styles.playDisc}
              role="button"
              aria-label="تشغيل"
              testID="video-status-play"
            >
              <Image source={icons.play} style={styles.playIcon} />
            </Pressable>
          </>
        )}
      </View>
      {outcome ? (
        <StatusMessage {...outcome} note={verdictNote(stage)} testID="video-status-outcome" />
      ) : null}
    </ScrollView>
  );
}

/**
 * Side of the play disc; half of it, 25, as the radius makes it a circle. The percentages in its
 * style place the left and top edges, not the centre: in an area 400 wide the disc spans 180 to
 * 230, so its centre is at 205.
 */
const DISC = 50;

const styles = StyleSheet.create({
  content: { paddingBottom: 24 },
  processing: { flex: 1, justifyContent: 'center', paddingBottom: 40 },
  media: { width: '100%', backgroundColor: colors.black, overflow: 'hidden' },
  fill: { width: '100%' },
  playDisc: {
    position: 'absolute',
    left: '45%',
    top: '40%',
    width: DISC,
    height: DISC,
    borderRadius: DISC / 2,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  playIcon: { width: 20, height: 20, tintColor: colors.text },
  message: { alignItems: 'center', paddingHorizontal: 24, paddingTop: 24 },
  statusIcon: { width: 140, height: 140, tintColor: colors.accent },
  messageText: { fontSize: 17, lineHeight: 28, textAlign: 'center', marginTop: 16 },
  note: {
    alignSelf: 'stretch',
    marginTop: 20,
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.accent,
  },
  noteHeading: { fontSize: 15, lineHeight: 24, color: colors.accent, writingDirection: 'rtl' },
  noteText: { fontSize: 16, lineHeight: 26, marginTop: 4, writingDirection: 'rtl' },
});
