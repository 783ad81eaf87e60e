/*
 * Checks how a wall-clock time in a named zone becomes an ISO text with its offset, and how that
 * text is read back. The tables use fixed dates, so the results don't depend on the day or the
 * machine's own zone. A last table takes the offset from a stored text and feeds it to the search
 * for a zone that keeps it.
 */
import {
  deadlineLocal,
  deadlineOffset,
  fixedZoneOf,
  zonedDeadline,
  type ZonedDeadline,
} from './zonedDeadline';

describe('a deadline written in a zone', () => {
  // The gap row: at 02:30 New York skips to daylight time, so the corrected offset of -04:00 gives
  // 06:30 UTC, which reads back as 01:30 and not 02:30. 29 February 2027 rolls over to March,
  // which the month check catches.
  it.each<[string, string, ZonedDeadline]>([
    ['2027-03-31T23:59', 'Asia/Riyadh', { ok: true, deadline: '2027-03-31T23:59:00+03:00' }],
    ['2028-02-29T10:00:30', 'UTC', { ok: true, deadline: '2028-02-29T10:00:30+00:00' }],
    ['2027-07-01T12:00', 'Europe/London', { ok: true, deadline: '2027-07-01T12:00:00+01:00' }],
    ['2027-12-31T23:59', 'Pacific/Kiritimati', { ok: true, deadline: '2027-12-31T23:59:00+14:00' }],
    ['2027-03-14T02:30', 'America/New_York', { ok: false, reason: 'gap' }],
    ['2027-02-29T10:00', 'UTC', { ok: false, reason: 'unreadable' }],
    ['1999-12-31T23:59', 'UTC', { ok: false, reason: 'unreadable' }],
    ['2201-01-01T00:00', 'UTC', { ok: false, reason: 'unreadable' }],
    ['2027-03-31T23:59', 'Mars/Olympus', { ok: false, reason: 'zone' }],
  ])('%s in %s', (local, zone, expected) => {
    expect(zonedDeadline(local, zone)).toEqual(expected);
  });

  it('reads back the wall-clock time in its zone, or in its own offset without one', () => {
    expect(deadlineLocal('2027-03-31T20:59:00Z', 'Asia/Riyadh')).toBe('2027-03-31T23:59');
    // Without a zone nothing is converted: the first 16 characters are the answer.
    expect(deadlineLocal('2027-03-31T23:59:00+03:00', null)).toBe('2027-03-31T23:59');
  });
});

describe('the offset a deadline was stored with', () => {
  it.each<[string, string | null, string | null]>([
    ['2027-03-31T23:59:00+03:00', '+03:00', 'Etc/GMT-3'],
    ['2027-03-31T23:59:00Z', '+00:00', 'UTC'],
    ['2027-03-31T23:59:00-12:00', '-12:00', 'Etc/GMT+12'],
    ['2027-03-31T23:59:00+14:00', '+14:00', 'Etc/GMT-14'],
    ['2027-03-31T23:59:00+05:30', '+05:30', null],
    ['2027-03-31T23:59:00', null, null],
  ])('%s', (deadline, offset, zone) => {
    expect(deadlineOffset(deadline)).toBe(offset);
    // `fixedZoneOf` takes only a string, so the row without an offset skips the call.
    expect(offset === null ? null : fixedZoneOf(offset)).toBe(zone);
  });
});
