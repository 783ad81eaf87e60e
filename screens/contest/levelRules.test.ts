/*
 * Feeds the level rules with invented times and levels, so no clock or microphone is involved.
 * `feed` pushes evenly spaced readings into a tracker and collects the states it answers to draw,
 * while the tone and the summary are read from the tracker afterwards. A tracker carries state
 * from reading to reading, so every case creates its own.
 */
import type { InputLevel } from '../../platform/recorderTypes';
import {
  announcementFor,
  createLevelTracker,
  fillOf,
  isClipping,
  isQuietRecording,
  METER_INTERVAL_MS,
  TOO_LOUD_TEXT,
  TOO_QUIET_TEXT,
  type LevelTone,
} from './levelRules';

/**
 * Which field is null decides the clipping rule: with a peak, the peak alone counts, and without
 * one the average is judged.
 */
const average = (db: number): InputLevel => ({ averageDb: db, peakDb: null });
const peak = (db: number): InputLevel => ({ averageDb: null, peakDb: db });
const both = (averageDb: number, peakDb: number): InputLevel => ({ averageDb, peakDb });

/** Readings every `step` ms from `from` to `to`, of one level. */
function feed(
  tracker: ReturnType<typeof createLevelTracker>,
  from: number,
  to: number,
  level: InputLevel | null,
  step = METER_INTERVAL_MS,
) {
  const drawn = [];
  for (let at = from; at <= to; at += step) {
    // A null answer means that the reading came too soon to draw or held no level. It is left out
    // of the result, though a throttled reading still counts in the summary.
    const state = tracker.push(at, level);
    if (state) drawn.push({ at, ...state });
  }
  return drawn;
}

describe('the meter tone', () => {
  // The tone checked is that of the last drawing. Readings fall on multiples of 66 ms: the 1.9 s
  // row ends at 1848, short of the 2000 ms hold, and 2046 is the first reading past it.
  it.each<[string, (t: ReturnType<typeof createLevelTracker>) => void, LevelTone]>([
    ['a speaking voice is good', (t) => feed(t, 0, 3000, average(-22)), 'good'],
    ['quiet for 1.9 s is still good', (t) => feed(t, 0, 1900, average(-50)), 'good'],
    ['quiet for 2 s turns amber', (t) => feed(t, 0, 2046, average(-50)), 'quiet'],
    [
      'a word in the middle restarts the two seconds',
      (t) => {
        feed(t, 0, 1500, average(-50));
        // One reading above the floor clears the start of the quiet spell. It then starts again at
        // 1632, and the last reading at 3480 is just 1848 ms later, so the tone is still good.
        feed(t, 1566, 1566, average(-20));
        feed(t, 1632, 3500, average(-50));
      },
      'good',
    ],
    ['a peak at full scale is red', (t) => feed(t, 0, 500, both(-12, -0.2)), 'loud'],
    [
      'red stays a second after the last clip, then goes',
      (t) => {
        feed(t, 0, 0, both(-12, -0.2));
        // The last reading falls at 1056 ms, past the 1000 ms hold. The one at 990 would still be
        // red.
        feed(t, 66, 1100, both(-20, -8));
      },
      'good',
    ],
    ['a peak-only platform clips at -1 dBFS', (t) => feed(t, 0, 200, peak(-0.5)), 'loud'],
    ['an average-only platform clips at -6 dBFS', (t) => feed(t, 0, 200, average(-4)), 'loud'],
    [
      'clipping wins over quiet',
      (t) => {
        feed(t, 0, 2500, average(-50));
        // The level is still quiet here and has been for over two seconds, so both rules apply and
        // the order of the tests in `push` decides.
        feed(t, 2566, 2566, both(-50, 0));
      },
      'loud',
    ],
  ])('%s', (_name, play, tone) => {
    const tracker = createLevelTracker();
    play(tracker);
    expect(tracker.state().tone).toBe(tone);
  });

  // The fill is (db + 60) / 60, held between 0 and 1: -30 gives 30 / 60 = 0.5, and 3 gives 1.05,
  // cut to 1.
  it.each([
    [-60, 0],
    [-160, 0],
    [-30, 0.5],
    [0, 1],
    [3, 1],
    [Number.NEGATIVE_INFINITY, 0],
  ])('%d dBFS fills %d of the bar', (db, fill) => {
    expect(fillOf(db)).toBeCloseTo(fill);
  });

  it.each([
    [both(-30, -1), true],
    [both(-30, -1.5), false],
    [average(-6), true],
    [average(-7), false],
    [peak(0), true],
    [{ averageDb: null, peakDb: null }, false],
  ])('clipping of %o: %s', (level, clipped) => {
    expect(isClipping(level)).toBe(clipped);
  });
});

describe('throttling', () => {
  it('draws at most about 15 times a second however often it is read', () => {
    const tracker = createLevelTracker();
    // With readings every 5 ms, the first one at least 66 ms after a drawing comes at 70 ms.
    // Drawings fall at 0, 70 and so on up to 980, which makes 15.
    const drawn = feed(tracker, 0, 999, average(-20), 5);
    expect(drawn.length).toBeGreaterThanOrEqual(14);
    expect(drawn.length).toBeLessThanOrEqual(16);
    for (let i = 1; i < drawn.length; i++) {
      expect(drawn[i].at - drawn[i - 1].at).toBeGreaterThanOrEqual(METER_INTERVAL_MS);
    }
  });

  it('readings between drawings still count for the recording', () => {
    const tracker = createLevelTracker();
    // The first reading adds no time; the 100 gaps of 10 ms after it make up the 1000.
    feed(tracker, 0, 1000, average(-50), 10);
    expect(tracker.summary()).toEqual({ meteredMs: 1000, quietMs: 1000 });
  });

  it('a platform that meters nothing draws nothing and counts nothing', () => {
    const tracker = createLevelTracker();
    expect(feed(tracker, 0, 1000, null)).toEqual([]);
    expect(tracker.summary()).toEqual({ meteredMs: 0, quietMs: 0 });
  });
});

describe('the quiet-recording rule', () => {
  it.each<[string, [number, number][], boolean]>([
    ['silence throughout', [[10000, -70]], true],
    ['a voice throughout', [[10000, -25]], false],
    [
      '90% below the floor',
      [
        [9000, -50],
        [1000, -25],
      ],
      true,
    ],
    [
      '85% below the floor',
      [
        [8500, -50],
        [1500, -25],
      ],
      false,
    ],
    ['just under the floor is quiet', [[5000, -45.5]], true],
    ['at the floor is not', [[5000, -45]], false],
    ['under a second says nothing', [[900, -80]], false],
  ])('%s', (_name, spans, quiet) => {
    const tracker = createLevelTracker();
    let at = 0;
    for (const [ms, db] of spans) {
      // The span stops 10 ms short, so the next span's first reading closes it. That last gap is
      // counted at the old level, which keeps 9000 ms of quiet at exactly 9000.
      feed(tracker, at, at + ms - 10, average(db), 10);
      at += ms;
    }
    // Closes the last span in the same way. Without it the 10000 ms cases would meter 9990.
    tracker.push(at, average(spans[spans.length - 1][1]));
    expect(isQuietRecording(tracker.summary())).toBe(quiet);
  });

  it('a long pause of the app counts as half a second, not as its length', () => {
    const tracker = createLevelTracker();
    feed(tracker, 0, 2000, average(-20), 100);
    // The gap of 58000 ms is cut to 500, giving 2000 + 500. It takes the level of the reading
    // before it, -20, so no quiet time is added.
    tracker.push(60000, average(-70));
    expect(tracker.summary()).toEqual({ meteredMs: 2500, quietMs: 0 });
  });
});

describe('what the screen reader is told', () => {
  it.each<[LevelTone, LevelTone, string | null]>([
    ['good', 'quiet', TOO_QUIET_TEXT],
    ['good', 'loud', TOO_LOUD_TEXT],
    ['quiet', 'loud', TOO_LOUD_TEXT],
    ['quiet', 'quiet', null],
    ['loud', 'loud', null],
    ['quiet', 'good', null],
    ['good', 'good', null],
  ])('%s to %s: %s', (previous, next, text) => {
    expect(announcementFor(previous, next)).toBe(text);
  });
});
