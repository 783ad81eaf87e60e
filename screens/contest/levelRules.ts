// The rules of the studio's input meter: what the level looks like on the bar,
// when it counts as too quiet or too loud, how often the bar is drawn, what a
// screen reader is told, and when a whole recording counts as too quiet to
// send without asking. Pure: readings and times in, decisions out.
import type { InputLevel } from '../../platform/recorderTypes';

export type LevelTone = 'good' | 'quiet' | 'loud';

/** Below this the voice is too quiet (and a recording mostly below it, too quiet to send). */
export const QUIET_DB = -45;
/** How long the level must stay below QUIET_DB before the meter turns amber. */
export const QUIET_HOLD_MS = 2000;
/** A peak this close to full scale has clipped. */
export const CLIP_PEAK_DB = -1;
/** Where only the average is metered: an average this high means constant clipping. */
export const CLIP_AVERAGE_DB = -6;
/** The red stays this long after the last clip, long enough to be seen. */
export const LOUD_HOLD_MS = 1000;
/** At most about 15 drawings a second: enough to look live, cheap for the recording. */
export const METER_INTERVAL_MS = 66;
/** The bar's empty end; 0 dBFS is its full end. */
export const METER_FLOOR_DB = -60;
/** A recording counts as quiet when this share of its length stayed below QUIET_DB. */
export const QUIET_SHARE = 0.9;
/** A gap between readings longer than this (the app was paused) counts as this much. */
const MAX_STEP_MS = 500;

export const TOO_QUIET_TEXT = 'الصوت منخفض جدًا';
export const TOO_LOUD_TEXT = 'الصوت مرتفع جدًا';

export interface MeterState {
  /** The bar's filled share, 0 to 1. */
  fill: number;
  tone: LevelTone;
}

export interface LevelSummary {
  /** Milliseconds of the recording that were metered. */
  meteredMs: number;
  /** Of those, the milliseconds below QUIET_DB. */
  quietMs: number;
}

/** The loudness shown and judged: the average where metered, else the peak. */
export function loudnessDb(level: InputLevel): number | null {
  return level.averageDb ?? level.peakDb;
}

export function isClipping(level: InputLevel): boolean {
  if (level.peakDb !== null) return level.peakDb >= CLIP_PEAK_DB;
  return level.averageDb !== null && level.averageDb >= CLIP_AVERAGE_DB;
}

export function fillOf(db: number): number {
  if (!Number.isFinite(db)) return 0;
  return Math.min(1, Math.max(0, (db - METER_FLOOR_DB) / -METER_FLOOR_DB));
}

/**
 * Follows one recording's readings. `push` answers the state to draw, or
 * null when the last drawing is too recent (or nothing could be read); every
 * reading counts towards the summary all the same.
 */
export function createLevelTracker() {
  let state: MeterState = { fill: 0, tone: 'good' };
  let lastDrawnAt = Number.NEGATIVE_INFINITY;
  let lastReadAt: number | null = null;
  let lastQuiet = false;
  let quietSince: number | null = null;
  let lastClipAt = Number.NEGATIVE_INFINITY;
  let summary: LevelSummary = { meteredMs: 0, quietMs: 0 };

  return {
    push(atMs: number, level: InputLevel | null): MeterState | null {
      const db = level ? loudnessDb(level) : null;
      if (level === null || db === null) {
        lastReadAt = null;
        return null;
      }
      const quiet = db < QUIET_DB;
      // The time since the last reading had that reading's level.
      if (lastReadAt !== null && atMs > lastReadAt) {
        const step = Math.min(atMs - lastReadAt, MAX_STEP_MS);
        summary = {
          meteredMs: summary.meteredMs + step,
          quietMs: summary.quietMs + (lastQuiet ? step : 0),
        };
      }
      lastReadAt = atMs;
      lastQuiet = quiet;
      if (!quiet) quietSince = null;
      else quietSince ??= atMs;
      if (isClipping(level)) lastClipAt = atMs;

      if (atMs - lastDrawnAt < METER_INTERVAL_MS) return null;
      lastDrawnAt = atMs;
      const tone: LevelTone =
        atMs - lastClipAt < LOUD_HOLD_MS
          ? 'loud'
          : quietSince !== null && atMs - quietSince >= QUIET_HOLD_MS
            ? 'quiet'
            : 'good';
      state = { fill: fillOf(db), tone };
      return state;
    },
    state: () => state,
    summary: () => summary,
  };
}

export type LevelTracker = ReturnType<typeof createLevelTracker>;

/** Whether a finished recording is quiet enough to ask before sending it. */
export function isQuietRecording(summary: LevelSummary): boolean {
  // Under a second of readings says nothing about the recording.
  return summary.meteredMs >= 1000 && summary.quietMs >= QUIET_SHARE * summary.meteredMs;
}

/**
 * What a screen reader is told when the tone changes: once on entering
 * "quiet" or "loud", nothing while it stays, nothing on returning to good.
 */
export function announcementFor(previous: LevelTone, next: LevelTone): string | null {
  if (next === previous) return null;
  if (next === 'quiet') return TOO_QUIET_TEXT;
  if (next === 'loud') return TOO_LOUD_TEXT;
  return null;
}
