import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Backdrop } from './Backdrop';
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
      <Backdrop source={images.background} />
      {showContent ? <SafeAreaView style={styles.fill}>{children}</SafeAreaView> : null}
      {overlay}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, overflow: 'hidden', backgroundColor: '#0b1026' },
  fill: { flex: 1 },
});
