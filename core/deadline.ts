// The one reader of stage deadlines. Only the ISO 8601 calendar forms are
// read, by hand: engines disagree on what Date.parse makes of anything else
// (and even of a date and time without an offset), so it is not used.
//
// - a date alone is the start of that day in UTC;
// - a date and a time without an offset is the device's local time;
// - a date and a time with "Z" or an offset is that instant.
// Anything else is unreadable (null).

export interface DateTimeFields {
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

/** Turns wall-clock fields of the local zone into an instant (epoch milliseconds). */
export type LocalZone = (fields: DateTimeFields) => number;

/** The device's own zone. */
export const deviceZone: LocalZone = (f) => {
  const date = new Date(0);
  // Setting the fields one call at a time keeps years 0 to 99 as written.
  date.setFullYear(f.year, f.month - 1, f.day);
  date.setHours(f.hour, f.minute, f.second, f.millisecond);
  return date.getTime();
};

function utcInstant(f: DateTimeFields): number {
  const date = new Date(0);
  date.setUTCFullYear(f.year, f.month - 1, f.day);
  date.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
  return date.getTime();
}

// Extended form (2027-03-31T23:59:00.000+03:00) and basic form
// (20270331T235900+0300); a space may stand for the "T" in the extended form.
const EXTENDED =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;
const BASIC =
  /^(\d{4})(\d{2})(\d{2})(?:[Tt](\d{2})(\d{2})(?:(\d{2})(?:[.,](\d+))?)?([Zz]|[+-]\d{2}(?:\d{2})?)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
}

/** Offset east of UTC in minutes; null when out of range. */
function offsetMinutes(text: string): number | null {
  if (text === 'Z' || text === 'z') return 0;
  const sign = text[0] === '-' ? -1 : 1;
  const digits = text.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  if (hours > 23 || minutes > 59) return null;
  return sign * (hours * 60 + minutes);
}

/**
 * The deadline as an instant in epoch milliseconds, or null when the text is
 * not one of the ISO 8601 forms (or not a real date and time).
 */
export function readDeadline(text: unknown, localZone: LocalZone = deviceZone): number | null {
  if (typeof text !== 'string') return null;
  const match = EXTENDED.exec(text) ?? BASIC.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, offset] = match;
  const fields: DateTimeFields = {
    year: Number(y),
    month: Number(mo),
    day: Number(d),
    hour: h === undefined ? 0 : Number(h),
    minute: mi === undefined ? 0 : Number(mi),
    second: s === undefined ? 0 : Number(s),
    // Finer fractions are cut, not rounded, to whole milliseconds.
    millisecond: fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0')),
  };
  if (fields.month < 1 || fields.month > 12) return null;
  if (fields.day < 1 || fields.day > daysInMonth(fields.year, fields.month)) return null;
  if (fields.minute > 59 || fields.second > 59) return null;
  if (fields.hour > 24) return null;
  // 24:00 is the end of the day, that is the start of the next one.
  if (fields.hour === 24 && (fields.minute || fields.second || /[1-9]/.test(fraction ?? ''))) {
    return null;
  }

  let instant: number;
  if (h === undefined) instant = utcInstant(fields);
  else if (offset === undefined) instant = localZone(fields);
  else {
    const minutes = offsetMinutes(offset);
    if (minutes === null) return null;
    instant = utcInstant(fields) - minutes * 60_000;
  }
  return Number.isFinite(instant) ? instant : null;
}
