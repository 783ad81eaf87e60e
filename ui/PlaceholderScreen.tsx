/*
 * Fills its parent and centres one label in it, using the theme's text colour and regular Tajawal
 * font; it holds no state.
 */
import { StyleSheet, Text, View } from 'react-native';
import { colors, fontFamilies } from './theme';

export function PlaceholderScreen({ label }: { label: string }) {
  return (
    <View style={styles.screen}>
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  label: { color: colors.text, fontFamily: fontFamilies.TAJAWAL.regular, fontSize: 20 },
});
