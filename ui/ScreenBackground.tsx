import type { ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { images } from './images';

interface Props {
  children?: ReactNode;
  /** Drawn over the safe area, such as the loading overlay. */
  overlay?: ReactNode;
  /** Draw the safe area (the header and content); false leaves only the picture and the overlay. */
  showContent?: boolean;
  testID?: string;
}

/**
 * The background picture behind every screen, the safe area on it, and room
 * for an overlay on top. The picture is sized by the screen, never by its own
 * pixels, so it cannot widen the page.
 */
export function ScreenBackground({ children, overlay, showContent = true, testID }: Props) {
  return (
    <View style={styles.screen} testID={testID}>
      <Image source={images.background} resizeMode="cover" style={styles.picture} aria-hidden />
      {showContent ? <SafeAreaView style={styles.fill}>{children}</SafeAreaView> : null}
      {overlay}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, overflow: 'hidden', backgroundColor: '#0b1026' },
  picture: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  fill: { flex: 1 },
});
