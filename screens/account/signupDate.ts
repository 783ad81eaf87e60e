// The date of birth of the registration form: where the picker starts, and
// what each report of the picker does, by the age rule. Today is passed in.
import { ageOn, dateText, localCalendarDate, MIN_AGE } from '../../contract/formRules';

export interface DateReport {
  type: string;
  date?: Date;
}

export interface DateFieldState {
  /** The date the picker shows. */
  pickerDate: Date;
  open: boolean;
}

export type DateStep =
  /** Nothing for `dob`; only the picker's state may change. */
  | { kind: 'none'; state: DateFieldState }
  | { kind: 'accepted'; state: DateFieldState; dob: string }
  /** Too young (or a date to come): the alert shows and `dob` is emptied. */
  | { kind: 'underAge'; state: DateFieldState; dob: '' };

/**
 * The same month, day and time of day twenty years back, in local time; a
 * 29 February that the earlier year lacks becomes its 28 February, which
 * still gives an age of twenty.
 */
export function startPickerDate(now: Date): Date {
  const start = new Date(now.getTime());
  const day = now.getDate();
  start.setDate(1);
  start.setFullYear(now.getFullYear() - MIN_AGE);
  const lastDay = new Date(start.getFullYear(), start.getMonth() + 1, 0).getDate();
  start.setDate(Math.min(day, lastDay));
  return start;
}

export function isOldEnough(birth: Date, today: Date): boolean {
  return ageOn(localCalendarDate(birth), localCalendarDate(today)) >= MIN_AGE;
}

/**
 * One report of the picker. `closesOnChoice`: the picker closes on every
 * report (Android's dialog); otherwise it stays until "Done" (iOS's inline box).
 */
export function dateReportStep(
  state: DateFieldState,
  report: DateReport,
  today: Date,
  closesOnChoice: boolean,
): DateStep {
  if (report.type === 'dismissed') return { kind: 'none', state: { ...state, open: false } };
  if (report.date) {
    if (!isOldEnough(report.date, today)) return { kind: 'underAge', state, dob: '' };
    return {
      kind: 'accepted',
      state: { pickerDate: report.date, open: closesOnChoice ? false : state.open },
      dob: dateText(localCalendarDate(report.date)),
    };
  }
  return { kind: 'none', state: closesOnChoice ? { ...state, open: false } : state };
}
