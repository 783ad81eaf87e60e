// The "مزامنة الصوت" line of an entry: where the voice was laid on the video,
// as the app measured it, as the server estimated it from the sound, and as
// the prepared entry was made.
import type { EntryDetail } from '../../../core/api/juryContract';

export const SOUND_SYNC = 'مزامنة الصوت';

/** The unit, in Arabic words: it stays out of the number's left-to-right run, read after it. */
export const MILLISECONDS = 'ملي ثانية';

/** A signed shift in milliseconds, "+120", "−40", "0"; a dash when unknown. */
export function formatOffset(ms: number | null): string {
  if (ms === null || !Number.isFinite(ms)) return '—';
  const sign = ms > 0 ? '+' : ms < 0 ? '−' : '';
  return `${sign}${Math.abs(Math.round(ms))}`;
}

export interface SyncFigure {
  label: string;
  value: string;
  /** Empty beside a dash. */
  unit: string;
}

function figure(label: string, ms: number | null): SyncFigure {
  const value = formatOffset(ms);
  return { label, value, unit: value === '—' ? '' : MILLISECONDS };
}

/** The three figures, or null when none is known yet (an entry not prepared). */
export function soundSync(
  entry: Pick<EntryDetail, 'offsetClientMs' | 'offsetEstimateMs' | 'offsetAppliedMs'>,
): SyncFigure[] | null {
  const { offsetClientMs, offsetEstimateMs, offsetAppliedMs } = entry;
  if (offsetClientMs === null && offsetEstimateMs === null && offsetAppliedMs === null) return null;
  return [
    figure('التطبيق', offsetClientMs),
    figure('التقدير', offsetEstimateMs),
    figure('المطبَّق', offsetAppliedMs),
  ];
}
