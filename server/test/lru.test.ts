/*
 * Replays short lists of reads and writes on a size-bounded map and compares the keys left, in
 * order of last use, with those expected. Separate tests cover overwriting, deleting, clearing and
 * a bound that is too small. Each test builds its own map, so no order between them matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LruMap } from '../lru';

describe('the least-recently-used map', () => {
  // Each case: the bound, the operations in order, and the keys left, oldest use first.
  const cases: { name: string; max: number; ops: (string | [string, number])[]; left: string[] }[] =
    [
      {
        name: 'keeps all up to its bound',
        max: 3,
        ops: [
          ['a', 1],
          ['b', 2],
          ['c', 3],
        ],
        left: ['a', 'b', 'c'],
      },
      {
        name: 'forgets the oldest past its bound',
        max: 2,
        ops: [
          ['a', 1],
          ['b', 2],
          ['c', 3],
        ],
        left: ['b', 'c'],
      },
      {
        name: 'a read makes a key the newest',
        max: 2,
        ops: [['a', 1], ['b', 2], 'a', ['c', 3]],
        left: ['a', 'c'],
      },
      {
        name: 'a second write makes a key the newest',
        max: 2,
        ops: [
          ['a', 1],
          ['b', 2],
          ['a', 9],
          ['c', 3],
        ],
        left: ['a', 'c'],
      },
      {
        name: 'a read of a missing key changes nothing',
        max: 2,
        ops: [['a', 1], ['b', 2], 'z', ['c', 3]],
        left: ['b', 'c'],
      },
      {
        name: 'holds one',
        max: 1,
        ops: [
          ['a', 1],
          ['b', 2],
        ],
        left: ['b'],
      },
    ];
  for (const { name, max, ops, left } of cases)
    it(name, () => {
      const map = new LruMap<string, number>(max);
      // For the ops a, b, read a, c with a bound of 2: the read moves a behind b, so writing c
      // pushes out b and leaves a, c.
      for (const op of ops) {
        // A bare string is a read, whose result is ignored because only its effect on the order
        // counts; a pair is a write.
        if (typeof op === 'string') map.get(op);
        else map.set(op[0], op[1]);
      }
      // keys() has to yield the least recently used key first, so this checks the order as well as
      // the contents.
      assert.deepEqual([...map.keys()], left);
      assert.equal(map.size, left.length);
    });

  it('keeps the value of a key written twice, and forgets a deleted key', () => {
    const map = new LruMap<string, number>(3);
    // set returns the map, which allows the chain. The second write to a replaces its value and
    // adds no entry.
    map.set('a', 1).set('a', 2).set('b', 3);
    assert.equal(map.get('a'), 2);
    assert.ok(map.delete('a'));
    assert.equal(map.get('a'), undefined);
    map.clear();
    assert.equal(map.size, 0);
  });

  it('refuses a bound below one', () => {
    // The constructor itself throws, before anything is stored.
    assert.throws(() => new LruMap(0));
  });
});
