// On a window wider than a phone (the browser on a desktop) the app keeps a
// phone-like column, centred over the full-width background, so that no row,
// field or button stretches across the window. Elsewhere it takes the window.
import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { platformTraits } from '../core/platformTraits';
import { Backdrop } from './Backdrop';
import { images } from './images';

const maxWidth = platformTraits.columnMaxWidth;

export function AppColumn({ children }: { children: ReactNode }) {
  if (maxWidth === null) return <>{children}</>;
  return (
    <View style={styles.window} testID="app-window">
      <Surround columnWidth={maxWidth} />
      <View style={[styles.column, { maxWidth }]} testID="app-column">
        {children}
      </View>
    </View>
  );
}

/** The background beside the column, drawn only where the window is wider than it. */
function Surround({ columnWidth }: { columnWidth: number }) {
  const { width } = useWindowDimensions();
  if (width <= columnWidth) return null;
  return (
    <>
      <Backdrop source={images.background} />
      <View style={styles.shade} aria-hidden />
    </>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center', backgroundColor: '#0b1026', overflow: 'hidden' },
  // The column's own screens stay the brighter part of the page.
  shade: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(4, 6, 20, 0.55)' },
  column: { flex: 1, width: '100%', overflow: 'hidden' },
});
