/*
 * Checks that a queue place survives the trip from the URL into an object and back into links.
 * Each case parses a query string with readPlace and compares the result, or the links that
 * queueLink and entryLink build, with literal values.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { entryLink, pageOf, queueLink, readPlace } from './queueLinks';

describe('the queue place in the URL', () => {
  it('reads a status and a cursor, and writes them back', () => {
    const place = readPlace(new URLSearchParams('status=approved&after=abc%3D'));
    assert.deepEqual(place, { status: 'approved', after: 'abc=' });
    assert.equal(queueLink(3, place), '/stages/3/queue?status=approved&after=abc%3D');
    assert.equal(entryLink(12, place), '/entries/12?status=approved&after=abc%3D');
  });

  it('falls back to the waiting entries for a missing or unknown status', () => {
    for (const search of ['', 'status=nonsense', 'status='])
      assert.deepEqual(readPlace(new URLSearchParams(search)), { status: 'pending', after: null });
    // The defaults are left out of the query, so pending without a cursor gives a bare path.
    assert.equal(queueLink(3, { status: 'pending', after: null }), '/stages/3/queue');
  });

  it('keeps a page reached backwards by its before cursor, which wins over after', () => {
    const place = readPlace(new URLSearchParams('before=xyz&after=abc'));
    assert.deepEqual(place, { status: 'pending', after: null, before: 'xyz' });
    assert.equal(entryLink(5, place), '/entries/5?before=xyz');
    assert.equal(
      queueLink(3, { status: 'failed', after: null, before: 'q' }),
      '/stages/3/queue?status=failed&before=q',
    );
  });

  it('keeps a page size chosen in the URL on every page of the list, within the API bound', () => {
    const place = readPlace(new URLSearchParams('limit=2&after=c1'));
    assert.deepEqual(place, { status: 'pending', after: 'c1', limit: 2 });
    assert.equal(entryLink(7, place), '/entries/7?after=c1&limit=2');
    // The cursor c1 must be gone here: pageOf carries over the status and the limit, while the
    // cursor comes from its second argument.
    assert.equal(
      queueLink(3, pageOf(place, { before: 'c0' })),
      '/stages/3/queue?before=c0&limit=2',
    );
    // Four digits pass the pattern in readLimit, so 5000 is cut down to the bound; five digits
    // would give undefined instead.
    assert.equal(readPlace(new URLSearchParams('limit=5000')).limit, 200);
    for (const bad of ['0', '-3', 'x', '2.5', ''])
      assert.equal(readPlace(new URLSearchParams(`limit=${bad}`)).limit, undefined, bad);
  });
});
