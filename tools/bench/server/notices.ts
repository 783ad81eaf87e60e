// The entrants' notices at scale, `node --import tsx tools/bench/server/notices.ts`:
// on each store (SQLite in a data folder, and a throw-away PostgreSQL cluster
// whose commits reach the disk), 10,000 decisions queue their notices through
// the service the decision points call, 16 at a time as jurors decide side by
// side, against the same number of bare single-row inserts into a table of the
// same shape in the same database and run. Five rounds; target: 10,000 queued
// in at most 2 s. Then a worker process that dies in the middle of a batch,
// right after a mail went out, and a second one that takes over: no notice
// may go out twice, and only the one in flight at the death may be lost.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadConfig } from '../../../server/config';
import { PgStore } from '../../../server/db/postgres';
import type { JuryStore } from '../../../server/db/staffStore';
import { SqliteStore } from '../../../server/db/sqlite';
import { NoticeWorker } from '../../../server/notices/noticeWorker';
import { openNoticeStore } from '../../../server/notices/openNotices';
import { noPush } from '../../../server/notices/push';
import { Notices } from '../../../server/services/notices';
import { startPgCluster } from '../../throwaway/pgCluster';

const DECISIONS = Number(process.env.BENCH_DECISIONS ?? 10_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const PARALLEL = 16;
const TARGET_MS = 2_000;
const quiet = () => undefined;
const log = { info: quiet, warn: quiet, error: (o: object, m: string) => console.error(m, o) };

function notices(store: JuryStore): Notices {
  return new Notices({
    config: loadConfig({}),
    store,
    notices: openNoticeStore(store),
    mailer: { description: 'none', send: async () => undefined },
    push: noPush,
    clock: Date.now,
    log,
    baseUrl: () => 'http://127.0.0.1:8080',
  });
}

async function inParallel(count: number, one: (i: number) => Promise<unknown>): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < count) await one(next++);
    }),
  );
  return performance.now() - started;
}

interface Kind {
  name: string;
  open(): Promise<JuryStore>;
  /** A bare insert of one row into the reference table. */
  reference(store: JuryStore): (entryId: number) => Promise<unknown>;
  target: string;
}

async function queueRounds(kind: Kind) {
  const store = await kind.open();
  const service = notices(store);
  const insert = kind.reference(store);
  const queued: number[] = [];
  const bare: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const base = (round + 1) * 1_000_000;
      queued.push(await inParallel(DECISIONS, (i) => service.queue(base + i, 'approved')));
      bare.push(await inParallel(DECISIONS, (i) => insert(base + i)));
    }
    const counts = await service.counts();
    if (counts.queued !== DECISIONS * ROUNDS) throw new Error(`queued ${counts.queued}`);
    // The same decision again queues nothing.
    await service.queue(1_000_000, 'approved');
    if ((await service.counts()).queued !== DECISIONS * ROUNDS) throw new Error('queued twice');
  } finally {
    await store.close();
  }
  return { queued, bare };
}

const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted.at(-1)! };
};
const show = (values: number[], digits = 0) => {
  const s = stats(values);
  return `${s.median.toFixed(digits)} (min ${s.min.toFixed(digits)}, max ${s.max.toFixed(digits)})`;
};

/** The worker of a child process; it dies (exit without any clean-up) after `dieAfter` mails. */
async function child(kind: string, target: string, out: string, dieAfter: number) {
  const store =
    kind === 'sqlite' ? new SqliteStore(target) : await PgStore.open(target, { poolMax: 4 });
  let sent = 0;
  const worker = new NoticeWorker(openNoticeStore(store), {
    deliver: async (notice) => {
      fs.appendFileSync(out, `${notice.id}\n`);
      sent += 1;
      // Mid-batch, with this mail out and not yet marked sent.
      if (sent === dieAfter) process.exit(137);
      return 'sent';
    },
    clock: Date.now,
    log,
    batch: 50,
    pollMs: 50,
    // Short, so that the second worker soon takes what the first one left.
    leaseMs: 1_000,
  });
  worker.start();
  for (;;) {
    await new Promise((r) => setTimeout(r, 100));
    const counts = await openNoticeStore(store).counts();
    if (counts.queued === 0 && counts.taken === 0) break;
  }
  await worker.close();
  await store.close();
}

function runChild(kind: string, target: string, out: string, dieAfter: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const proc = spawn(
      process.execPath,
      ['--import', 'tsx', __filename, '--child', kind, target, out, String(dieAfter)],
      { stdio: 'inherit' },
    );
    const timer = setTimeout(() => proc.kill('SIGKILL'), 120_000);
    proc.on('error', reject);
    proc.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code ?? -1);
    });
  });
}

async function deathMidBatch(kind: Kind, count: number) {
  const store = await kind.open();
  // A queue of these notices alone.
  if (store instanceof SqliteStore) store.db.exec('DELETE FROM notices');
  else await (store as PgStore).pool.query('DELETE FROM notices');
  const service = notices(store);
  for (let i = 0; i < count; i++) await service.queue(9_000_000 + i, 'pending');
  await store.close();
  const out = path.join(os.tmpdir(), `vorrela-notices-${process.pid}-${kind.name}.txt`);
  fs.writeFileSync(out, '');
  try {
    const first = await runChild(kind.name, kind.target, out, 75);
    const second = await runChild(kind.name, kind.target, out, Number.MAX_SAFE_INTEGER);
    const ids = fs.readFileSync(out, 'utf8').split('\n').filter(Boolean);
    const twice = ids.length - new Set(ids).size;
    const after = await kind.open();
    const counts = await openNoticeStore(after).counts();
    await after.close();
    return { first, second, sent: new Set(ids).size, twice, counts };
  } finally {
    fs.rmSync(out, { force: true });
  }
}

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorrela-bench-notices-'));
  const cluster = await startPgCluster({ durable: true });
  try {
    const sqliteFile = path.join(dir, 'vorrela.db');
    const pgUrl = await cluster.createDatabase('notices');
    const kinds: Kind[] = [
      {
        name: 'sqlite',
        target: sqliteFile,
        open: async () => {
          const store = new SqliteStore(sqliteFile, { durable: true });
          store.db.exec(
            'CREATE TABLE IF NOT EXISTS bench_ref (id INTEGER PRIMARY KEY, entry_id INTEGER, kind TEXT, created_at INTEGER)',
          );
          return store;
        },
        reference: (store) => {
          const insert = (store as SqliteStore).db.prepare(
            'INSERT INTO bench_ref (entry_id, kind, created_at) VALUES (?, ?, ?)',
          );
          return async (entryId) => insert.run(entryId, 'approved', Date.now());
        },
      },
      {
        name: 'postgres',
        target: pgUrl,
        open: async () => {
          const store = await PgStore.open(pgUrl, { poolMax: PARALLEL });
          await store.pool.query(
            'CREATE TABLE IF NOT EXISTS bench_ref (id SERIAL PRIMARY KEY, entry_id INTEGER, kind TEXT, created_at BIGINT)',
          );
          return store;
        },
        reference: (store) => (entryId) =>
          (store as PgStore).pool.query(
            'INSERT INTO bench_ref (entry_id, kind, created_at) VALUES ($1, $2, $3)',
            [entryId, 'approved', Date.now()],
          ),
      },
    ];
    let met = true;
    for (const kind of kinds) {
      const { queued, bare } = await queueRounds(kind);
      const ratio = queued.map((q, i) => q / bare[i]);
      console.log(
        `${kind.name}: ${DECISIONS} decisions' notices queued, ${PARALLEL} at a time, ${ROUNDS} rounds, median (min, max):`,
      );
      console.log(`  queued through the service: ${show(queued)} ms (target ${TARGET_MS} ms)`);
      console.log(`  bare single-row inserts:    ${show(bare)} ms`);
      console.log(`  ratio service / bare:       ${show(ratio, 2)}`);
      if (stats(queued).median > TARGET_MS) met = false;
      const death = await deathMidBatch(kind, 300);
      console.log(
        `  a worker dead after 75 of 300 mails (exit ${death.first}), a second one after it (exit ${death.second}): ` +
          `${death.sent} sent, ${death.twice} twice, left ${JSON.stringify(death.counts)}`,
      );
      if (death.twice > 0) met = false;
    }
    console.log(met ? 'target met' : 'target MISSED');
    if (!met) process.exitCode = 1;
  } finally {
    await cluster.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--child') {
  const [kind, target, out, dieAfter] = process.argv.slice(3);
  child(kind, target, out, Number(dieAfter)).catch((err) => {
    console.error(err);
    process.exit(1);
  });
} else {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
