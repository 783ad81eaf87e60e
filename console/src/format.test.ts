/*
 * Checks that `formatDeadline` writes an instant in the zone it is handed, and gives back text
 * that is no date.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { formatDeadline } from './format';

describe('a deadline as the console writes it', () => {
  it('reads the wall-clock time of its own zone, with the zone named, whatever the browser’s zone', () => {
    // All three rows are one instant, 20:59 UTC. Dubai, at +04:00, already reads 00:59 on 1 April.
    const table: [string, string | null, RegExp][] = [
      ['2027-03-31T23:59:00+03:00', 'Asia/Riyadh', /31 مارس 2027، 11:59 م غرينتش\+3/],
      ['2027-03-31T23:59:00+03:00', 'UTC', /31 مارس 2027، 8:59 م UTC/],
      ['2027-03-31T23:59:00+03:00', 'Asia/Dubai', /1 أبريل 2027، 12:59 ص/],
    ];
    for (const [iso, zone, shown] of table)
      assert.match(formatDeadline(iso, zone), shown, `${zone}`);
  });

  it('leaves text it cannot read as it is', () => {
    assert.equal(formatDeadline('soon', 'UTC'), 'soon');
  });
});
