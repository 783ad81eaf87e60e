/*
 * Renders VideoStatus with stages of different statuses and checks which of its parts appear: the
 * video area, the icon with its text, and the jury's note. The real player is replaced by a mock
 * that records its props and counts its mounts in one shared object. The playback case uses that
 * record to end the video by hand and to tell a new player from a kept one. The shared object is
 * set back before each case, so no count carries over.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { StageRecord } from '../../core/types';
import { icons } from '../../ui/images';
import { fontFamilies, mediaHeight } from '../../ui/theme';
import { VideoStatus } from './VideoStatus';

/**
 * The `mock` prefix matters: Jest lifts jest.mock above the imports and lets its factory refer to
 * outer variables with such names only. The object is first touched when a player renders, by
 * which time it exists.
 */
const mockPlayer = { mounts: 0, props: null as null | Record<string, unknown> };
jest.mock('../../platform/videoPlayer', () => {
  // Required inside the factory, since the imports of this module are out of its reach once Jest
  // has lifted it.
  const { useEffect } = require('react');
  const { View } = require('react-native');
  return {
    VideoPlayer: (props: Record<string, unknown>) => {
      // Keeps the props of the latest render, so a case can check them and call `onEnd` itself.
      mockPlayer.props = props;
      // The empty dependency list makes this count mounts, not renders; a player that merely
      // renders again adds nothing.
      useEffect(() => {
        mockPlayer.mounts += 1;
      }, []);
      return <View testID={props.testID as string} />;
    },
  };
});

/**
 * A copy of the component's own constant, which is not exported; a change of wording has to be
 * made in both places.
 */
const PROCESSING =
  'لقد تم استلام تسجيلك الصوتي بنجاح ويقوم المخدم الرئيسي بتجهيز ملفك للمعاينة حيث سيكون متوفرا للمعاينة بعد لحظات';

/**
 * Gives a stage with both a video and a thumbnail, so the cases differ by status alone. Undefined
 * is accepted to build a stage without a status.
 */
function stage(status: string | undefined): StageRecord {
  return {
    id: 2,
    title: 'المرحلة الثانية',
    deadline: '2027-01-01',
    status,
    embed: 'https://media.example/entry.mp4',
    thumbnail: 'https://media.example/entry.jpg',
  };
}

beforeEach(() => {
  mockPlayer.mounts = 0;
  mockPlayer.props = null;
});

describe('VideoStatus', () => {
  // Each row is a status, its icon and its exact text. The texts repeat those of the component, so
  // rewording one there fails its row here.
  it.each([
    [
      'pending',
      icons.mic,
      'لقد تم استلام تسجيلك الصوتي بنجاح وستقوم لجنة التحكيم بمراجعته والحكم عليه',
    ],
    [
      'approved',
      icons.check,
      'لقد اجتاز هذا الملف الاختبار بنجاح والذي سيمكنك من الانتقال إلى المرحلة التالية',
    ],
    [
      'rejected',
      icons.cross,
      'تم رفض تسجيلك الصوتي بعد إطلاع لجنة التحكيم على محتويات تسجيلك الصوتي ومعاينة فنيا',
    ],
  ])('%s: the video area, then its icon and text', async (status, icon, text) => {
    await render(<VideoStatus stage={stage(status)} />);
    expect(screen.getByTestId('video-status-media')).toBeTruthy();
    // Compared by identity: the component must pass on the very icon object that the images module
    // exports.
    expect(screen.getByTestId('video-status-outcome-icon').props.source).toBe(icon);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText(PROCESSING)).toBeNull();
  });

  it('processing: the hourglass and its text, and no video area', async () => {
    await render(<VideoStatus stage={stage('processing')} />);
    expect(screen.getByTestId('video-status-processing-icon').props.source).toBe(icons.hourglass);
    expect(screen.getByText(PROCESSING)).toBeTruthy();
    // This status takes the component's early return, so neither the video area nor its play
    // button is built.
    expect(screen.queryByTestId('video-status-media')).toBeNull();
    expect(screen.queryByTestId('video-status-play')).toBeNull();
  });

  // 'constructor' would find an inherited member if the texts were looked up in a plain object.
  // The empty text is looked up and not found, while undefined never reaches the lookup.
  it.each([['failed'], ['constructor'], [''], [undefined]])(
    'an unknown status (%s): the video area alone',
    async (status) => {
      await render(<VideoStatus stage={stage(status)} />);
      expect(screen.getByTestId('video-status-media')).toBeTruthy();
      expect(screen.queryByTestId('video-status-outcome')).toBeNull();
      expect(screen.queryByTestId('video-status-processing')).toBeNull();
    },
  );

  it.each([
    ['approved', 'أحسنت في الإيقاع', true],
    ['rejected', 'انتبه إلى المخارج', true],
    // A note shows under a verdict only; a blank one is no note.
    ['pending', 'لم يحسم بعد', false],
    ['approved', '   ', false],
  ])('%s with the note "%s": shown under the verdict text: %s', async (status, note, shown) => {
    // The note is added after the spread, so the rest of the stage stays as the helper made it.
    await render(<VideoStatus stage={{ ...stage(status), note }} />);
    expect(screen.getByTestId('video-status-outcome')).toBeTruthy();
    // The outcome itself was found just above, so this branch proves that the note alone is left
    // out. It returns early because the getBy queries below throw when nothing matches.
    if (!shown) {
      expect(screen.queryByTestId('video-status-note')).toBeNull();
      return;
    }
    expect(screen.getByText('ملاحظة لجنة التحكيم:')).toBeTruthy();
    const text = screen.getByTestId('video-status-note-text');
    expect(text.props.children).toBe(note);
    // The style may be a nested array, so it is flattened to the final values before the font is
    // compared.
    expect(StyleSheet.flatten(text.props.style)).toMatchObject({
      fontFamily: fontFamilies.TAJAWAL.regular,
    });
    // Under the verdict's own text, inside the outcome.
    expect(
      within(screen.getByTestId('video-status-outcome')).getByTestId('video-status-note'),
    ).toBeTruthy();
  });

  it('shows the still image with the play disc at 45% across and 40% down', async () => {
    await render(<VideoStatus stage={stage('pending')} />);
    const media = StyleSheet.flatten(screen.getByTestId('video-status-media').props.style);
    // The height is set apart from the static style, and flattening merges the two. It is compared
    // with mediaHeight() itself, so the case holds for whatever size the test window has.
    expect(media).toMatchObject({ height: mediaHeight(), width: '100%', backgroundColor: 'black' });
    expect(screen.getByTestId('video-status-thumbnail').props).toMatchObject({
      source: { uri: 'https://media.example/entry.jpg' },
      resizeMode: 'cover',
    });
    expect(StyleSheet.flatten(screen.getByTestId('video-status-play').props.style)).toMatchObject({
      position: 'absolute',
      left: '45%',
      top: '40%',
    });
    expect(screen.queryByTestId('video-status-player')).toBeNull();
  });

  it('plays the entry with its own controls, and returns to the still image at its end', async () => {
    await render(<VideoStatus stage={stage('approved')} />);
    // Awaited so that the state change is rendered before the queries below.
    await fireEvent.press(screen.getByTestId('video-status-play'));
    expect(screen.getByTestId('video-status-player')).toBeTruthy();
    expect(mockPlayer.props).toMatchObject({
      source: 'https://media.example/entry.mp4',
      controls: true,
    });
    // The player takes the place of both the still image and the disc; they are not kept beneath
    // it.
    expect(screen.queryByTestId('video-status-thumbnail')).toBeNull();
    expect(screen.queryByTestId('video-status-play')).toBeNull();

    // The mock never plays anything, so the end is reported by hand. Without act the state change
    // might not be rendered when the next lines query the screen.
    await act(async () => (mockPlayer.props!.onEnd as () => void)());
    expect(screen.queryByTestId('video-status-player')).toBeNull();
    expect(screen.getByTestId('video-status-thumbnail')).toBeTruthy();

    // A new press shows a new player, which starts from the beginning.
    await fireEvent.press(screen.getByTestId('video-status-play'));
    // One mount for the first press and one for the second. A count of 1 would mean that the first
    // player had been kept rather than removed at its end.
    expect(mockPlayer.mounts).toBe(2);
  });
});
