// The throttles' counter store of the round (in memory on SQLite, the shared
// table on PostgreSQL): additions at once all count, from two processes too,
// and events leave their window on time.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { PgCounters } from '../db/pgCounters';
import { PgStore } from '../db/postgres';
import { MemoryCounters, type CounterStore } from '../limits/counters';
import { tempDataDir } from '../../tools/server/helpers';
import { openTestStore, testDatabaseUrl } from '../../tools/server/testStore';

const MINUTE = 60_000;

describe('the counter store', () => {
  // Two "processes": on PostgreSQL two pools over one database; in memory one store.
  let a: CounterStore;
  let b: CounterStore;
  // Starts as a no-op so that after() can call it even when before() fails ahead of the assignment
  // below.
  let close = async () => {};
  before(async () => {
    const dataDir = await tempDataDir();
    const first = await openTestStore(dataDir);
    // The branch follows the store that was really opened. The second PgStore has a pool of its
    // own, so a and b share nothing in this process but the database.
    if (first.store instanceof PgStore) {
      const second = await PgStore.open((await testDatabaseUrl(dataDir))!);
      a = new PgCounters(first.store.pool);
      b = new PgCounters(second.pool);
      // The second pool closes before the drop, so it holds no connection while the test store is
      // taken down.
      close = async () => {
        await second.close();
        await first.drop();
      };
    } else {
      a = b = new MemoryCounters();
      close = () => first.drop();
    }
  });
  after(() => close());

  it('counts every addition made at once, each seeing those before it', async () => {
    const now = Date.now();
    const seen: number[] = [];
    await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        // Odd turns go through a and even ones through b, at now, now + 1 or now + 2, so additions
        // do not arrive in order of time.
        seen.push(await (i % 2 ? a : b).add('burst', 1, now + (i % 3), MINUTE));
      }),
    );
    // The answers may come back in any order, hence the sort. Each total from 1 to 40 must appear
    // exactly once: two additions reading the same count would both answer, say, 7 and leave a gap
    // further up.
    assert.deepEqual(
      [...seen].sort((x, y) => x - y),
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
    assert.equal(await b.total('burst', now + 5, MINUTE), 40);
    assert.equal(await a.add('burst', 5, now + 6, MINUTE), 45, 'amounts add up');
  });

  it('lets events leave the window, keeps the latest time, and clears a key for all', async () => {
    const t0 = 1_800_000_000_000;
    await a.add('window', 1, t0, MINUTE);
    await b.add('window', 1, t0 + MINUTE / 2, MINUTE);
    // At t0 + 59,999 both events are less than a minute old. At t0 + 60,001 the first is too old
    // and the one at t0 + 30,000 stays; at t0 + 90,001 that one has left too.
    assert.equal(await a.total('window', t0 + MINUTE - 1, MINUTE), 2);
    assert.equal(await b.total('window', t0 + MINUTE + 1, MINUTE), 1, 'the first has left');
    assert.equal(await a.total('window', t0 + MINUTE * 1.5 + 1, MINUTE), 0);
    // latest takes no window, so it still gives the second event's time after the total has fallen
    // to 0.
    assert.equal(await b.latest('window'), t0 + MINUTE / 2);
    await b.clear('window');
    assert.equal(await a.latest('window'), null);
    // Had the clear left the event at t0 + 30,000, it would still be inside this window and the
    // answer would be 2.
    assert.equal(await a.add('window', 1, t0 + MINUTE, MINUTE), 1, 'a cleared key starts anew');
  });

  it('keeps no refused event: a flood over the bound leaves the count at the bound', async () => {
    const t0 = 1_800_000_100_000;
    const answers: number[] = [];
    // With a bound of 3 the first three additions are stored and answer 1, 2, 3. The fourth and
    // fifth both answer 4, one over the bound: a refused event is not stored, so the number never
    // climbs to 5.
    for (let i = 0; i < 5; i++) answers.push(await a.addBelow('capped', t0 + i, MINUTE, 3));
    assert.deepEqual(answers, [1, 2, 3, 4, 4]);
    await Promise.all(
      Array.from({ length: 200 }, (_, i) => (i % 2 ? a : b).addBelow('capped', t0 + 10, MINUTE, 3)),
    );
    assert.equal(await b.total('capped', t0 + 20, MINUTE), 3, 'only the three allowed count');
    // This window reaches back to t0 + 5. The allowed events at t0 to t0 + 2 are out of it, but
    // the flood at t0 + 10 would still count if any of it had been kept.
    assert.equal(
      await a.addBelow('capped', t0 + MINUTE + 5, MINUTE, 3),
      1,
      'once the allowed ones leave the window, nothing refused is left to wait out',
    );
  });

  it('costs the same per addition on a key that took a hundred thousand', async () => {
    const t0 = 1_800_000_200_000;
    // Gives the mean nanoseconds per addition. The calls run one after another, each with a time
    // one millisecond later than the last.
    const time = async (key: string, from: number, n: number) => {
      const started = process.hrtime.bigint();
      for (let i = 0; i < n; i++) await a.add(key, 1, from + i, 10 * MINUTE);
      return Number(process.hrtime.bigint() - started) / n;
    };
    // The best of five rounds: a pause of the machine (a collection, another
    // test file's burst) is no cost of the key's, and a cost that grows with
    // the key shows in every round.
    const best = async (key: string, from: number) => {
      let least = Infinity;
      // Each round starts 2000 ms after the one before, just past its last event, so times on the
      // key keep rising.
      for (let round = 0; round < 5; round++)
        least = Math.min(least, await time(key, from + round * 2000, 2000));
      return least;
    };
    // Only the in-memory store is measured; on PostgreSQL this test passes without timing
    // anything.
    if (a instanceof MemoryCounters) {
      const quiet = await best('fresh', t0);
      await time('busy', t0, 100_000);
      const busy = await best('busy', t0 + 100_000);
      // The margin is wide to absorb noise: a fresh key at 400 ns allows a busy one up to 4000 ns.
      assert.ok(
        busy < quiet * 5 + 2000,
        `${busy} ns an addition on a busy key, ${quiet} on a fresh one`,
      );
      // The 100,000 first additions and five rounds of 2000 make 110,000. They span 110 seconds,
      // so none has left the ten-minute window.
      assert.equal(await a.total('busy', t0 + 110_000, 10 * MINUTE), 110_000);
    }
  });
});
