// The review queue at scale, `npm run bench:queue`: a stage with 10,000
// pending entries (some with votes), the queue's first page and every next
// page (keyset pagination) timed one request at a time over HTTP, against
// the entrants' stage-list route in the same run. Target: p99 <= 5 ms, the same at
// 100,000 entries as at 10,000 (BENCH_ENTRIES).
// The server runs as a child process on a data folder filled beforehand.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { QUEUE_PAGE_DEFAULT, juryPath } from '../../../contract/jury';
import { hashPassword } from '../../../server/auth';
import { dataPaths, loadConfig } from '../../../server/config';
import { SqliteStore } from '../../../server/db/sqlite';
import { insertStage, placeStage } from '../../../server/repos/contestAdmin';
import { invite, timed } from './consoleBench';
import {
  addConsolePeople,
  consoleSessions,
  loadAverage,
  serverPort,
  spread,
  start,
  stopAll,
} from './procs';

/**
 * Must be at least QUEUE_PAGE_DEFAULT: the first page is required to come back full, so a smaller
 * stage ends the run with "first page refused".
 */
const ENTRIES = Number(process.env.BENCH_ENTRIES ?? 10_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const LIST_REQUESTS = 200;
const FIRST_PAGE_REQUESTS = 200;
/**
 * Hashed into the filled store and later typed in by consoleSessions, so both uses must stay the
 * same constant.
 */
const PASSWORD = 'bench password 1';

/** Writes the contest straight into a fresh store: the rows, not the road to them, are the fixture. */
async function fill(dataDir: string): Promise<void> {
  // The database path comes from DATA_DIR through the server's own config code. main passes the
  // same folder to the child process, which is how the server finds these rows.
  const store = new SqliteStore(dataPaths(loadConfig({ DATA_DIR: dataDir })).db);
  try {
    const now = Date.now();
    const stage = await store.write(async (tx) => {
      const id = await insertStage(tx, {
        title: 'مرحلة القياس',
        deadline: '2031-01-01T00:00:00+03:00',
        timeZone: 'Asia/Riyadh',
        panelSize: 3,
      });
      await placeStage(tx, id, 1);
      return { id };
    });
    await store.addVideo({
      stageId: stage.id,
      title: 'فيديو',
      videoFile: `${'a'.repeat(32)}.mp4`,
      thumbFile: `${'b'.repeat(32)}.jpg`,
    });
    const [video] = await store.listVideos(stage.id);
    // Hashed once and shared by the entrants and the console people; a password hash per entrant
    // would dominate the filling time.
    const passwordHash = await hashPassword(PASSWORD);
    const jurors: number[] = [];
    for (let j = 0; j < 3; j++) {
      const email = `juror${j}@bench.test`;
      jurors.push(
        await invite(
          store,
          { email, emailKey: email, name: `محكم ${j}`, role: 'juror' },
          `juror-link-${j}-0123456789`,
          now,
        ),
      );
    }
    const db = store.db;
    const insertUser =
      db.prepare(`INSERT INTO users (email, email_key, name, dob, nat, res, mobile, qual,
      password_hash, photo_file, created_at) VALUES (?, ?, ?, '1990-01-01', 'qa', 'qa', '+97455500000',
      'البكالوريوس', ?, ?, ?) RETURNING id`);
    const insertEntry = db.prepare(`INSERT INTO entries (user_id, stage_id, video_id, status,
      recording_file, embed_file, thumb_file, created_at, updated_at)
      VALUES (?, ?, ?, 'pending', ?, ?, ?, ?, ?) RETURNING id`);
    const insertVote =
      db.prepare(`INSERT INTO votes (entry_id, staff_id, decision, note, created_at, updated_at)
      VALUES (?, ?, ?, NULL, ?, ?)`);
    // Gives 32 hex digits, padded with zeros: hex(255) ends in "ff" after 30 zeros. The offsets of
    // 1e6 and 2e6 below keep an entry's files apart, notably the entrant's photo and the entry's
    // thumbnail, which are both .jpg.
    const hex = (n: number) => n.toString(16).padStart(32, '0');
    // One transaction around the whole loop, so SQLite commits once instead of after every insert.
    // The callback is synchronous, and the call at the end runs it.
    db.transaction(() => {
      for (let i = 0; i < ENTRIES; i++) {
        const email = `entrant${i}@bench.test`;
        const { id: userId } = insertUser.get(
          email,
          email,
          `مشترك ${i}`,
          passwordHash,
          `${hex(i)}.jpg`,
          now,
        ) as { id: number };
        // Some entries share an upload time: the key's tie-break on id must hold.
        const createdAt = now - (ENTRIES - i) * 1000 + (i % 7 === 0 ? 0 : 1);
        const { id } = insertEntry.get(
          userId,
          stage.id,
          video.id,
          `${hex(i)}.webm`,
          `${hex(i + 1e6)}.mp4`,
          `${hex(i + 2e6)}.jpg`,
          createdAt,
          createdAt,
        ) as { id: number };
        // Juror 0 votes on every third entry and juror 1 on every fifth, so entries 0, 15, 30 and
        // so on hold two votes that disagree. Juror 2 never votes, so no entry reaches the panel
        // size of 3. At 10,000 entries that makes 3,334 approvals and 2,000 rejections, with 667
        // entries holding both.
        if (i % 3 === 0) insertVote.run(id, jurors[0], 'approved', now, now);
        if (i % 5 === 0) insertVote.run(id, jurors[1], 'rejected', now, now);
      }
    })();
    await addConsolePeople(store, passwordHash, now);
  } finally {
    // Closed on failure too, and before main starts the server on the same database file.
    await store.close();
  }
}

/**
 * Nearest-rank percentile on a sorted copy, leaving the caller's array in its order. For 200 times
 * the index is ceil(198) - 1 = 197, so the two slowest requests are left out. An empty array gives
 * undefined.
 */
function p99(ms: number[]): number {
  const s = [...ms].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.99) - 1)];
}

async function main() {
  const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'vorrela-bench-queue-'));
  try {
    const t0 = Date.now();
    await fill(dataDir);
    console.log(`Filled a stage with ${ENTRIES} pending entries in ${Date.now() - t0} ms`);
    // The pattern's capture group is the address the server prints, read below as match[1].
    // SEED_DEMO is off so that the store holds only the stage written by fill.
    const server = await start(
      ['server/main.ts'],
      {
        DATA_DIR: dataDir,
        PORT: serverPort(),
        SEED_DEMO: '0',
        WEB_DIR: path.join(dataDir, 'none'),
      },
      /Contest server on (http:\/\/[^\s]+)/,
    );
    const base = server.match[1];

    const { staffHeaders, list } = await consoleSessions(base, PASSWORD);
    // Index 0 is enough because fill wrote a single stage.
    const stageId = (
      (await (
        await fetch(base + juryPath('listStages', {}), { headers: staffHeaders })
      ).json()) as any
    ).stages[0].id;

    // Without a cursor this asks for the first page; with one, for the page after it.
    const queueUrl = (after?: string) => base + juryPath('queue', { stageId }, { after });
    const figures = { list: [] as number[], first: [] as number[], next: [] as number[] };
    // Runs ROUNDS + 1 times, since round 0 only warms up: six passes for the default of 5.
    for (let round = 0; round <= ROUNDS; round++) {
      const times = { list: [] as number[], first: [] as number[], next: [] as number[] };
      for (let i = 0; i < LIST_REQUESTS; i++) {
        const r = await timed(list.url, list.init);
        if (r.status !== 200 || r.json.status !== 'OK') throw new Error('stage list refused');
        times.list.push(r.ms);
      }
      for (let i = 0; i < FIRST_PAGE_REQUESTS; i++) {
        const r = await timed(queueUrl(), { headers: staffHeaders });
        if (r.status !== 200 || r.json.items.length !== QUEUE_PAGE_DEFAULT)
          throw new Error('first page refused');
        times.first.push(r.ms);
      }
      // Every next page to the end: each entry exactly once, oldest first.
      let after: string | undefined = (await timed(queueUrl(), { headers: staffHeaders })).json
        .nextCursor;
      // Starts at a full page because the request that fetched the first cursor is neither counted
      // nor timed, and the loop above already checked that page's length. A skipped entry leaves
      // the sum short and a repeated one pushes it over.
      let seen = QUEUE_PAGE_DEFAULT;
      while (after) {
        const r = await timed(queueUrl(after), { headers: staffHeaders });
        if (r.status !== 200) throw new Error(`next page refused: ${JSON.stringify(r.json)}`);
        seen += r.json.items.length;
        times.next.push(r.ms);
        // A null cursor on the last page becomes undefined, which ends the loop.
        after = r.json.nextCursor ?? undefined;
      }
      if (seen !== ENTRIES) throw new Error(`the pages held ${seen} entries, not ${ENTRIES}`);
      if (round === 0) continue; // warm-up
      figures.list.push(p99(times.list));
      figures.first.push(p99(times.first));
      figures.next.push(p99(times.next));
    }
    // Divides round by round, so each p99 is set against the stage list measured in the same
    // round, under similar machine load.
    const ratio = (xs: number[]) => xs.map((x, i) => x / figures.list[i]);
    console.log(
      `p99 in ms over ${ROUNDS} rounds, min / median / max (${ENTRIES / QUEUE_PAGE_DEFAULT} pages a round; ` +
        `${os.availableParallelism()} cores, ${loadAverage()}):`,
    );
    console.log(`  stage list (entrants):  ${spread(figures.list)}`);
    console.log(
      `  queue, first page:      ${spread(figures.first)}   ratio to the stage list ${spread(ratio(figures.first))}`,
    );
    console.log(
      `  queue, next pages:      ${spread(figures.next)}   ratio to the stage list ${spread(ratio(figures.next))}`,
    );
    // The verdict takes the slowest round, not the median: p99s of 4.1, 4.3 and 5.2 ms miss the
    // target.
    const worst = Math.max(...figures.first, ...figures.next);
    console.log(
      `  target p99 <= 5 ms: ${worst <= 5 ? 'met' : 'NOT met'} (worst ${worst.toFixed(2)} ms)`,
    );
  } finally {
    // The server has to stop before its data folder is deleted from under it.
    await stopAll();
    await fsp.rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
  }
}

// Reached after main's own cleanup; the exit status of 1 lets npm report the run as failed.
main().catch(async (err) => {
  console.error(err);
  await stopAll();
  process.exit(1);
});
