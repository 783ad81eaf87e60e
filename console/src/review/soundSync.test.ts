/*
 * Checks the texts built for an entry's sound offsets: single figures, the row of three, and the
 * reason line. The functions are pure, so each case is just an input and its expected text.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { formatOffset, soundSync, syncReason } from './soundSync';

describe('the sound sync line', () => {
  it('writes a signed shift in milliseconds, and a dash for what is unknown', () => {
    // The negative sign is the typographic minus, not the hyphen of the number itself, and 12.6
    // rounds to 13 before printing.
    const table: [number | null, string][] = [
      [120, '+120'],
      [-40, '−40'],
      [0, '0'],
      [12.6, '+13'],
      [null, '—'],
      [Number.NaN, '—'],
    ];
    for (const [ms, text] of table) assert.equal(formatOffset(ms), text, String(ms));
  });

  it('keeps the figures apart, in the order app, estimate, applied, with the unit in Arabic', () => {
    assert.deepEqual(
      soundSync({ offsetClientMs: 250, offsetEstimateMs: null, offsetAppliedMs: -30 })?.map(
        (figure) => [figure.value, figure.unit],
      ),
      [
        ['+250', 'ملي ثانية'],
        ['—', ''],
        ['−30', 'ملي ثانية'],
      ],
    );
  });

  it('says which figure was applied and why', () => {
    // A missing app figure changes the opening words of the reason, while the estimate's text
    // ignores that figure. A null reason gives no line.
    const table: [Parameters<typeof syncReason>[0], string | null][] = [
      [
        { offsetClientMs: -56, offsetReason: 'edge' },
        'طُبِّق قياس التطبيق: التقدير على حافة نطاق البحث',
      ],
      [
        { offsetClientMs: null, offsetReason: 'periodic' },
        'بلا إزاحة: صوت الفيديو يتكرر (نغمة ثابتة)',
      ],
      [{ offsetClientMs: 40, offsetReason: 'estimate' }, 'طُبِّق تقدير الخادم من الصوت'],
      [{ offsetClientMs: 40, offsetReason: null }, null],
    ];
    for (const [entry, text] of table) assert.equal(syncReason(entry), text);
  });

  it('is left out for an entry with no figure yet', () => {
    // Null only when all three are null; a zero is a known figure.
    assert.equal(
      soundSync({ offsetClientMs: null, offsetEstimateMs: null, offsetAppliedMs: null }),
      null,
    );
  });
});
