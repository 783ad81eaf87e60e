// The "مزامنة الصوت" line of an entry: where the voice was laid on the video,
// as the app measured it, as the server estimated it from the sound, and as
// the prepared entry was made.
import type { EntryDetail } from '../../../core/api/juryContract';

export const SOUND_SYNC = 'مزامنة الصوت';

/** A signed shift in milliseconds, "+120 ms", "−40 ms", "0 ms"; a dash when unknown. */
export function formatOffset(ms: number | null): string {
  if (ms === null || !Number.isFinite(ms)) return '—';
  const sign = ms > 0 ? '+' : ms < 0 ? '−' : '';
  return `${sign}${Math.abs(Math.round(ms))} ms`;
}

export interface SyncFigure {
  label: string;
  value: string;
}

/** The three figures, or null when none is known yet (an entry not prepared). */
export function soundSync(
  entry: Pick<EntryDetail, 'offsetClientMs' | 'offsetEstimateMs' | 'offsetAppliedMs'>,
): SyncFigure[] | null {
  const { offsetClientMs, offsetEstimateMs, offsetAppliedMs } = entry;
  if (offsetClientMs === null && offsetEstimateMs === null && offsetAppliedMs === null) return null;
  return [
    { label: 'التطبيق', value: formatOffset(offsetClientMs) },
    { label: 'التقدير', value: formatOffset(offsetEstimateMs) },
    { label: 'المطبَّق', value: formatOffset(offsetAppliedMs) },
  ];
}
