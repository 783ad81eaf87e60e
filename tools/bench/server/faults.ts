// Fault benchmark, `npm run bench:faults` (about four minutes), on a
// throw-away PostgreSQL cluster with the default queue settings:
//  1. Recovery after a worker's kill -9 mid-ffmpeg, restarted 1 s later: the
//     seconds from the kill until every entry is prepared (goal <= 60), and
//     its ratio to the same entries' time without a kill, in the same round.
//  2. Requests failed during a rolling restart of two API processes under
//     load, behind a balancer that sends only to processes whose /readyz
//     answers 200 (asked every 250 ms; no retries; idle upstream connections
//     kept 2 s, under the servers' keep-alive timeout): with DRAIN_SECONDS=10
//     (goal 0), and with DRAIN_SECONDS=0 as the reference.
// Settings:
//   BENCH_RUNS (3)       rounds of each figure
//   BENCH_ENTRIES (6)    entries per kill round
//   BENCH_LOADERS (8)    concurrent request loops through the balancer
//   BENCH_ONLY           some of kill,rolling (both)
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { API_BASE_PATH } from '../../../contract/endpoints';
import { startPgCluster, type PgCluster } from '../../throwaway/pgCluster';
import { makeRecording } from '../../server/helpers';
import { entrants, firstVideo, inParallel, upload } from './entrants';
import { spread, start, stopAll, UNBOUNDED_LIMITS } from './procs';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 6);
const LOADERS = Number(process.env.BENCH_LOADERS ?? 8);
const ONLY = new Set((process.env.BENCH_ONLY ?? 'kill,rolling').split(','));
const API = API_BASE_PATH;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A process that has already ended emits no further exit event, so waiting for one would hang.
 * Both fields are checked because a process ended by a signal has a null exitCode.
 */
function exitOf(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Port 0 lets the system choose a free port, so several API processes can run side by side; the
 * real address is read from the startup line. The caller's env is spread last and so overrides the
 * defaults.
 */
async function apiProcess(env: Record<string, string>) {
  const { child, match } = await start(
    ['server/main.ts'],
    { PORT: '0', LOG_LEVEL: 'silent', ...UNBOUNDED_LIMITS, ...env },
    /Contest server on (http:\/\/\S+)/,
  );
  return { child, base: match[1] };
}

async function workerProcess(env: Record<string, string>) {
  const { child } = await start(
    ['server/worker.ts'],
    { LOG_LEVEL: 'silent', ...env },
    /Preparation worker \d+/,
  );
  return child;
}

/** An ffmpeg whose renders wait 4 s while `slow` exists, noting each render's shell. */
async function slowFfmpeg(dir: string) {
  const script = path.join(dir, 'ffmpeg.sh');
  const pids = path.join(dir, 'renders');
  const slow = path.join(dir, 'slow');
  // Calls whose arguments contain "faststart" count as renders; others pass straight through. The
  // shell notes its own pid and then execs ffmpeg, which keeps that pid, so the noted number stays
  // right during the wait and during the render.
  await fsp.writeFile(
    script,
    `#!/bin/sh\ncase "$*" in *faststart*) echo $$ >> "${pids}"; [ -f "${slow}" ] && sleep 4;; esac\nexec ffmpeg "$@"\n`,
    { mode: 0o755 },
  );
  // The file does not exist before the first render, which reads as an empty list. Pids are never
  // taken out, so the list counts renders begun, not those still running.
  const renders = async () =>
    (await fsp.readFile(pids, 'utf8').catch(() => '')).split('\n').filter(Boolean);
  return {
    script,
    // The flag is looked at once, as a render starts: removing it does not shorten a wait already
    // begun.
    slow: (on: boolean) => (on ? fsp.writeFile(slow, '') : fsp.rm(slow, { force: true })),
    renders,
    // SIGKILL on the worker does not reach its children, so the renders it leaves behind are
    // killed by their noted pids.
    killRenders: async () => {
      for (const pid of await renders())
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // ended
        }
    },
  };
}

/** Seconds from the kill (or, for the reference, the same moment) until every entry is prepared. */
async function killRound(
  cluster: PgCluster,
  name: string,
  kill: boolean,
  audio: Buffer,
): Promise<number> {
  // Each round has its own database and data folder, so no jobs or files carry over into the next
  // figure.
  const url = await cluster.createDatabase(name);
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'vorrela-bench-faults-'));
  const procs: ChildProcess[] = [];
  const db = new pg.Client({ connectionString: url });
  try {
    const ffmpeg = await slowFfmpeg(dir);
    const env = { DATABASE_URL: url, DATA_DIR: dir };
    const api = await apiProcess({ ...env, API_WORKERS: 'off', SEED_DEMO: '1' });
    procs.push(api.child);
    // The slowed ffmpeg is handed to the worker through FFMPEG. Two jobs at once is what the wait
    // for two renders below relies on.
    const worker = () => workerProcess({ ...env, FFMPEG: ffmpeg.script, JOB_CONCURRENCY: '2' });
    const first = await worker();
    procs.push(first);
    const tokens = await entrants(api.base, `${name}-`, ENTRIES);
    const vid = await firstVideo(api.base, tokens[0]);
    // Must be on before the first upload, or renders could finish before the kill and there would
    // be nothing to recover.
    await ffmpeg.slow(true);
    await inParallel(ENTRIES, 4, (i) => upload(api.base, tokens[i], vid, audio));
    // Two noted renders mean both job slots are busy. Polling every 50 ms is short against the 4 s
    // wait, so the clock starts while they are still under way.
    while ((await ffmpeg.renders()).length < 2) await sleep(50);
    const t0 = Date.now();
    // Renders that start from here run at full speed in both kinds of round. Without a kill, the
    // two already begun still sit out the rest of their 4 s.
    await ffmpeg.slow(false);
    if (kill) {
      // The worker must be gone before its renders are killed; otherwise it could see them fail
      // and handle that as an ordinary failure, which is not the case being measured. The 1 s
      // pause and the new worker's start both count in the result.
      first.kill('SIGKILL');
      await exitOf(first);
      await ffmpeg.killRenders();
      await sleep(1000);
      procs.push(await worker());
    }
    await db.connect();
    for (;;) {
      // An entry counts as prepared once its status is 'pending'. The cast to int matters: pg
      // returns a plain count as a string, which would never strictly equal ENTRIES.
      const { rows } = await db.query(
        `SELECT count(*)::int AS n FROM entries WHERE status = 'pending'`,
      );
      if (rows[0].n === ENTRIES) return (Date.now() - t0) / 1000;
      if (Date.now() - t0 > 600_000) throw new Error('entries not prepared within 10 minutes');
      // The polling step limits the resolution of the result to about 0.1 s.
      await sleep(100);
    }
  } finally {
    // The client may never have connected if an earlier step threw, so its error is ignored and
    // the cleanup goes on. The processes are waited for before the database and folder they use
    // are removed; one killed earlier resolves at once.
    await db.end().catch(() => undefined);
    for (const p of procs) p.kill('SIGTERM');
    await Promise.all(procs.map(exitOf));
    await cluster.dropDatabase(name);
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

/** A balancer on loopback: round robin over the backends whose /readyz answers 200. */
async function balancer() {
  // Maps each backend's address to the result of its latest readiness poll.
  const backends = new Map<string, boolean>();
  // Idle upstream connections close before the servers' keep-alive timeout
  // (5 s) would close them under a request, as a balancer must be set up.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64, timeout: 2000 });
  let next = 0;
  const poll = setInterval(() => {
    for (const base of backends.keys()) {
      // A poll may take up to 1 s, so several can be under way for one backend. An answer can thus
      // arrive after the backend was removed, and the has checks keep it from being put back.
      fetch(`${base}/readyz`, { signal: AbortSignal.timeout(1000) }).then(
        (r) => {
          void r.arrayBuffer();
          if (backends.has(base)) backends.set(base, r.status === 200);
        },
        () => backends.has(base) && backends.set(base, false),
      );
    }
  }, 250);
  const server = http.createServer((req, res) => {
    const ready = [...backends].filter(([, ok]) => ok).map(([base]) => base);
    if (ready.length === 0) {
      res.writeHead(502).end();
      return;
    }
    // The counter runs over all requests and is reduced by the number ready now: with two ready, a
    // counter of 5 picks index 1.
    const target = new URL(req.url ?? '/', ready[next++ % ready.length]);
    const upstream = http.request(
      target,
      { method: req.method, headers: req.headers, agent },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      },
    );
    // A failed upstream request is not tried on another backend. The client gets a 502, or an
    // ended answer if the headers had already gone out, so the failure can show in the counts.
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    // A new backend starts as not ready and gets no requests until a poll has seen its 200.
    add: (b: string) => backends.set(b, false),
    remove: (b: string) => backends.delete(b),
    readyCount: () => [...backends.values()].filter(Boolean).length,
    close: () => {
      clearInterval(poll);
      agent.destroy();
      // Kept-alive client connections would otherwise hold the server open after close.
      server.closeAllConnections();
      server.close();
    },
  };
}

/** Requests sent and failed while both API processes are replaced, one after the other. */
async function rollingRound(cluster: PgCluster, name: string, drainSeconds: number) {
  const url = await cluster.createDatabase(name);
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'vorrela-bench-rolling-'));
  const lb = await balancer();
  const procs: ChildProcess[] = [];
  const env = {
    DATABASE_URL: url,
    DATA_DIR: dir,
    DRAIN_SECONDS: String(drainSeconds),
    API_WORKERS: 'off',
  };
  // Just the first process seeds, because all processes of the round share one database.
  const api = async (seed: boolean) => {
    const p = await apiProcess({ ...env, SEED_DEMO: seed ? '1' : '0' });
    procs.push(p.child);
    lb.add(p.base);
    return p;
  };
  const readyAt = async (n: number) => {
    while (lb.readyCount() < n) await sleep(50);
  };
  // Bounded in time, and stopped however the round ends.
  let sending = false;
  const until = Date.now() + 300_000;
  try {
    // Started one after the other, so the seeding process has reported its start before the second
    // one begins.
    const old = [await api(true), await api(false)];
    await readyAt(2);
    // These registrations and logins pass through the balancer too but are not counted; a refused
    // one ends the round with an error.
    const tokens = await entrants(lb.base, `${name}-`, LOADERS);
    sending = true;
    const counts = { sent: 0, failed: 0, why: new Map<string, number>() };
    const failed = (why: string) => {
      counts.failed++;
      counts.why.set(why, (counts.why.get(why) ?? 0) + 1);
    };
    // Even loops post the stage list with a token, odd ones fetch the terms without one. Each
    // waits for its answer before sending again, so at most LOADERS requests are open at once.
    const loops = tokens.map(async (token, i) => {
      while (sending && Date.now() < until) {
        counts.sent++;
        try {
          const res =
            i % 2 === 0
              ? await fetch(`${lb.base}${API}/stages/get_stage_list.php`, {
                  method: 'POST',
                  headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
                })
              : await fetch(`${lb.base}${API}/terms.php`);
          // Reading the body to its end makes a connection cut halfway count as a failure, not
          // just one refused at the start.
          await res.arrayBuffer();
          if (res.status !== 200) failed(`status ${res.status}`);
        } catch (err) {
          // For network errors fetch throws a general error and puts the actual reason in its
          // cause, which groups better in the tally.
          failed(String((err as Error).cause ?? err));
        }
      }
    });
    await sleep(2000);
    // The replacement must be ready before the old process is told to stop: two ready plus the new
    // one makes three, and removing the old one brings it back to two for the next turn. The old
    // backend stays listed until it has exited, so the balancer learns of the shutdown through
    // /readyz alone.
    for (const p of old) {
      await api(false);
      await readyAt(3);
      p.child.kill('SIGTERM');
      await exitOf(p.child);
      lb.remove(p.base);
    }
    await sleep(2000);
    sending = false;
    // Requests still open finish and are counted before the totals are returned.
    await Promise.all(loops);
    return counts;
  } finally {
    // Also reached when a step above threw, in which case the loops are still sending and must be
    // told to stop.
    sending = false;
    lb.close();
    for (const p of procs) p.kill('SIGTERM');
    await Promise.all(procs.map(exitOf));
    await cluster.dropDatabase(name);
    await fsp.rm(dir, { recursive: true, force: true });
  }
}

async function main() {
  const cluster = await startPgCluster({ durable: true });
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vorrela-bench-audio-'));
  try {
    console.log(
      `Fault benchmark: ${os.availableParallelism()} cores, load average ${os.loadavg()[0].toFixed(1)}`,
    );
    if (ONLY.has('kill')) {
      const audio = await makeRecording(scratch, 'webm', 2);
      const killed: number[] = [];
      const plain: number[] = [];
      const ratios: number[] = [];
      for (let round = 0; round < RUNS; round++) {
        // Both kinds of round run back to back, so the ratio compares times taken under similar
        // load: 30 s against 12 s gives 2.5.
        const a = await killRound(cluster, `kill_${round}`, true, audio);
        const b = await killRound(cluster, `plain_${round}`, false, audio);
        killed.push(a);
        plain.push(b);
        ratios.push(a / b);
        console.log(
          `  round ${round + 1}: after kill -9 ${a.toFixed(1)} s, without a kill ${b.toFixed(1)} s`,
        );
      }
      console.log(
        `1. Recovery after a worker's kill -9 (${ENTRIES} entries, min / median / max over ${RUNS}):\n` +
          `   every entry prepared ${spread(killed, 1)} s after the kill (goal <= 60; JOB_EXPIRE_SECONDS 20, maintenance 10)\n` +
          `   the same entries without a kill: ${spread(plain, 1)} s; ratio ${spread(ratios)}`,
      );
    }
    if (ONLY.has('rolling')) {
      const drained: Awaited<ReturnType<typeof rollingRound>>[] = [];
      const cut: Awaited<ReturnType<typeof rollingRound>>[] = [];
      for (let round = 0; round < RUNS; round++) {
        drained.push(await rollingRound(cluster, `roll_${round}`, 10));
        cut.push(await rollingRound(cluster, `cut_${round}`, 0));
        console.log(
          `  round ${round + 1}: drain 10 s ${drained[round].failed} of ${drained[round].sent} failed; ` +
            `no drain ${cut[round].failed} of ${cut[round].sent} failed`,
        );
        for (const [label, r] of [
          ['drain', drained[round]],
          ['no drain', cut[round]],
        ] as const)
          if (r.why.size > 0)
            console.log(`    ${label}: ${[...r.why].map(([w, n]) => `${n}× ${w}`).join('; ')}`);
      }
      console.log(
        `2. Requests failed during a rolling restart of two API processes (${LOADERS} loops, min / median / max):\n` +
          `   DRAIN_SECONDS=10: ${spread(
            drained.map((r) => r.failed),
            0,
          )} (goal 0) of ${spread(
            drained.map((r) => r.sent),
            0,
          )}\n` +
          `   DRAIN_SECONDS=0 (reference): ${spread(
            cut.map((r) => r.failed),
            0,
          )} of ${spread(
            cut.map((r) => r.sent),
            0,
          )}`,
      );
    }
  } finally {
    // Child processes are stopped before the cluster, since they may still hold connections to it.
    await stopAll();
    await cluster.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

// Exits explicitly, so open handles such as idle sockets cannot keep the process alive. After an
// error, children are stopped first and the exit code is 1.
main().then(
  () => process.exit(0),
  (err) => {
    console.error(err instanceof Error ? err.stack : err);
    void stopAll().then(() => process.exit(1));
  },
);
