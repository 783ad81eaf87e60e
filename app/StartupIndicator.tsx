// The indicator shown while the start-up step decides the first screen. Its
// own module: where the first screen is known at once (the browser), the
// spinner's code never needs to run before that screen is drawn.
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colors } from '../ui/theme';

export function StartupIndicator() {
  return (
    <View style={styles.indicator} testID="startup-indicator">
      <ActivityIndicator size="large" color={colors.accent} />
    </View>
  );
}

const styles = StyleSheet.create({
  indicator: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
