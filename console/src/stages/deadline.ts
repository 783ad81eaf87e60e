// The stage editor's deadline: a wall-clock date and time read in a chosen
// time zone. Checked here so that an unreadable one is named before sending;
// the server reads it again and is the judge.

const LOCAL = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

export const DEADLINE_UNREADABLE =
  'تعذرت قراءة الموعد النهائي. أدخل تاريخا ووقتا صحيحين، مثل 2027-03-31 23:59.';
export const ZONE_UNKNOWN = 'اختر منطقة زمنية من القائمة.';

export function isKnownZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return zone.length > 0;
  } catch {
    return false;
  }
}

/** Null when the wall-clock text names a real day and time, else the problem. */
export function deadlineProblem(local: string, zone: string): string | null {
  const match = LOCAL.exec(local);
  if (!match) return DEADLINE_UNREADABLE;
  const [, y, mo, d, h, mi, s] = match.map(Number);
  const day = new Date(Date.UTC(y, mo - 1, d));
  const realDay =
    day.getUTCFullYear() === y && day.getUTCMonth() === mo - 1 && day.getUTCDate() === d;
  if (!realDay || h > 23 || mi > 59 || (s ?? 0) > 59) return DEADLINE_UNREADABLE;
  if (!isKnownZone(zone)) return ZONE_UNKNOWN;
  return null;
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
