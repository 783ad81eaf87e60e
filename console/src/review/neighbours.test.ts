/*
 * Checks how a reviewer moves from one queue entry to the one before or after it. The first group
 * finds an entry's neighbours within a single page, by upload time and then by number. The second
 * turns such neighbours into steps, which may cross to the page beside by its cursor.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { neighbours, steps } from './neighbours';

/**
 * Entries 2 and 9 share a time on purpose, so only their numbers decide the order.
 */
const page = [
  { id: 4, createdAt: 100 },
  { id: 2, createdAt: 200 },
  { id: 9, createdAt: 200 },
  { id: 7, createdAt: 300 },
];

describe('neighbours in a queue page, oldest first', () => {
  // Each case gives a name, the entry, and the expected previous and next ids. Entry 5 at time 200
  // is not on the page, yet falls between 2 and 9 by its number.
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

describe('steps from an entry, across pages', () => {
  const place = { status: 'pending' as const, after: 'page2' };
  const beside = {
    nextCursor: 'page3',
    firstOfNext: { id: 30 },
    previousCursor: 'back1',
    lastOfPrevious: { id: 10 },
  };

  // Both cursors are available here too, so this shows that a neighbour on the page wins over
  // them.
  it('stays on the page while the page has a neighbour', () => {
    assert.deepEqual(steps({ previous: 20, next: 22 }, place, beside), {
      previous: { id: 20, place },
      next: { id: 22, place },
    });
  });

  it("crosses to the page beside at the page's edges: forwards by after, backwards by before", () => {
    assert.deepEqual(steps({ previous: null, next: null }, place, beside), {
      previous: { id: 10, place: { status: 'pending', after: null, before: 'back1' } },
      next: { id: 30, place: { status: 'pending', after: 'page3' } },
    });
  });

  // A cursor alone is not enough: without the entry beside it there is no id to step to. Null
  // neighbours give no steps either, even with both pages beside at hand.
  it('has nowhere to go on the first and last pages, or before the page beside has loaded', () => {
    const none = { previous: null, next: null };
    assert.deepEqual(
      steps(none, place, { ...beside, nextCursor: null, previousCursor: null }),
      none,
    );
    assert.deepEqual(steps(none, place, { nextCursor: 'p', previousCursor: 'q' }), none);
    assert.deepEqual(steps(null, place, beside), none);
  });

  it('carries the page size across to the page beside', () => {
    const sized = { ...place, limit: 2 };
    assert.deepEqual(steps({ previous: null, next: null }, sized, beside), {
      previous: { id: 10, place: { status: 'pending', after: null, before: 'back1', limit: 2 } },
      next: { id: 30, place: { status: 'pending', after: 'page3', limit: 2 } },
    });
  });
});
