// "BallClipRotatePulse": a pulsing ball inside two arcs that turn and breathe.
import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { colors } from './theme';

const SIZE = 50;
/**
 * The native driver is absent on the web, so the animations run in JavaScript there. Elsewhere it
 * can move only non-layout properties, which is why both values below feed transforms and never a
 * width or height.
 */
const useNativeDriver = Platform.OS !== 'web';

export function Spinner({ color = colors.accent }: { color?: string }) {
  // The initialiser function makes the value on the first render only, so later renders keep the
  // one the running loops drive.
  const [turn] = useState(() => new Animated.Value(0));
  const [pulse] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // Linear easing keeps the speed even across the restart, and 360deg looks the same as 0deg, so
    // the jump back to 0 does not show.
    const spin = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: 1000, easing: Easing.linear, useNativeDriver }),
    );
    // Out and back take 500 ms each, ending at 0 where the next round starts.
    const breathe = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, {
          toValue: 1,
          duration: 500,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver,
        }),
        Animated.timing(pulse, {
          toValue: 0,
          duration: 500,
          easing: Easing.inOut(Easing.ease),
          useNativeDriver,
        }),
      ]),
    );
    spin.start();
    breathe.start();
    // The loops have no end of their own, so unmounting must stop them.
    return () => {
      spin.stop();
      breathe.stop();
    };
  }, [turn, pulse]);

  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  // At pulse 1 the arcs shrink from 50 to 30 points and the ball from 16 to 4.8.
  const arcScale = pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 0.6] });
  const ballScale = pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 0.3] });

  return (
    <View
      style={styles.box}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Animated.View
        style={[
          styles.arcs,
          {
            borderTopColor: color,
            borderBottomColor: color,
            transform: [{ rotate }, { scale: arcScale }],
          },
        ]}
      />
      <Animated.View
        style={[styles.ball, { backgroundColor: color, transform: [{ scale: ballScale }] }]}
      />
    </View>
  );
}

/**
 * Transparent left and right borders cut the ring into two arcs; being absolute, it leaves the
 * ball centred in the box.
 */
const styles = StyleSheet.create({
  box: { width: SIZE, height: SIZE, alignItems: 'center', justifyContent: 'center' },
  arcs: {
    position: 'absolute',
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    borderWidth: 3,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
  },
  ball: { width: 16, height: 16, borderRadius: 8 },
});
