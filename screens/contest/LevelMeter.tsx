// The studio's live input meter: a thin bar under the video that moves with
// the voice while a recording runs, green in the good range, amber after two
// seconds too quiet, red on clipping, with the warning written under it. It
// reads the recorder itself at the meter's own pace and keeps its state to
// itself, so its drawings never redraw the studio. With reduced motion the bar
// stands still and only its colour and text change.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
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
  type MeterState,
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

const IDLE: MeterState = { fill: 0, tone: 'good' };

export function LevelMeter({ active, read, tracker, now = Date.now }: LevelMeterProps) {
  const reduceMotion = useReducedMotion();
  // Kept with its recording's tracker, so a new recording starts from empty.
  const [drawn, setDrawn] = useState<{ tracker: LevelTracker; state: MeterState } | null>(null);
  const shown = active && drawn?.tracker === tracker ? drawn.state : IDLE;

  useEffect(() => {
    if (!active) return;
    let tone: LevelTone = tracker.state().tone;
    const timer = setInterval(() => {
      const next = tracker.push(now(), read());
      if (!next) return;
      const told = announcementFor(tone, next.tone);
      if (told) announce(told);
      tone = next.tone;
      // Unchanged drawings (and, with reduced motion, every move of the bar
      // alone) keep the previous state, so React draws nothing.
      setDrawn((previous) => {
        const last = previous?.tracker === tracker ? previous.state : null;
        const same =
          last !== null && last.tone === next.tone && (reduceMotion || last.fill === next.fill);
        return same ? previous : { tracker, state: next };
      });
    }, METER_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [active, read, tracker, now, reduceMotion]);

  const fill = active ? (reduceMotion ? 1 : shown.fill) : 0;
  return (
    <View style={styles.meter} testID="record-meter">
      <View style={styles.track} aria-hidden importantForAccessibility="no-hide-descendants">
        <View
          style={[
            styles.fill,
            { width: `${fill * 100}%`, backgroundColor: toneColour[shown.tone] },
          ]}
          testID="record-meter-fill"
          // Read by tests and the browser test: the tone the bar shows.
          {...{ dataSet: { tone: active ? shown.tone : 'idle' } }}
        />
      </View>
      <AppText
        style={[styles.status, { color: toneColour[shown.tone] }]}
        testID="record-meter-status"
        {...liveRegionProps}
      >
        {active ? toneText[shown.tone] : ''}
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
  fill: { height: 6 },
  status: { fontSize: 13, minHeight: 18, marginTop: 4, textAlign: 'center' },
});
