// The password hashing queue shared fairly: a group of addresses flooding the
// login waits behind its own requests (and beyond a few waiting is refused at
// once), so a real login from elsewhere waits for the hashes under way, not
// for the flood. The flood runs in a process of its own, every client on
// loopback, until the real logins are done (two minutes at most).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FloodPlan } from '../../tools/bench/server/flood';
import { defaultHashThreads, loadConfig } from '../config';
import { HASH_QUEUE, hashesDone, hashQueueDepth } from '../passwordHashing';
import { atExit } from '../../tools/server/atExit';
import { clientAddress, postFrom } from '../../tools/server/fromAddress';
import { entrant, form, startServer, type TestServer } from '../../tools/server/helpers';
import { storeKind } from '../../tools/server/testStore';

/** Runs a flood process; `done` resolves with the statuses it got, `stop` ends it early. */
export function flood(plan: FloodPlan): { done: Promise<Record<string, number>>; stop(): void } {
  let stop = () => undefined as void;
  const done = new Promise<Record<string, number>>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(__dirname, '../../tools/bench/server/flood.ts'),
        JSON.stringify(plan),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const forget = atExit(() => child.kill('SIGKILL'));
    stop = () => void child.kill('SIGTERM');
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('exit', () => {
      forget();
      try {
        resolve(JSON.parse(out) as Record<string, number>);
      } catch {
        reject(new Error(`the flood printed no figures: ${out}`));
      }
    });
  });
  return { done, stop: () => stop() };
}

/**
 * Waits (at most `ms`) until the server's hashing threads are all busy and
 * the flooding group's line is full behind them: on a loaded machine the
 * flood's process starts late and its hashes run slowly, so this is made
 * sure of before each real login rather than assumed.
 */
async function floodHolds(threads: number, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  for (;;) {
    const { running, waiting } = hashQueueDepth();
    if (running >= threads && waiting >= HASH_QUEUE.perGroup) return true;
    if (Date.now() >= until) return false;
    await new Promise((r) => setTimeout(r, 10));
  }
}

// On PostgreSQL the hashing queue is the same, but the database pool is one shared line: the
// flood's own checks (rates, guard rows) still slow a real login's queries. Left to the
// benchmark's figures there.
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

  it('lets a real login from another group wait for the hashes under way, not for the flood', async () => {
    const threads = defaultHashThreads();
    const flooding = flood({ url: s.api, kind: 'login', clients: 150, seconds: 120, group: 50 });
    // Hashes finished while each real login waited and was hashed: those under way and those
    // beside its own, two or three times the threads; behind one shared line it would wait for every
    // hash queued before it (a hundred and more).
    const during: number[] = [];
    try {
      for (let i = 0; i < 5; i++) {
        // The flood's process may take long to start on a loaded machine; later waits are short.
        const seconds = i === 0 ? 30 : 5;
        assert.ok(
          await floodHolds(threads, seconds * 1000),
          `the flood filled the hashing threads and its line within ${seconds} s (${JSON.stringify(hashQueueDepth())})`,
        );
        const before = hashesDone();
        const r = await postFrom(
          clientAddress(7, i),
          `${s.api}/login/doLogin.php`,
          form({ username: 'real@example.com', password: 'secret12' }),
        );
        assert.equal(r.json?.status, 'OK', r.text);
        during.push(hashesDone() - before - 1);
      }
    } finally {
      flooding.stop();
    }
    const statuses = await flooding.done;
    assert.ok((statuses['429'] ?? 0) > 0, 'the flooding group is refused beyond its line');
    // Each real login came while every thread hashed for the flood, so it waited for one of
    // those to end, a wrong password answered 401: five at the least however slow the machine.
    assert.ok(
      (statuses['401'] ?? 0) >= 5,
      `the flood's hashes under way were answered: ${JSON.stringify(statuses)}`,
    );
    assert.ok(
      Math.min(...during) >= 1,
      `each real login waited for a hash under way: ${during.join(', ')}`,
    );
    const most = 3 * threads + 2;
    assert.ok(
      [...during].sort((a, b) => a - b)[2] <= most,
      `the flood's hashes done during each real login: ${during.join(', ')} (at most ${most})`,
    );
  });
});
