// The busy overlay: dims the whole screen, swallows every touch, and shows the
// spinner with an optional progress text beneath it.
import { StyleSheet, View } from 'react-native';
import { AppText } from './AppText';
import { Spinner } from './Spinner';
import { colors } from './theme';

export function Loader({ progress }: { progress?: string }) {
  return (
    <View
      style={styles.layer}
      // The layer takes every touch and does nothing with it.
      onStartShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      testID="loader"
      role="progressbar"
      aria-label="جار التحميل"
      aria-busy
    >
      {/* On its own dark card, so a percentage stays legible over whatever lies under the middle. */}
      <View style={progress ? styles.card : styles.bare} testID="loader-card">
        <Spinner />
        <AppText weight="bold" style={styles.progress} testID="loader-progress">
          {progress ?? ''}
        </AppText>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.overlay,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
  bare: { alignItems: 'center' },
  card: {
    alignItems: 'center',
    minWidth: 140,
    paddingVertical: 20,
    paddingHorizontal: 28,
    borderRadius: 16,
    backgroundColor: 'rgba(0,0,0,0.85)',
  },
  progress: { color: colors.text, fontSize: 16, marginTop: 12, minHeight: 20 },
});
