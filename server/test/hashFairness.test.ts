// The password hashing queue shared fairly: a group of addresses flooding the
// login waits behind its own requests (and beyond a few waiting is refused at
// once), so a real login from elsewhere takes about as long as in quiet.
// Bounded: a few seconds of flood, every client on loopback.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { loadConfig } from '../config';
import { HASH_QUEUE } from '../passwordHashing';
import { agentFrom, clientAddress, postFrom } from './fromAddress';
import { entrant, form, startServer, type TestServer } from './helpers';
import { storeKind } from './testStore';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// The queue is the same on either store. On PostgreSQL the flood's own 150 clients, in this
// process, cost the event loop as much as the server's database work does; that round's figure
// comes from the benchmark, whose floods run in processes of their own.
describe('the hashing queue under a login flood', { skip: storeKind === 'postgres' }, () => {
  let s: TestServer;
  before(async () => {
    // The default per-client login rate: the flood meets it as it would in production.
    s = await startServer({
      config: { limits: { ...loadConfig({}).limits, loginsPerMinute: 30 } },
    });
    await entrant(s, 'real@example.com');
  });
  after(() => s.close());

  async function realLogins(n: number): Promise<number[]> {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const started = performance.now();
      const r = await postFrom(
        clientAddress(7, i),
        `${s.api}/login/doLogin.php`,
        form({ username: 'real@example.com', password: 'secret12' }),
      );
      times.push(performance.now() - started);
      assert.equal(r.json?.status, 'OK', r.text);
    }
    return times;
  }

  it('keeps a real login from another group within a few times its quiet time', async () => {
    const quiet = median(await realLogins(5));
    const statuses = new Map<number, number>();
    let flooding = true;
    const flood = Array.from({ length: 150 }, async (_, i) => {
      const agent = agentFrom(clientAddress(50, i));
      try {
        for (let n = 0; flooding && n < 10_000; n++) {
          const r = await postFrom(
            '',
            `${s.api}/login/doLogin.php`,
            form({ username: `flood${i}-${n}@example.com`, password: 'wrong-pass' }),
            {},
            agent,
          );
          statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
        }
      } finally {
        agent.destroy();
      }
    });
    await new Promise((r) => setTimeout(r, 500));
    const loaded = median(await realLogins(5));
    flooding = false;
    await Promise.all(flood);
    assert.ok((statuses.get(429) ?? 0) > 0, 'the flooding group is refused beyond its line');
    // The goal (3× quiet) is measured by the benchmark in a process of its own; here, beside the
    // flood's own clients and the other tests, a looser bound that a shared FIFO (16× and more)
    // still fails.
    assert.ok(
      loaded <= 5 * quiet + 100,
      `a real login took ${loaded.toFixed(0)} ms under the flood, ${quiet.toFixed(0)} ms in quiet`,
    );
    assert.ok(HASH_QUEUE.perGroup <= 8);
  });
});
