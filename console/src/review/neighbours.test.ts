import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { neighbours } from './neighbours';

const page = [
  { id: 4, createdAt: 100 },
  { id: 2, createdAt: 200 },
  { id: 9, createdAt: 200 },
  { id: 7, createdAt: 300 },
];

describe('neighbours in a queue page, oldest first', () => {
  const cases: [string, { id: number; createdAt: number }, number | null, number | null][] = [
    ['first on the page', { id: 4, createdAt: 100 }, null, 2],
    ['in the middle, same upload time broken by number', { id: 9, createdAt: 200 }, 2, 7],
    ['last on the page', { id: 7, createdAt: 300 }, 9, null],
    ['decided meanwhile, so gone from the page', { id: 5, createdAt: 200 }, 2, 9],
    ['older than the whole page', { id: 1, createdAt: 50 }, null, 4],
  ];
  for (const [name, entry, previous, next] of cases) {
    it(name, () => assert.deepEqual(neighbours(page, entry), { previous, next }));
  }

  it('has none on an empty page', () => {
    assert.deepEqual(neighbours([], { id: 1, createdAt: 1 }), { previous: null, next: null });
  });
});
