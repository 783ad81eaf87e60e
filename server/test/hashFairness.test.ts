// The password hashing queue shared fairly: a group of addresses flooding the
// login waits behind its own requests (and beyond a few waiting is refused at
// once), so a real login from elsewhere waits for the hashes under way, not
// for the flood. The flood runs in a process of its own, for a few seconds,
// every client on loopback.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FloodPlan } from '../../tools/bench/server/flood';
import { defaultHashThreads, loadConfig } from '../config';
import { hashesDone } from '../passwordHashing';
import { atExit } from '../../tools/server/atExit';
import { clientAddress, postFrom } from '../../tools/server/fromAddress';
import { entrant, form, startServer, type TestServer } from '../../tools/server/helpers';
import { storeKind } from '../../tools/server/testStore';

/** Runs a flood process; resolves with the statuses it got. */
export function flood(plan: FloodPlan): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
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
    const flooding = flood({ url: s.api, kind: 'login', clients: 150, seconds: 4, group: 50 });
    await new Promise((r) => setTimeout(r, 1500));
    // Hashes finished while each real login waited and was hashed: those under way and those
    // beside its own, two or three times the threads; behind one shared line it would wait for every
    // hash queued before it (a hundred and more).
    const during: number[] = [];
    for (let i = 0; i < 5; i++) {
      const before = hashesDone();
      const r = await postFrom(
        clientAddress(7, i),
        `${s.api}/login/doLogin.php`,
        form({ username: 'real@example.com', password: 'secret12' }),
      );
      assert.equal(r.json?.status, 'OK', r.text);
      during.push(hashesDone() - before - 1);
    }
    const statuses = await flooding;
    assert.ok((statuses['429'] ?? 0) > 0, 'the flooding group is refused beyond its line');
    assert.ok((statuses['401'] ?? 0) > 10, 'the flood kept the hashing threads busy');
    const most = 3 * defaultHashThreads() + 2;
    assert.ok(
      [...during].sort((a, b) => a - b)[2] <= most,
      `the flood's hashes done during each real login: ${during.join(', ')} (at most ${most})`,
    );
  });
});
