// What the benchmarks share: child processes started with tsx and stopped
// before their folders go, the load generator's rounds, RSS readings and
// min/median/max of repeated figures, and the console benchmarks' contest
// around their fixture.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { emailKey } from '../../../server/auth';
import { repoRoot } from '../../../server/config';
import type { UnitsOfWork } from '../../../server/db/unitOfWork';
import { invite, stageListRequest, staffSession } from './consoleBench';

export const children: ChildProcess[] = [];

/**
 * Every client of a benchmark is 127.0.0.1: the per-client bounds against
 * abuse would refuse it and measure themselves, not the server.
 */
export const UNBOUNDED_LIMITS: Record<string, string> = Object.fromEntries(
  [
    'LOGINS_PER_MINUTE',
    'REGISTRATIONS_PER_HOUR',
    'RECOVERY_PER_HOUR',
    'UPLOADS_PER_HOUR',
    'PHOTO_MB_PER_HOUR',
    'UPLOAD_MB_PER_HOUR',
    'MAX_CONNECTIONS_PER_CLIENT',
  ].map((name) => [name, '1000000']),
);

/** Starts `node --import tsx ARGS` (in `cwd`, this tree by default); resolves when its output matches `ready`. */
export function start(
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
  cwd = repoRoot,
): Promise<{ child: ChildProcess; match: RegExpMatchArray }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd,
      // Stops between rounds close at once; a benchmark of the drain sets its own.
      env: { ...process.env, DRAIN_SECONDS: '0', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    let out = '';
    let started = false;
    const timer = setTimeout(() => reject(new Error(`${args[0]} did not start: ${out}`)), 60_000);
    child.stdout!.on('data', (d: Buffer) => {
      // Once it has started, its log (a line per request) is read and dropped.
      if (started) return;
      out += d.toString();
      const match = ready.exec(out);
      if (match) {
        started = true;
        clearTimeout(timer);
        resolve({ child, match });
      }
    });
    child.on('exit', (code) => reject(new Error(`${args[0]} ended with ${code}: ${out}`)));
  });
}

const CONSOLE_ENTRANT = 'list@bench.test';
const ORGANISER_LINK = 'organiser-link-0123456789';

/**
 * Beside a console benchmark's fixture: the entrant whose stage list is the
 * reference, and the organiser with a set-password link of a known token.
 */
export async function addConsolePeople(
  store: UnitsOfWork,
  passwordHash: string,
  now: number,
): Promise<void> {
  await store.write(async (tx) => {
    await tx.db
      .insertInto('users')
      .values({
        email: CONSOLE_ENTRANT,
        emailKey: emailKey(CONSOLE_ENTRANT),
        name: 'قائمة',
        dob: '1990-01-01',
        nat: 'qa',
        res: 'qa',
        mobile: '+97455500000',
        qual: 'البكالوريوس',
        passwordHash,
        photoFile: `${'f'.repeat(32)}.jpg`,
        createdAt: now,
      })
      .execute();
  });
  const email = 'boss@bench.test';
  await invite(
    store,
    { email, emailKey: emailKey(email), name: 'المنظم', role: 'organiser' },
    ORGANISER_LINK,
    now,
  );
}

/**
 * Once the server listens: the organiser's session through the console's own
 * routes (its request headers), and the reference entrant's stage-list request.
 */
export async function consoleSessions(
  base: string,
  password: string,
): Promise<{ staffHeaders: { cookie: string }; list: { url: string; init: RequestInit } }> {
  return {
    staffHeaders: await staffSession(base, ORGANISER_LINK, password),
    list: await stageListRequest(base, CONSOLE_ENTRANT, password),
  };
}

/**
 * A contest server as production starts it (default logging, the demo
 * contest seeded, no web build), from this tree or `tree`, with the bounds
 * against abuse lifted for the one loopback client.
 */
export async function contestServer(
  dataDir: string,
  env: Record<string, string> = {},
  tree = repoRoot,
): Promise<{ base: string; pid: number; dbFile: string }> {
  const started = await start(
    ['server/main.ts'],
    {
      DATA_DIR: dataDir,
      PORT: serverPort(),
      SEED_DEMO: '1',
      WEB_DIR: path.join(dataDir, 'none'),
      ...UNBOUNDED_LIMITS,
      ...env,
    },
    /Contest server on (http:\/\/[^\s]+)/,
    tree,
  );
  return {
    base: started.match[1],
    pid: started.child.pid!,
    dbFile: path.join(dataDir, 'vorrela.db'),
  };
}

/**
 * Runs a benchmark's body with folders in one temporary root: whatever
 * happens, its servers (and their ffmpeg jobs) stop before the folders go,
 * and a failure ends the process with 1.
 */
export function runBench(
  name: string,
  body: (folder: (name: string) => Promise<string>, root: string) => Promise<void>,
): void {
  const run = async () => {
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), `vorrela-${name}-`));
    const folder = async (sub: string) => {
      const dir = path.join(root, sub);
      await fsp.mkdir(dir);
      return dir;
    };
    try {
      await body(folder, root);
    } finally {
      await stopAll();
      await fsp.rm(root, { recursive: true, force: true, maxRetries: 5 });
    }
  };
  run().catch((err) => {
    console.error(err);
    for (const c of children) c.kill('SIGKILL');
    process.exit(1);
  });
}

/** SIGTERM to every child still running (SIGKILL after 5 s), and waits. */
export function stopAll(): Promise<void> {
  return Promise.all(
    children.map(
      (c) =>
        new Promise<void>((resolve) => {
          if (c.exitCode !== null || c.signalCode !== null) return resolve();
          const timer = setTimeout(() => c.kill('SIGKILL'), 5000);
          c.once('exit', () => {
            clearTimeout(timer);
            resolve();
          });
          c.kill('SIGTERM');
        }),
    ),
  ).then(() => undefined);
}

export interface LoadResult {
  done: number;
  failed: number;
  seconds: number;
  /** The generators' CPU seconds, added up, and the busiest one's share of a core. */
  cpu: number;
  busiest: number;
}

/** Time for the children to load before a round starts in all of them at once. */
const START_DELAY_MS = 1500;

/** Runs `node --import tsx ARGS` to its end and parses the JSON line it prints. */
function jsonChild<T>(args: string[]): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(out) as T)
        : reject(new Error(`${args[0]} ended with ${code}`)),
    );
  });
}

/**
 * One round of load.ts: `conns` connections spread over `loaders` processes
 * per target URL, all targets at once and from one instant; the counts added up.
 */
export async function load(
  targets: string[],
  token: string,
  seconds: number,
  options: {
    conns: number;
    loaders: number;
    kind?: 'list' | 'login' | 'details';
    /** Each of a list's tokens once, then the round ends (SECONDS bounds it still). */
    once?: boolean;
  },
): Promise<LoadResult> {
  const per = Math.ceil(options.conns / options.loaders);
  const startAt = String(Date.now() + START_DELAY_MS);
  type One = { done: number; failed: number; seconds: number; cpu: number };
  const rs = await Promise.all(
    targets.flatMap((url) =>
      Array.from({ length: options.loaders }, (_, i) => {
        const conns = Math.min(per, options.conns - i * per);
        const kind = options.kind ?? 'list';
        return jsonChild<One>([
          'tools/bench/server/load.ts',
          url,
          token,
          String(conns),
          String(seconds),
          kind,
          startAt,
          ...(options.once ? ['once'] : []),
        ]);
      }),
    ),
  );
  return {
    done: rs.reduce((a, r) => a + r.done, 0),
    failed: rs.reduce((a, r) => a + r.failed, 0),
    seconds: Math.max(...rs.map((r) => r.seconds)),
    cpu: rs.reduce((a, r) => a + r.cpu, 0),
    busiest: Math.max(...rs.map((r) => r.cpu / r.seconds)),
  };
}

/**
 * Argon2 verifications per second of `processes` hashLoop.ts processes
 * started together: what the machine itself gives, beside the server's figure.
 */
export async function hashRate(processes: number, seconds: number): Promise<number> {
  const startAt = String(Date.now() + START_DELAY_MS);
  const rs = await Promise.all(
    Array.from({ length: processes }, () =>
      jsonChild<{ done: number; seconds: number }>([
        'tools/bench/server/hashLoop.ts',
        startAt,
        String(seconds),
      ]),
    ),
  );
  return rs.reduce((a, r) => a + r.done / r.seconds, 0);
}

export function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

/** User and system CPU seconds a process has used so far. */
export function cpuOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, the 14th and 15th fields (counted from 3 after the name), in 1/100 s.
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * The port for the next server a benchmark starts: BENCH_PORT for the first
 * (a port the caller keeps free for it), a free one for every other.
 */
export function serverPort(): string {
  const given = process.env.BENCH_PORT;
  if (given && !portGiven) {
    portGiven = true;
    return given;
  }
  return '0';
}
let portGiven = false;

/** The machine's load average over 1, 5 and 15 minutes, which moves every figure. */
export function loadAverage(): string {
  return `load average ${os
    .loadavg()
    .map((x) => x.toFixed(1))
    .join(' ')}`;
}

export const mb = (bytes: number) => (bytes / 1e6).toFixed(1);

/** The q-quantile (0..1) of some figures, by the nearest rank. */
export function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
}

/** "min / median / max" of repeated figures. */
export function spread(xs: number[], digits = 2): string {
  const s = [...xs].sort((a, b) => a - b);
  const median = s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  return [s[0], median, s[s.length - 1]].map((x) => x.toFixed(digits)).join(' / ');
}
