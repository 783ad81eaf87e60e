// The browser resizes the page for its keyboard itself, so the room is a plain box.
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** Fills its parent. */
export function KeyboardRoom({ children }: { children: ReactNode }) {
  return <View style={styles.fill}>{children}</View>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
