// The live ranking at scale, `npm run bench:ranking`: on SQLite and on a
// throw-away PostgreSQL (BENCH_STORES=sqlite,postgres), three stages judged by
// scores, of 1,000, 10,000 and 100,000 entries (BENCH_SIZES), each scored by
// 5 jurors on 3 criteria; the ranking's first page timed one request at a
// time over HTTP as the console asks for it, against the entrants' stage-list
// route in the same run. Targets: p99 <= 20 ms at 10,000 entries, and flat
// from 1,000 to 100,000 (p99 at 1,000 over p99 at 100,000 >= 0.8).
// The server runs as a child process on a data folder filled beforehand: the
// scores, and the marks and places the scoring service keeps for them
// (computed with its own arithmetic).
import { sql } from 'kysely';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { RANKING_PAGE_DEFAULT, juryPath } from '../../../contract/jury';
import { emailKey, hashPassword } from '../../../server/auth';
import { dataPaths, loadConfig } from '../../../server/config';
import { openStore } from '../../../server/db/open';
import { PgStore } from '../../../server/db/postgres';
import { insertStage, placeStage } from '../../../server/repos/contestAdmin';
import { entryScores, jurorMark, type Mark } from '../../../server/services/scoreMath';
import { startPgCluster, type PgCluster } from '../../throwaway/pgCluster';
import { invite, timed } from './consoleBench';
import {
  addConsolePeople,
  consoleSessions,
  loadAverage,
  quantile,
  serverPort,
  spread,
  start,
  stopAll,
} from './procs';

/**
 * The order matters: index s here is also the stage's position minus one and the index of its
 * timings in measure.
 */
const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200);
/**
 * The cast checks nothing at run time; main rejects unknown names before measuring them.
 */
const STORES = (process.env.BENCH_STORES ?? 'sqlite,postgres').split(',') as Kind[];
type Kind = 'sqlite' | 'postgres';
const JURORS = 5;
const PASSWORD = 'bench password 1';
const CRITERIA = [
  { name: 'الأداء', weight: 3, scaleMin: 1, scaleMax: 10 },
  { name: 'اللغة', weight: 2, scaleMin: 1, scaleMax: 10 },
  { name: 'الإبداع', weight: 1, scaleMin: 0, scaleMax: 5 },
];
/** Parameters a statement: under both databases' bounds (SQLite's 32,766, PostgreSQL's 65,535). */
const PARAMETERS = 30_000;

/** A value on the criterion's scale that differs by entry and juror, the same on every run. */
function valueOf(entry: number, juror: number, criterion: number, c: (typeof CRITERIA)[number]) {
  // The remainder lies in 0 to span - 1, so the value stays on the scale. For entry 4, juror 2,
  // criterion 1 on the scale 1 to 10: 28 + 26 + 5 + 8 = 67, 67 % 10 = 7, value 8.
  const span = c.scaleMax - c.scaleMin + 1;
  return c.scaleMin + ((entry * 7 + juror * 13 + criterion * 5 + ((entry * juror) % 11)) % span);
}

/**
 * Splits rows into chunks whose columns times rows stay within PARAMETERS. A user row has 11
 * columns, so 2,727 go in one statement; a score row has 6, so 5,000 do. The column count is read
 * from the first row, so the rows must all have the same keys. No rows give no chunks; the
 * stand-by object only keeps Object.keys from failing.
 */
function batches<T extends object>(rows: T[]): T[][] {
  const size = Math.floor(PARAMETERS / Object.keys(rows[0] ?? { one: 1 }).length);
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += size) out.push(rows.slice(i, i + size));
  return out;
}

/**
 * Writes the contest straight into a fresh store of either kind, through the
 * repositories' Kysely: the rows, not the road to them, are the fixture.
 */
async function fill(env: Record<string, string>): Promise<void> {
  const config = loadConfig(env);
  // Durable writes are off for the filling alone. The server started later builds its own
  // configuration from the environment and does not inherit this.
  const store = await openStore({ ...config, durableWrites: false }, dataPaths(config));
  try {
    const now = Date.now();
    const passwordHash = await hashPassword(PASSWORD);
    const jurors: number[] = [];
    for (let j = 0; j < JURORS; j++) {
      const email = `juror${j}@bench.test`;
      jurors.push(
        await invite(
          store,
          { email, emailKey: emailKey(email), name: `محكم ${j}`, role: 'juror' },
          `juror-link-${j}-0123456789`,
          now,
        ),
      );
    }
    // File names are numbers as 32 hex digits. The offsets (9e7, 9.1e7, 1e8, 2e8) give each sort
    // of file its own range, so names with the same extension do not collide at the default sizes.
    const hex = (n: number) => n.toString(16).padStart(32, '0');
    // Counts entrants across the stages, so that emails and file names stay unique in the whole
    // store.
    let user = 0;
    for (const [s, size] of SIZES.entries()) {
      const stageId = await store.write(async (tx) => {
        const id = await insertStage(tx, {
          title: `مرحلة القياس ${size}`,
          deadline: '2031-01-01T00:00:00+03:00',
          timeZone: 'Asia/Riyadh',
          panelSize: 3,
        });
        // Positions follow the order of SIZES; measure sorts by position to match each stage with
        // its size again.
        await placeStage(tx, id, s + 1);
        return id;
      });
      await store.addVideo({
        stageId,
        title: 'فيديو',
        videoFile: `${hex(9e7 + s)}.mp4`,
        thumbFile: `${hex(9.1e7 + s)}.jpg`,
      });
      const [video] = await store.listVideos(stageId);
      // A stage's mode, criteria, people, entries, scores, marks and ranks go in as one
      // transaction, so a failure leaves none of them half written.
      await store.write(async (tx) => {
        await tx.db
          .updateTable('stages')
          .set({ judgingMode: 'scores' })
          .where('id', '=', stageId)
          .execute();
        // Keeps the ids the database gave the criteria, since both the score rows and jurorMark's
        // values refer to them.
        const criteria = [];
        for (const [i, c] of CRITERIA.entries()) {
          const { id } = await tx.db
            .insertInto('criteria')
            .values({ stageId, position: i + 1, ...c, description: null })
            .returning('id')
            .executeTakeFirstOrThrow();
          criteria.push({ ...c, id });
        }
        // With the default sizes the stages start at entrants 1, 1001 and 11001.
        const first = user + 1;
        const people = Array.from({ length: size }, (_, i) => {
          const email = `entrant${first + i}@bench.test`;
          return {
            email,
            emailKey: email,
            name: `مشترك ${first + i}`,
            dob: '1990-01-01',
            nat: 'qa',
            res: 'qa',
            mobile: '+97455500000',
            qual: 'البكالوريوس',
            passwordHash,
            photoFile: `${hex(first + i)}.jpg`,
            createdAt: now,
          };
        });
        user += size;
        // Ids are looked up by email and not by position, because a RETURNING clause promises no
        // row order.
        const userIds = new Map<string, number>();
        for (const part of batches(people))
          for (const r of await tx.db
            .insertInto('users')
            .values(part)
            .returning(['id', 'email'])
            .execute())
            userIds.set(r.email, r.id);
        const entryRows = people.map((p, i) => {
          // Entries lie one second apart, the last of them a second before now; 100,000 entries
          // reach back almost 28 hours.
          const createdAt = now - (size - i) * 1000;
          const n = first + i;
          return {
            userId: userIds.get(p.email)!,
            stageId,
            videoId: video.id,
            status: 'pending' as const,
            recordingFile: `${hex(n)}.webm`,
            embedFile: `${hex(n + 1e8)}.mp4`,
            thumbFile: `${hex(n + 2e8)}.jpg`,
            createdAt,
            updatedAt: createdAt,
          };
        });
        // Keyed by user, which works because each entrant here has exactly one entry.
        const entryOfUser = new Map<number, number>();
        for (const part of batches(entryRows))
          for (const r of await tx.db
            .insertInto('entries')
            .values(part)
            .returning(['id', 'userId'])
            .execute())
            entryOfUser.set(r.userId, r.id);
        const scores = [];
        const marks: Mark[] = [];
        for (const [i, e] of entryRows.entries()) {
          const entryId = entryOfUser.get(e.userId)!;
          for (const [j, staffId] of jurors.entries()) {
            const values = new Map<number, number>();
            for (const [k, c] of criteria.entries()) {
              // Uses the index within the stage, not the running entrant number, so the first
              // 1,000 entries of the largest stage get the same values as those of the smallest.
              const value = valueOf(i, j, k, c);
              values.set(c.id, value);
              scores.push({ entryId, staffId, criterionId: c.id, value, note: null, at: now });
            }
            // The mark is asserted to exist because the loop above gave this juror a value on
            // every criterion.
            marks.push({ entryId, staffId, mark: jurorMark(criteria, values)! });
          }
        }
        // Five jurors on three criteria make 15 rows an entry: 1,500,000 for the largest default
        // stage, sent in 300 statements.
        for (const part of batches(scores)) await tx.db.insertInto('scores').values(part).execute();
        const markRows = marks.map((m) => ({ ...m, stageId, at: now }));
        for (const part of batches(markRows))
          await tx.db.insertInto('scoreMarks').values(part).execute();
        // Takes the marks of the whole stage in one call; only the resulting rows are split for
        // the inserts.
        const ranks = entryScores(marks, false).map((r) => ({ ...r, stageId }));
        for (const part of batches(ranks))
          await tx.db.insertInto('entryRanks').values(part).execute();
      });
    }
    // These accounts share the jurors' run-wide password hash, and consoleSessions signs in with
    // the matching password.
    await addConsolePeople(store, passwordHash, now);
    // A contest's rows come over weeks, and the autovacuum keeps up with them:
    // after a load of a million and a half at once it would vacuum, analyse
    // and checkpoint through the first rounds, and time itself.
    if (store instanceof PgStore) {
      // Runs on the plain connection after the writes above, since PostgreSQL refuses VACUUM
      // inside a transaction block.
      await sql`VACUUM (ANALYZE)`.execute(store.sql.db);
      await sql`CHECKPOINT`.execute(store.sql.db);
    }
  } finally {
    await store.close();
  }
}

/** One store's rounds: the server on the filled store, timed as the console asks. */
async function measure(kind: Kind, cluster: PgCluster | null): Promise<void> {
  const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'vorrela-bench-ranking-'));
  try {
    // The same environment goes to fill and to the server, so both open the same store.
    // DATABASE_URL is added only when a cluster was passed in.
    const env: Record<string, string> = { DATA_DIR: dataDir };
    if (cluster) env.DATABASE_URL = await cluster.createDatabase('ranking');
    const t0 = Date.now();
    await fill(env);
    console.log(
      `${kind}: filled stages of ${SIZES.join(', ')} entries × ${JURORS} jurors × ${CRITERIA.length} criteria in ${Date.now() - t0} ms`,
    );
    const server = await start(
      ['server/main.ts'],
      { ...env, PORT: serverPort(), SEED_DEMO: '0', WEB_DIR: path.join(dataDir, 'none') },
      /Contest server on (http:\/\/[^\s]+)/,
    );
    const base = server.match[1];
    const { staffHeaders, list } = await consoleSessions(base, PASSWORD);
    // Sorted by position so that stages[s] is the stage of SIZES[s]. In another order, times would
    // be booked under the wrong size and the row count check could fail.
    const stages = (
      (await (
        await fetch(base + juryPath('listStages', {}), { headers: staffHeaders })
      ).json()) as { stages: { id: number; position: number }[] }
    ).stages
      .sort((a, b) => a.position - b.position)
      .map((stage) => stage.id);

    // bySize is indexed first by size, then by counted round, in step with list, so that index i
    // means the same round in both.
    const p99s = { list: [] as number[], bySize: SIZES.map(() => [] as number[]) };
    for (let round = 0; round <= ROUNDS; round++) {
      const listTimes: number[] = [];
      for (let i = 0; i < REQUESTS; i++) {
        const r = await timed(list.url, list.init);
        if (r.status !== 200 || r.json.status !== 'OK') throw new Error('stage list refused');
        listTimes.push(r.ms);
      }
      const bySize: number[][] = SIZES.map(() => []);
      // The sizes take turns request by request, so that a noisy moment falls on all alike.
      for (let i = 0; i < REQUESTS; i++)
        for (const [s, stageId] of stages.entries()) {
          const r = await timed(base + juryPath('ranking', { stageId }), {
            headers: staffHeaders,
          });
          // A stage smaller than a page must return all its entries and a larger one a full page.
          // The optional access lets a reply without a body reach the error below.
          const rows = r.json?.rows;
          if (r.status !== 200 || rows?.length !== Math.min(RANKING_PAGE_DEFAULT, SIZES[s]))
            throw new Error(`ranking refused: ${JSON.stringify(r.json).slice(0, 300)}`);
          // Scores may be equal but must not rise from one row to the next. The check runs after
          // the request was timed, so it adds nothing to r.ms.
          if (rows.some((row: any, k: number) => k > 0 && row.score > rows[k - 1].score))
            throw new Error('the ranking is out of order');
          bySize[s].push(r.ms);
        }
      // Round 0 goes through the same requests and checks, but its times are dropped.
      if (round === 0) continue; // warm-up
      p99s.list.push(quantile(listTimes, 0.99));
      bySize.forEach((times, s) => p99s.bySize[s].push(quantile(times, 0.99)));
    }
    console.log(
      `${kind}: p99 in ms of the ranking's first page (${RANKING_PAGE_DEFAULT} rows) over ${ROUNDS} rounds of ${REQUESTS} requests, ` +
        `min / median / max (${os.availableParallelism()} cores, ${loadAverage()}):`,
    );
    console.log(`  stage list (entrants):   ${spread(p99s.list)}`);
    SIZES.forEach((size, s) => {
      const ratio = p99s.bySize[s].map((x, i) => x / p99s.list[i]);
      console.log(
        `  ranking, ${String(size).padStart(6)} entries: ${spread(p99s.bySize[s])}   ratio to the stage list ${spread(ratio)}`,
      );
    });
    // Found by value, so BENCH_SIZES may list the sizes in any order. With a single size both
    // indexes are the same and the flatness is 1.
    const smallest = SIZES.indexOf(Math.min(...SIZES));
    const largest = SIZES.indexOf(Math.max(...SIZES));
    // One ratio per round: 8 ms at the smallest over 10 ms at the largest gives 0.8, just on
    // target, while 8 over 11 gives 0.73. The lowest round decides the verdict.
    const flat = p99s.bySize[smallest].map((x, i) => x / p99s.bySize[largest][i]);
    console.log(
      `  flatness, p99 at ${SIZES[smallest]} over p99 at ${SIZES[largest]}: ${spread(flat)} (target >= 0.8: ${
        Math.min(...flat) >= 0.8 ? 'met' : 'NOT met in every round'
      })`,
    );
    // Gives -1 when BENCH_SIZES leaves out 10,000, and the verdict for that size is then not
    // printed.
    const at10k = SIZES.indexOf(10_000);
    if (at10k >= 0) {
      const worst = Math.max(...p99s.bySize[at10k]);
      console.log(
        `  target p99 <= 20 ms at 10000 entries: ${worst <= 20 ? 'met' : 'NOT met'} (worst ${worst.toFixed(2)} ms)`,
      );
    }
  } finally {
    // The order counts: the server's connections must be gone first, because PostgreSQL will not
    // normally drop a database that is still in use.
    await stopAll();
    if (cluster) await cluster.dropDatabase('ranking');
    await fsp.rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
  }
}

async function main() {
  // Started on the first postgres entry and reused by later ones, so a run on SQLite alone starts
  // no cluster.
  let cluster: PgCluster | null = null;
  try {
    for (const kind of STORES) {
      if (kind !== 'sqlite' && kind !== 'postgres')
        throw new Error(`BENCH_STORES lists sqlite and postgres, not "${kind}"`);
      // Commits reach the disk, as in production.
      if (kind === 'postgres') cluster ??= await startPgCluster({ durable: true });
      await measure(kind, kind === 'postgres' ? cluster : null);
    }
  } finally {
    // Stops the cluster after a failed measurement too, once measure has dropped its database;
    // does nothing if none was started.
    await cluster?.stop();
  }
}

// The non-zero exit status marks the run as failed for npm.
main().catch(async (err) => {
  console.error(err);
  await stopAll();
  process.exit(1);
});
