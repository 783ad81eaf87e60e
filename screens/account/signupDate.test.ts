/*
 * Checks the rules behind the date of birth field: who is old enough, where the picker starts and
 * what each report from the picker does. `today` is passed in rather than read from the clock, so
 * the results do not depend on the day the tests run. The last argument of dateReportStep
 * separates the two platforms: true closes the picker on a choice, false leaves it open.
 */
import { dateReportStep, isOldEnough, startPickerDate } from './signupDate';

/**
 * Takes months from 1 to 12, while Date counts from 0: at(2006, 6, 15) is 15 June 2006 at 10:00
 * local time.
 */
const at = (year: number, month: number, day: number) => new Date(year, month - 1, day, 10, 0);

describe('the age rule', () => {
  const june15 = at(2026, 6, 15);
  // The twentieth birthday itself counts: on 15 June 2026 a birth on 15 June 2006 passes and one a
  // day later does not. The December rows show that the year difference alone does not decide.
  it.each([
    ['15 June twenty years back', at(2006, 6, 15), june15, true],
    ['16 June twenty years back', at(2006, 6, 16), june15, false],
    ['1 December twenty-one years back', at(2005, 12, 1), june15, true],
    ['1 December twenty years back', at(2006, 12, 1), june15, false],
    ['a date to come', at(2027, 1, 1), june15, false],
    [
      'born 29 February, on 28 February of the twentieth year',
      at(2004, 2, 29),
      at(2024, 2, 28),
      false,
    ],
    ['born 29 February, on 1 March of the twentieth year', at(2004, 2, 29), at(2024, 3, 1), true],
  ])('%s -> %s', (_name, birth, today, expected) => {
    expect(isOldEnough(birth, today)).toBe(expected);
  });

  it('accepts the start date taken at once (age exactly twenty), also from 29 February', () => {
    for (const now of [at(2026, 6, 15), at(2024, 2, 29), at(2025, 12, 31)]) {
      const start = startPickerDate(now);
      expect(isOldEnough(start, now)).toBe(true);
      // The start date moves back by years and keeps the time of day.
      expect(start.getHours()).toBe(now.getHours());
    }
    expect(startPickerDate(at(2026, 6, 15))).toEqual(at(2006, 6, 15));
    expect(startPickerDate(new Date(2024, 1, 29, 8))).toEqual(new Date(2004, 1, 29, 8));
    // 2100 is no leap year: 29 February 2120 starts at 28 February 2100.
    const leapDay = new Date(2120, 1, 29, 8);
    expect(startPickerDate(leapDay)).toEqual(new Date(2100, 1, 28, 8));
    expect(isOldEnough(startPickerDate(leapDay), leapDay)).toBe(true);
  });
});

describe('dateReportStep', () => {
  const today = at(2026, 6, 15);
  // Shared starting state; the refusal test compares against it to show that nothing moved.
  const open = { pickerDate: at(2006, 6, 15), open: true };

  it('writes an accepted date as year, two-digit month, two-digit day', () => {
    const step = dateReportStep(open, { type: 'set', date: at(2004, 3, 5) }, today, true);
    expect(step).toEqual({
      kind: 'accepted',
      dob: '2004-03-05',
      state: { pickerDate: at(2004, 3, 5), open: false },
    });
  });

  it.each([
    ['closes on choice (Android)', true, false],
    ['stays open until Done (iOS)', false, true],
  ])('an accepted date %s', (_name, closesOnChoice, stillOpen) => {
    const step = dateReportStep(open, { type: 'set', date: at(1990, 1, 1) }, today, closesOnChoice);
    expect(step.state.open).toBe(stillOpen);
  });

  // Refusal leaves the picker open on both platforms, even where a choice normally closes it, and
  // the emptied dob replaces any date accepted before.
  it('refuses an under-age date, empties dob and keeps the picker as it was', () => {
    for (const closesOnChoice of [true, false]) {
      const step = dateReportStep(
        open,
        { type: 'set', date: at(2006, 6, 16) },
        today,
        closesOnChoice,
      );
      expect(step).toEqual({ kind: 'underAge', dob: '', state: open });
    }
  });

  // A dismissal closes the picker whatever the flag says; any other report that is not a choice
  // closes it only when the flag is true. The picker date stays in all four rows.
  it.each([
    ['dismissed closes everywhere', { type: 'dismissed' }, true, false],
    ['dismissed closes on iOS too', { type: 'dismissed' }, false, false],
    ['neither closes on Android', { type: 'neutralButtonPressed' }, true, false],
    ['neither does nothing on iOS', { type: 'neutralButtonPressed' }, false, true],
  ])('%s, leaving dob alone', (_name, report, closesOnChoice, stillOpen) => {
    const step = dateReportStep(open, report, today, closesOnChoice);
    expect(step.kind).toBe('none');
    expect(step.state).toEqual({ pickerDate: open.pickerDate, open: stillOpen });
  });
});
