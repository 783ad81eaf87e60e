/*
 * Checks changes on records, on a missing side and on values that are not records. Expected values
 * are display text, so the number 1 appears as '1' and a missing side as a dash.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { changes } from './changes';

describe('an audit row’s change', () => {
  it('lists only the fields that differ', () => {
    assert.deepEqual(
      changes(
        { title: 'أ', panelSize: 1, deadline: 'x' },
        { title: 'ب', panelSize: 3, deadline: 'x' },
      ),
      [
        { field: 'title', before: 'أ', after: 'ب' },
        { field: 'panelSize', before: '1', after: '3' },
      ],
    );
  });

  it('shows a creation and a removal against nothing', () => {
    assert.deepEqual(changes(null, { title: 'ب' }), [{ field: 'title', before: '—', after: 'ب' }]);
    assert.deepEqual(changes({ id: 4 }, null), [{ field: 'id', before: '4', after: '—' }]);
  });

  // Values that are not records give a single change with an empty field name.
  it('compares plain values and nested ones by their text', () => {
    assert.deepEqual(changes('pending', 'approved'), [
      { field: '', before: 'pending', after: 'approved' },
    ]);
    // Two separate objects with equal contents serialise to the same JSON, so no change is listed.
    assert.deepEqual(changes({ tally: { a: 1 } }, { tally: { a: 1 } }), []);
    assert.deepEqual(changes(null, null), []);
  });
});
