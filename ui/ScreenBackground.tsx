import type { ReactNode } from 'react';
import { ImageBackground, StyleSheet } from 'react-native';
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

/** The background picture behind every screen, the safe area on it, and room for an overlay on top. */
export function ScreenBackground({ children, overlay, showContent = true, testID }: Props) {
  return (
    <ImageBackground
      source={images.background}
      resizeMode="cover"
      style={styles.fill}
      testID={testID}
    >
      {showContent ? <SafeAreaView style={styles.fill}>{children}</SafeAreaView> : null}
      {overlay}
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
