// One stage: its videos to pick from while the entrant has not taken part,
// otherwise the result view of the entry.
import { useEffect, useRef, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, View } from 'react-native';
import type { ScreenProps } from '../routes';
import type { VideoEntry } from '../../core/types';
import { showAlert } from '../../platform/alert';
import { AppText } from '../../ui/AppText';
import { Header } from '../../ui/Header';
import { Loader } from '../../ui/Loader';
import { ScreenBackground } from '../../ui/ScreenBackground';
import { colors, mediaHeight } from '../../ui/theme';
import { fetchVideos } from './api';
import { useFollowedStage } from './useFollowedStage';
import { VideoStatus } from './VideoStatus';
import { isSessionEnded } from '../../core/sessionEnd';

type Props = ScreenProps<'VideoList'>;

export function VideoList({ navigation, route }: Props) {
  // The stage as received, then as the result view learns it anew.
  const [received] = useState(() => route.params?.stage);
  // Both values are needed: the videos are fetched for the stage as received, while the followed
  // one decides below which view is drawn.
  const stage = useFollowedStage(received);
  // Stays empty when the load fails, so an 'initial' stage then shows the heading with no cards
  // under it.
  const [videos, setVideos] = useState<VideoEntry[]>([]);
  // Starts true so the loader is over the very first render; it is cleared on success and failure
  // alike.
  const [busy, setBusy] = useState(true);
  // A ref rather than state: setting it causes no render, and a further run of the effect sees the
  // new value at once.
  const loaded = useRef(false);

  // Once per showing, whatever the status: not again on return from Record.
  useEffect(() => {
    if (loaded.current) return;
    loaded.current = true;
    // With no stage in the route params `received` is undefined and fetchVideos rejects, which
    // ends in the alert below instead of a crash.
    fetchVideos(received)
      .then(setVideos)
      .catch((error: unknown) => {
        // An ended session gets no alert from here, but the loader is still taken away.
        if (!isSessionEnded(error)) showAlert('Error', 'Failed to fetch data');
      })
      .finally(() => setBusy(false));
  }, [received]);

  const handleVideoClick = (item: VideoEntry) => navigation.navigate('Record', { item });

  // Stays null when there is no stage, leaving the header alone on the screen.
  let body = null;
  // Any status other than 'initial', a missing one included, goes to the result view. A 'pending'
  // stage, for example, still has its videos fetched by the effect above, so the loader covers its
  // result view until that request settles.
  if (stage?.status === 'initial') {
    body = (
      <FlatList
        data={videos}
        keyExtractor={(item) => item.id}
        contentContainerStyle={styles.list}
        ListHeaderComponent={
          <AppText style={styles.title} role="heading">
            اختر ملف من القائمة
          </AppText>
        }
        renderItem={({ item }) => <VideoCard item={item} onPress={handleVideoClick} />}
        testID="video-list"
      />
    );
  } else if (stage) {
    body = <VideoStatus stage={stage} />;
  }

  return (
    <ScreenBackground testID="video-list-screen" overlay={busy ? <Loader /> : null}>
      <Header />
      {body}
    </ScreenBackground>
  );
}

/**
 * Draws one video as a picture with its title in a band over the lower edge. Without a usable
 * thumbnail an empty view of the same height takes its place, so the card keeps its size and the
 * band its position.
 */
function VideoCard({ item, onPress }: { item: VideoEntry; onPress: (item: VideoEntry) => void }) {
  // The title may be absent or not a text: null gives '' and 7 gives '7'. The result serves as
  // both the visible text and the accessibility label.
  const title = item.title === undefined || item.title === null ? '' : String(item.title);
  return (
    <Pressable
      onPress={() => onPress(item)}
      role="button"
      aria-label={title}
      testID={`video-card-${item.id}`}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      {typeof item.thumbnail === 'string' && item.thumbnail !== '' ? (
        <Image
          source={{ uri: item.thumbnail }}
          style={[styles.thumbnail, { height: mediaHeight() }]}
          resizeMode="cover"
        />
      ) : (
        <View style={[styles.thumbnail, { height: mediaHeight() }]} />
      )}
      <View style={styles.band}>
        <AppText weight="bold" style={styles.bandText} numberOfLines={2}>
          {title}
        </AppText>
      </View>
    </Pressable>
  );
}

/**
 * The band's 10% offset and 80% width leave 10% on the right, which centres it on the card. The
 * card's hidden overflow is what cuts the square picture to the rounded corners.
 */
const styles = StyleSheet.create({
  list: { paddingHorizontal: 16, paddingBottom: 24 },
  title: { fontSize: 20, textAlign: 'center', marginVertical: 16 },
  card: { borderRadius: 14, overflow: 'hidden', marginBottom: 18, backgroundColor: colors.black },
  pressed: { opacity: 0.85 },
  thumbnail: { width: '100%' },
  band: {
    position: 'absolute',
    bottom: 0,
    left: '10%',
    width: '80%',
    backgroundColor: colors.accent,
    borderTopLeftRadius: 10,
    borderTopRightRadius: 10,
    paddingVertical: 8,
    paddingHorizontal: 12,
  },
  bandText: { fontSize: 16, textAlign: 'center' },
});
