// The "مزامنة الصوت" line of an entry: where the voice was laid on the video,
// as the app measured it, as the server estimated it from the sound, and as
// the prepared entry was made.
import type { EntryDetail, OffsetReason } from '../../../contract/jury';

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

/** Why a figure was not taken, or that the estimate was. */
const WHY: Record<OffsetReason, string> = {
  estimate: 'تقدير الخادم من الصوت',
  'estimate-strong': 'تقدير الخادم من الصوت، بعيد عن قياس التطبيق لكن ذروته أقوى بكثير',
  agrees: 'التقدير يوافقه',
  'far-weak': 'التقدير بعيد عنه وذروته ليست قوية بما يكفي',
  silent: 'لا صوت للمقارنة',
  unclear: 'لا ذروة واضحة في الصوت (سماعات أو صوت آخر)',
  edge: 'التقدير على حافة نطاق البحث',
  periodic: 'صوت الفيديو يتكرر (نغمة ثابتة)',
  'no-estimate': 'لا تقدير من الصوت',
};

/** Which figure the prepared entry was made with, and why; null before it is prepared. */
export function syncReason(
  entry: Pick<EntryDetail, 'offsetClientMs' | 'offsetReason'>,
): string | null {
  const { offsetReason: reason, offsetClientMs } = entry;
  if (!reason || !(reason in WHY)) return null;
  if (reason === 'estimate' || reason === 'estimate-strong') return `طُبِّق ${WHY[reason]}`;
  const applied = offsetClientMs === null ? 'بلا إزاحة' : 'طُبِّق قياس التطبيق';
  return `${applied}: ${WHY[reason]}`;
}
