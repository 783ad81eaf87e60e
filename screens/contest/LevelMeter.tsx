// The studio's live input meter: a thin bar under the video that moves with
// the voice while a recording runs, green in the good range, amber after two
// seconds too quiet, red on clipping, with the warning written under it. It
// reads the recorder itself at the meter's own pace and keeps its state to
// itself, so its drawings never redraw the studio. With reduced motion the bar
// stands still and only its colour and text change.
import { useEffect, useState } from 'react';
import { Animated, StyleSheet, View } from 'react-native';
import { announce, liveRegionProps } from '../../platform/announce';
import type { InputLevel } from '../../platform/recorderTypes';
import { AppText } from '../../ui/AppText';
import { colors } from '../../ui/theme';
import { useReducedMotion } from '../../ui/useReducedMotion';
import {
  announcementFor,
  METER_INTERVAL_MS,
  TOO_LOUD_TEXT,
  TOO_QUIET_TEXT,
  type LevelTone,
  type LevelTracker,
} from './levelRules';

const toneColour: Record<LevelTone, string> = {
  good: colors.meterGood,
  quiet: colors.meterQuiet,
  loud: colors.meterLoud,
};

const toneText: Record<LevelTone, string> = {
  good: '',
  quiet: TOO_QUIET_TEXT,
  loud: TOO_LOUD_TEXT,
};

export interface LevelMeterProps {
  /** A recording runs: read and draw. */
  active: boolean;
  /** The recorder's level now. */
  read: () => InputLevel | null;
  /** The running recording's tracker, which also keeps its summary. */
  tracker: LevelTracker;
  /** The clock of the readings, in milliseconds. */
  now?: () => number;
}

// The meter benchmark's reference is a build of its own made with
// EXPO_PUBLIC_LEVEL_METER=off: the studio with the meter reading and drawing
// nothing. The bundler writes the value in, so other builds carry no switch.
const meterBuiltIn = process.env.EXPO_PUBLIC_LEVEL_METER !== 'off';

export function LevelMeter({ active, read, tracker, now = Date.now }: LevelMeterProps) {
  const reduceMotion = useReducedMotion();
  // The bar's length moves outside React (an animated value set in place, a
  // transform the compositor draws); only a change of tone draws the meter
  // again. The tone is kept with its recording's tracker, so a new recording
  // starts from good.
  const [fill] = useState(() => new Animated.Value(0));
  const [drawn, setDrawn] = useState<{ tracker: LevelTracker; tone: LevelTone } | null>(null);
  const tone: LevelTone = active && drawn?.tracker === tracker ? drawn.tone : 'good';

  useEffect(() => {
    fill.setValue(active && reduceMotion ? 1 : 0);
    if (!active || !meterBuiltIn) return;
    let shownTone: LevelTone = tracker.state().tone;
    let shownFill = -1;
    const timer = setInterval(() => {
      const next = tracker.push(now(), read());
      if (!next) return;
      const length = reduceMotion ? 1 : next.fill;
      if (length !== shownFill) {
        fill.setValue(length);
        shownFill = length;
      }
      if (next.tone === shownTone) return;
      const told = announcementFor(shownTone, next.tone);
      if (told) announce(told);
      shownTone = next.tone;
      setDrawn({ tracker, tone: next.tone });
    }, METER_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [active, read, tracker, now, reduceMotion, fill]);

  return (
    <View style={styles.meter} testID="record-meter">
      <View style={styles.track} aria-hidden importantForAccessibility="no-hide-descendants">
        <Animated.View
          style={[
            styles.fill,
            { backgroundColor: toneColour[tone], transform: [{ scaleX: fill }] },
          ]}
          testID="record-meter-fill"
          // Read by tests and the browser test: the tone the bar shows.
          {...{ dataSet: { tone: active ? tone : 'idle' } }}
        />
      </View>
      <AppText
        style={[styles.status, { color: toneColour[tone] }]}
        testID="record-meter-status"
        {...liveRegionProps}
      >
        {active ? toneText[tone] : ''}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  meter: { paddingHorizontal: 12, paddingTop: 6 },
  track: {
    height: 6,
    borderRadius: 3,
    overflow: 'hidden',
    backgroundColor: 'rgba(255,255,255,0.15)',
    flexDirection: 'row',
  },
  // Full length, scaled from the start side (the right, in this right-to-left app).
  fill: { height: 6, width: '100%', transformOrigin: 'right' },
  status: { fontSize: 13, minHeight: 18, marginTop: 4, textAlign: 'center' },
});
