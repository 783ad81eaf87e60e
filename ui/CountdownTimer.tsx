// A label that counts down once a second from "minutes:seconds" to zero. The
// start value is read once, when the label is first shown.
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { AppText } from './AppText';
import { colors } from './theme';

const TICK_MS = 1000;

/** The remaining milliseconds for a "minutes:seconds" text; NaN when a piece holds no number. */
export function parseCountdown(time: string): number {
  const [minutes, seconds] = String(time).split(':');
  const m = parseInt(minutes ?? '', 10);
  const s = parseInt(seconds ?? '', 10);
  return (m * 60 + s) * 1000;
}

const twoDigits = (value: number) => (value < 10 ? `0${value}` : String(value));

export function formatRemaining(remaining: number): string {
  if (!(remaining > 0)) return '00:00';
  const minutes = Math.floor(remaining / 1000 / 60);
  const seconds = Math.floor((remaining / 1000) % 60);
  return `${twoDigits(minutes)}:${twoDigits(seconds)}`;
}

interface Props {
  time: string;
  testID?: string;
}

export function CountdownTimer({ time, testID }: Props) {
  const [remaining, setRemaining] = useState(() => parseCountdown(time));

  // Each tick is armed anew after the previous change took effect, so a late
  // tick is never made up; removal cancels the pending one.
  useEffect(() => {
    if (!(remaining > 0)) return undefined;
    const tick = setTimeout(() => setRemaining((value) => value - TICK_MS), TICK_MS);
    return () => clearTimeout(tick);
  }, [remaining]);

  return (
    <AppText style={styles.label} testID={testID}>
      {formatRemaining(remaining)}
    </AppText>
  );
}

const styles = StyleSheet.create({
  label: { color: colors.text },
});
