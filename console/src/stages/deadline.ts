// The stage editor's deadline: a wall-clock date and time read in a chosen
// time zone, or in the offset a stage without a zone was stored with. Read by
// the server's own reader, so that what is refused here is what the server
// would refuse; the server reads it again and is the judge.
import { deadlineOffset, zonedDeadline } from '../../../contract/zonedDeadline';

export const DEADLINE_UNREADABLE =
  'تعذرت قراءة الموعد النهائي. أدخل تاريخا ووقتا صحيحين، مثل 2027-03-31 23:59.';
export const ZONE_UNKNOWN = 'اختر منطقة زمنية من القائمة.';
export const DEADLINE_GAP =
  'هذا الوقت لا يقع في المنطقة الزمنية المختارة (يُقفز عنه عند تغيير التوقيت الصيفي). اختر وقتًا آخر.';

/** The zone choice that stands for "the offset the deadline was stored with". */
export const STORED_OFFSET = '';

/** Null when the wall-clock text names a real day and time in the zone, else the problem. */
export function deadlineProblem(local: string, zone: string): string | null {
  // A stored offset has no daylight saving: read the text as UTC's.
  const read = zonedDeadline(local, zone === STORED_OFFSET ? 'UTC' : zone);
  if (read.ok) return null;
  if (read.reason === 'zone') return ZONE_UNKNOWN;
  return read.reason === 'gap' ? DEADLINE_GAP : DEADLINE_UNREADABLE;
}

/** The deadline in its stored offset: "2027-03-31T23:59" read at "+03:00". */
export function offsetDeadline(local: string, offset: string): string {
  const withSeconds = local.length === 16 ? `${local}:00` : local;
  return `${withSeconds}${offset}`;
}

/** The stored offset of a stage without a zone, as the choice shows it. */
export function storedOffsetLabel(deadline: string): string {
  return `الإزاحة المحفوظة (UTC${deadlineOffset(deadline) ?? ''})`;
}

/** "2027-03-31T23:59:00" as the input's "2027-03-31T23:59". */
export function toInputValue(local: string): string {
  return local.slice(0, 16);
}

/** The zones to offer: the contest's usual ones first, then every zone the browser knows. */
export function zoneChoices(current: string | null): string[] {
  const usual = ['Asia/Riyadh', 'Asia/Qatar', 'Asia/Dubai', 'Asia/Kuwait', 'Africa/Cairo', 'UTC'];
  const own = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const all =
    typeof Intl.supportedValuesOf === 'function' ? Intl.supportedValuesOf('timeZone') : [];
  return [...new Set([current, own, ...usual, ...all].filter((zone): zone is string => !!zone))];
}

/** The instant a stage's write sets its deadline to, or null when it leaves the deadline alone. */
export function writtenDeadline(when: {
  deadline?: string;
  deadlineLocal?: string;
  timeZone?: string;
}): number | null {
  let text = when.deadline;
  if (!text && when.deadlineLocal !== undefined && when.timeZone !== undefined) {
    const read = zonedDeadline(when.deadlineLocal, when.timeZone);
    text = read.ok ? read.deadline : undefined;
  }
  const instant = text ? Date.parse(text) : Number.NaN;
  return Number.isNaN(instant) ? null : instant;
}

export const PAST_DEADLINE = 'هذا الموعد قد مضى: ستكون المرحلة مغلقة أمام المتسابقين فور حفظها.';
