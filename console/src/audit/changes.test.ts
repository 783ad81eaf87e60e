/*
 * Runs `changes` on pairs of before and after values and checks which fields come back, in what
 * order, and how each value reads. Where the record's key is not under test, `pick` cuts a change
 * down to its label and two texts. The deadline's expected text comes from `formatDeadline`
 * itself, so that case pins the zone being handed on, not the wording. The cases share no state
 * and can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { formatDeadline } from '../format';
import { changes } from './changes';

const pick = (list: ReturnType<typeof changes>) =>
  list.map(({ label, before, after }) => [label, before, after]);

describe('an audit row’s change', () => {
  // `version` moves from 3 to 4 and is still absent, because `changes` skips that key; `deadline`
  // drops out because both sides show the same text.
  it('lists only the fields that differ, under their Arabic names', () => {
    assert.deepEqual(
      pick(
        changes(
          { title: 'أ', panelSize: 1, deadline: 'x', version: 3 },
          { title: 'ب', panelSize: 3, deadline: 'x', version: 4 },
        ),
      ),
      [
        ['العنوان', 'أ', 'ب'],
        ['أعضاء اللجنة لكل مشاركة', '1', '3'],
      ],
    );
  });

  // A null side counts as an empty record, so its fields are undefined and show as the dash.
  it('shows a creation and a removal against nothing', () => {
    assert.deepEqual(pick(changes(null, { title: 'ب' })), [['العنوان', '—', 'ب']]);
    assert.deepEqual(pick(changes({ id: 4 }, null)), [['الرقم', '4', '—']]);
  });

  it('writes the values the console has names for in Arabic', () => {
    // Lines follow the order in which keys first appear, those of the before record first. In the
    // vote, `note: null` reads as the dash on both sides and so gives no line.
    const table: [string, unknown, unknown, string[]][] = [
      ['a decision', { status: 'pending' }, { status: 'approved', by: 'vote', approved: 2 }, []],
      ['a vote', null, { decision: 'rejected', note: null }, []],
      ['a video ready', { state: 'processing' }, { state: 'ready' }, []],
      ['a role', { role: 'juror' }, { role: 'organiser' }, []],
      ['a deactivation', { deactivated: false }, { deactivated: true }, []],
    ];
    const seen = table.map(([name, before, after]) => [name, pick(changes(before, after))]);
    assert.deepEqual(seen, [
      [
        'a decision',
        [
          ['الحالة', 'بانتظار القرار', 'مقبول'],
          ['حُسمت', '—', 'بأغلبية اللجنة'],
          ['أصوات القبول', '—', '2'],
        ],
      ],
      ['a vote', [['الصوت', '—', 'رفض']]],
      ['a video ready', [['الحالة', 'قيد التجهيز', 'جاهز']]],
      ['a role', [['الدور', 'عضو لجنة تحكيم', 'منظم']]],
      ['a deactivation', [['موقوف', 'لا', 'نعم']]],
    ]);
  });

  it('reads a deadline in its own zone, and a time of the record as a time', () => {
    const [deadline] = changes(
      { deadline: '2027-03-31T23:59:00+03:00', timeZone: 'Asia/Riyadh' },
      { deadline: '2027-04-30T23:59:00+03:00', timeZone: 'Asia/Riyadh' },
    );
    assert.equal(deadline.label, 'الموعد النهائي');
    assert.equal(deadline.before, formatDeadline('2027-03-31T23:59:00+03:00', 'Asia/Riyadh'));
    assert.doesNotMatch(deadline.after, /T|\+03:00/);
    // A number is written as a time because its key ends in `At`. The instant falls in mid-January
    // 2027, so the year holds in every time zone.
    const [stopped] = changes({ deactivatedAt: null }, { deactivatedAt: 1_800_000_000_000 });
    assert.equal(stopped.before, '—');
    assert.match(stopped.after, /2027/);
  });

  it('keeps a key it does not know as it is, and compares plain and nested values by their text', () => {
    assert.deepEqual(pick(changes({ reason: 'x' }, { reason: 'y' })), [['reason', 'x', 'y']]);
    assert.deepEqual(pick(changes('pending', 'approved')), [['', 'pending', 'approved']]);
    // Two separate objects count as equal here because both become the text {"a":1}; the order of
    // their keys would matter.
    assert.deepEqual(changes({ tally: { a: 1 } }, { tally: { a: 1 } }), []);
    assert.deepEqual(changes(null, null), []);
  });
});
