/*
 * Exercises the deadline reader with two tables, one of texts that give an exact instant and one
 * of inputs that give null. Both pass a fixed zone in place of the device's, so texts without an
 * offset give the same result on every machine. The last test leaves that argument out to cover
 * the default zone.
 */
import { deviceZone, readDeadline, type LocalZone } from './deadline';

// A zone three hours east of UTC, so that local readings differ from UTC ones
// whatever zone the test machine runs in.
const utcPlus3: LocalZone = (f) =>
  Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second, f.millisecond) - 3 * 3600_000;

/**
 * The expected texts are full UTC forms ending in Z, so the built-in parser needs no local zone to
 * read them.
 */
const iso = (text: string) => new Date(text).getTime();

describe('readDeadline', () => {
  // Local 23:59 less the fixed zone's three hours is 20:59 UTC. An offset of -05:30 is subtracted
  // as -330 minutes, which moves 23:59 on to 05:29 the next day.
  it.each([
    ['a date alone is the start of that day in UTC', '2027-03-31', '2027-03-31T00:00:00.000Z'],
    ['basic date alone', '20270331', '2027-03-31T00:00:00.000Z'],
    ['date and time without offset is local time', '2027-03-31T23:59', '2027-03-31T20:59:00.000Z'],
    ['with seconds, local', '2027-03-31T23:59:30', '2027-03-31T20:59:30.000Z'],
    ['a space for the T, local', '2027-03-31 23:59:00', '2027-03-31T20:59:00.000Z'],
    ['Z is UTC', '2027-03-31T23:59:00Z', '2027-03-31T23:59:00.000Z'],
    ['lower-case z and t', '2027-03-31t23:59:00z', '2027-03-31T23:59:00.000Z'],
    ['an offset east', '2027-03-31T23:59:00+03:00', '2027-03-31T20:59:00.000Z'],
    ['an offset west', '2027-03-31T23:59:00-05:30', '2027-04-01T05:29:00.000Z'],
    ['an offset without colon', '2027-03-31T23:59:00+0300', '2027-03-31T20:59:00.000Z'],
    ['an offset of hours only', '2027-03-31T23:59+03', '2027-03-31T20:59:00.000Z'],
    ['basic date and time with offset', '20270331T235900+0300', '2027-03-31T20:59:00.000Z'],
    ['milliseconds', '2027-03-31T23:59:59.125Z', '2027-03-31T23:59:59.125Z'],
    [
      'finer fractions are cut, not rounded',
      '2027-03-31T23:59:59.9999Z',
      '2027-03-31T23:59:59.999Z',
    ],
    ['a short fraction', '2027-03-31T23:59:59,5Z', '2027-03-31T23:59:59.500Z'],
    ['24:00 is the start of the next day', '2027-12-31T24:00:00Z', '2028-01-01T00:00:00.000Z'],
    ['29 February of a leap year', '2028-02-29', '2028-02-29T00:00:00.000Z'],
    ['a year below 100 stays as written', '0099-01-01', '0099-01-01T00:00:00.000Z'],
  ])('%s: %s', (_name, text, expected) => {
    expect(readDeadline(text, utcPlus3)).toBe(iso(expected));
  });

  // Some rows fail both patterns, such as slashes or blanks. Others match and fall to the range
  // checks: 24:30 has the hour 24 with minutes left over, and 1900 divides by 100 but not by 400,
  // so its February has 28 days.
  it.each([
    ['empty', ''],
    ['not a date', 'tomorrow'],
    ['slashes', '2027/03/31'],
    ['day first', '31-03-2027'],
    ['a date in words', 'March 31, 2027'],
    ['the engine text form', 'Wed Mar 31 2027 23:59:00 GMT+0300'],
    ['one-digit month', '2027-3-31'],
    ['month 13', '2027-13-01'],
    ['31 April', '2027-04-31'],
    ['29 February of a common year', '2027-02-29'],
    ['1900 is no leap year', '1900-02-29'],
    ['hour 25', '2027-03-31T25:00'],
    ['24:30', '2027-03-31T24:30'],
    ['second 60', '2027-03-31T23:59:60Z'],
    ['an offset of 24 hours', '2027-03-31T23:59+24:00'],
    ['a T without a time', '2027-03-31T'],
    ['blanks around it', ' 2027-03-31 '],
    ['an offset on a date alone', '2027-03-31Z'],
    ['a number', 1806451200000],
    ['absent', undefined],
    ['null', null],
  ])('unreadable: %s', (_name, text) => {
    expect(readDeadline(text, utcPlus3)).toBeNull();
  });

  it('reads local times in the device zone by default', () => {
    // The Date constructor counts months from 0, so 2 is March here, while the reader's own fields
    // count from 1.
    expect(readDeadline('2027-03-31T23:59:30.250')).toBe(
      new Date(2027, 2, 31, 23, 59, 30, 250).getTime(),
    );
    expect(
      deviceZone({ year: 2027, month: 1, day: 1, hour: 0, minute: 0, second: 0, millisecond: 0 }),
    ).toBe(new Date(2027, 0, 1).getTime());
  });
});
