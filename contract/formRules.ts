// Form rules shared by the app's forms and the contest server, so both judge
// the same input the same way. Pure: no React Native, no I/O.

/** Registration e-mail: one at sign, no white space, a dot with text on each side after the at sign. */
export const registrationEmailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Password-recovery e-mail: stricter, ASCII only. */
export const recoveryEmailPattern = /^[A-Za-z0-9_.+-]+@[A-Za-z0-9-]+\.[A-Za-z0-9.-]+$/;

// Arabic-Indic (U+0660–0669) and Persian (U+06F0–06F9) digits, as Arabic keyboards type them.
const eastern = /[\u0660-\u0669\u06F0-\u06F9]/g;

/**
 * The text with every Arabic-Indic and Persian digit written as its ASCII
 * digit, so that what an Arabic keyboard types is kept and sent as 0 to 9.
 */
export function asciiDigits(text: string): string {
  return text.replace(eastern, (digit) => String(digit.charCodeAt(0) & 0xf));
}

/** An optional "+" and 10 to 15 decimal digits, nothing else. */
export function isValidPhoneNumber(text: string): boolean {
  return /^\+?[0-9]{10,15}$/.test(text);
}

export const MIN_PASSWORD_LENGTH = 6;
export const MIN_AGE = 20;
export const OTP_LENGTH = 6;
export const otpPattern = /^[0-9]+$/;

export const qualificationChoices = [
  'الثانوية العامة',
  'البكالوريوس',
  'الماجستير',
  'الدكتورة',
] as const;

export type Qualification = (typeof qualificationChoices)[number];

export function isQualification(text: string): text is Qualification {
  return (qualificationChoices as readonly string[]).includes(text);
}

export interface CalendarDate {
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
}

/** Age in whole years on `today` for someone born on `birth`. */
export function ageOn(birth: CalendarDate, today: CalendarDate): number {
  let age = today.year - birth.year;
  if (today.month < birth.month || (today.month === birth.month && today.day < birth.day)) {
    age -= 1;
  }
  return age;
}

export function localCalendarDate(date: Date): CalendarDate {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/** The `dob` text: year, two-digit month, two-digit day, joined by hyphens. */
export function dateText(date: CalendarDate): string {
  return `${date.year}-${pad2(date.month)}-${pad2(date.day)}`;
}

/** Reads a `dob` text back; null when it is not a real calendar date. */
export function parseDateText(text: string): CalendarDate | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (
    probe.getUTCFullYear() !== year ||
    probe.getUTCMonth() !== month - 1 ||
    probe.getUTCDate() !== day
  ) {
    return null;
  }
  return { year, month, day };
}
