/*
 * Checks the deadline helpers from typed text to stored instant. One table pairs a wall-clock text
 * and a zone with the problem text expected, null meaning accepted. Other tests cover the text
 * written with a fixed offset, the order of the offered zones, and the instant a stage write
 * yields. Expected instants are spelled in UTC, so results don't depend on the machine's own zone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  DEADLINE_GAP,
  DEADLINE_UNREADABLE,
  STORED_OFFSET,
  ZONE_UNKNOWN,
  deadlineProblem,
  offsetDeadline,
  writtenDeadline,
  zoneChoices,
} from './deadline';

describe('the stage editor reads a deadline', () => {
  // New York's clocks jump from 02:00 to 03:00 on 2027-03-14, so 02:30 never occurs there and gets
  // the gap text. 2028 is a leap year and 2027 is not, which splits the two 29 February rows for
  // Qatar. A stored offset is read as UTC, so it can't meet a gap but still refuses an impossible
  // day.
  const cases: [string, string, string | null][] = [
    ['2027-03-31T23:59', 'Asia/Riyadh', null],
    ['2027-03-31T23:59:30', 'UTC', null],
    ['2028-02-29T10:00', 'Asia/Qatar', null],
    ['2027-02-29T10:00', 'Asia/Qatar', DEADLINE_UNREADABLE],
    ['2027-04-31T10:00', 'UTC', DEADLINE_UNREADABLE],
    ['2027-03-31T24:00', 'UTC', DEADLINE_UNREADABLE],
    ['2027-03-31', 'UTC', DEADLINE_UNREADABLE],
    ['', 'UTC', DEADLINE_UNREADABLE],
    ['31/03/2027 23:59', 'UTC', DEADLINE_UNREADABLE],
    ['2027-03-31T23:59', 'Mars/Olympus', ZONE_UNKNOWN],
    ['2027-03-14T02:30', 'America/New_York', DEADLINE_GAP],
    ['1999-12-31T23:59', 'UTC', DEADLINE_UNREADABLE],
    ['2027-03-31T23:59', STORED_OFFSET, null],
    ['2027-02-29T23:59', STORED_OFFSET, DEADLINE_UNREADABLE],
  ];
  for (const [local, zone, problem] of cases) {
    it(`${local || '(empty)'} in ${zone || '(no zone)'}`, () =>
      assert.equal(deadlineProblem(local, zone), problem));
  }

  it('writes a zoneless stage’s deadline in its stored offset', () => {
    // Sixteen characters means no seconds, so ":00" goes in before the offset; the longer text
    // below keeps its own ":30".
    assert.equal(offsetDeadline('2031-01-15T19:00', '+05:30'), '2031-01-15T19:00:00+05:30');
    assert.equal(offsetDeadline('2031-01-15T19:00:30', '+05:30'), '2031-01-15T19:00:30+05:30');
  });

  it('offers the stage’s own zone first and no zone twice', () => {
    const zones = zoneChoices('America/Halifax');
    assert.equal(zones[0], 'America/Halifax');
    // The stage's zone may also be in the platform's list; the Set inside zoneChoices keeps just
    // its first place.
    assert.equal(new Set(zones).size, zones.length);
    assert.ok(zones.includes('Asia/Riyadh'));
  });
});

describe('the instant a stage write sets its deadline to', () => {
  const at = (iso: string) => Date.parse(iso);
  // Riyadh is three hours ahead of UTC, so 23:59 becomes 20:59Z; at +05:30 it becomes 18:29Z.
  // Strict equality tells null from NaN, so an unreadable time must really come back as null.
  const cases: [string, Parameters<typeof writtenDeadline>[0], number | null][] = [
    [
      'a wall-clock time in a zone',
      { deadlineLocal: '2027-03-31T23:59', timeZone: 'Asia/Riyadh' },
      at('2027-03-31T20:59:00Z'),
    ],
    [
      'an instant in a stored offset',
      { deadline: '2027-03-31T23:59:00+05:30' },
      at('2027-03-31T18:29:00Z'),
    ],
    ['a deadline left alone', {}, null],
    ['a time that cannot be read', { deadlineLocal: '2027-02-30T10:00', timeZone: 'UTC' }, null],
  ];
  for (const [name, write, instant] of cases)
    it(name, () => assert.equal(writtenDeadline(write), instant));
});
