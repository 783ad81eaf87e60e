// The live ranking at scale, `npm run bench:ranking`: three stages judged by
// scores, of 1,000, 10,000 and 100,000 entries (BENCH_SIZES), each scored by
// 5 jurors on 3 criteria; the ranking's first page timed one request at a
// time over HTTP as the console asks for it, against the entrants' stage-list
// route in the same run. Targets: p99 <= 20 ms at 10,000 entries, and flat
// from 1,000 to 100,000 (p99 at 1,000 over p99 at 100,000 >= 0.8).
// The server runs as a child process on a data folder filled beforehand: the
// scores, and the marks and places the scoring service keeps for them
// (computed with its own arithmetic).
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { RANKING_PAGE_DEFAULT, juryPath } from '../../../contract/jury';
import { emailKey, hashPassword } from '../../../server/auth';
import { dataPaths, loadConfig } from '../../../server/config';
import { SqliteStore } from '../../../server/db/sqlite';
import { insertStage, placeStage } from '../../../server/repos/contestAdmin';
import { entryScores, jurorMark, type Mark } from '../../../server/services/scoreMath';
import { invite, stageListRequest, staffSession, timed } from './consoleBench';
import { loadAverage, quantile, serverPort, spread, start, stopAll } from './procs';

const SIZES = (process.env.BENCH_SIZES ?? '1000,10000,100000').split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200);
const JURORS = 5;
const PASSWORD = 'bench password 1';
const CRITERIA = [
  { name: 'الأداء', weight: 3, scaleMin: 1, scaleMax: 10 },
  { name: 'اللغة', weight: 2, scaleMin: 1, scaleMax: 10 },
  { name: 'الإبداع', weight: 1, scaleMin: 0, scaleMax: 5 },
];

/** A value on the criterion's scale that differs by entry and juror, the same on every run. */
function valueOf(entry: number, juror: number, criterion: number, c: (typeof CRITERIA)[number]) {
  const span = c.scaleMax - c.scaleMin + 1;
  return c.scaleMin + ((entry * 7 + juror * 13 + criterion * 5 + ((entry * juror) % 11)) % span);
}

/** Writes the contest straight into a fresh store: the rows, not the road to them, are the fixture. */
async function fill(dataDir: string): Promise<{ organiserLink: string; stages: number[] }> {
  const store = new SqliteStore(dataPaths(loadConfig({ DATA_DIR: dataDir })).db);
  try {
    const now = Date.now();
    const passwordHash = await hashPassword(PASSWORD);
    const jurors: number[] = [];
    for (let j = 0; j < JURORS; j++)
      jurors.push(
        await invite(
          store,
          {
            email: `juror${j}@bench.test`,
            emailKey: emailKey(`juror${j}@bench.test`),
            name: `محكم ${j}`,
            role: 'juror',
          },
          `juror-link-${j}-0123456789`,
          now,
        ),
      );
    const db = store.db;
    const insertUser =
      db.prepare(`INSERT INTO users (email, email_key, name, dob, nat, res, mobile, qual,
      password_hash, photo_file, created_at) VALUES (?, ?, ?, '1990-01-01', 'qa', 'qa', '+97455500000',
      'البكالوريوس', ?, ?, ?) RETURNING id`);
    const insertEntry = db.prepare(`INSERT INTO entries (user_id, stage_id, video_id, status,
      recording_file, embed_file, thumb_file, created_at, updated_at)
      VALUES (?, ?, ?, 'pending', ?, ?, ?, ?, ?) RETURNING id`);
    const insertCriterion = db.prepare(`INSERT INTO criteria (stage_id, position, name, weight,
      scale_min, scale_max, description) VALUES (?, ?, ?, ?, ?, ?, NULL) RETURNING id`);
    const insertScore = db.prepare(`INSERT INTO scores (entry_id, staff_id, criterion_id, value,
      note, at) VALUES (?, ?, ?, ?, NULL, ?)`);
    const insertMark = db.prepare(`INSERT INTO score_marks (entry_id, staff_id, stage_id, mark, at)
      VALUES (?, ?, ?, ?, ?)`);
    const insertRank = db.prepare(`INSERT INTO entry_ranks (entry_id, stage_id, score, spread,
      jurors_done) VALUES (?, ?, ?, ?, ?)`);
    const hex = (n: number) => n.toString(16).padStart(32, '0');
    const stages: number[] = [];
    let user = 0;
    for (const [s, size] of SIZES.entries()) {
      const stageId = await store.write(async (tx) => {
        const id = await insertStage(tx, {
          title: `مرحلة القياس ${size}`,
          deadline: '2031-01-01T00:00:00+03:00',
          timeZone: 'Asia/Riyadh',
          panelSize: 3,
        });
        await placeStage(tx, id, s + 1);
        return id;
      });
      stages.push(stageId);
      await store.addVideo({
        stageId,
        title: 'فيديو',
        videoFile: `${hex(9e7 + s)}.mp4`,
        thumbFile: `${hex(9.1e7 + s)}.jpg`,
      });
      const [video] = await store.listVideos(stageId);
      db.transaction(() => {
        db.prepare(`UPDATE stages SET judging_mode = 'scores' WHERE id = ?`).run(stageId);
        const criteria = CRITERIA.map((c, i) => {
          const { id } = insertCriterion.get(
            stageId,
            i + 1,
            c.name,
            c.weight,
            c.scaleMin,
            c.scaleMax,
          ) as { id: number };
          return { ...c, id };
        });
        const marks: Mark[] = [];
        for (let i = 0; i < size; i++) {
          user += 1;
          const email = `entrant${user}@bench.test`;
          const { id: userId } = insertUser.get(
            email,
            email,
            `مشترك ${user}`,
            passwordHash,
            `${hex(user)}.jpg`,
            now,
          ) as { id: number };
          const createdAt = now - (size - i) * 1000;
          const { id: entryId } = insertEntry.get(
            userId,
            stageId,
            video.id,
            `${hex(user)}.webm`,
            `${hex(user + 1e8)}.mp4`,
            `${hex(user + 2e8)}.jpg`,
            createdAt,
            createdAt,
          ) as { id: number };
          for (const [j, staffId] of jurors.entries()) {
            const values = new Map<number, number>();
            for (const [k, c] of criteria.entries()) {
              const value = valueOf(i, j, k, c);
              values.set(c.id, value);
              insertScore.run(entryId, staffId, c.id, value, now);
            }
            const mark = jurorMark(criteria, values)!;
            insertMark.run(entryId, staffId, stageId, mark, now);
            marks.push({ entryId, staffId, mark });
          }
        }
        for (const r of entryScores(marks, false))
          insertRank.run(r.entryId, stageId, r.score, r.spread, r.jurorsDone);
      })();
    }
    insertUser.get(
      'list@bench.test',
      'list@bench.test',
      'قائمة',
      passwordHash,
      `${hex(9e9)}.jpg`,
      now,
    );
    const token = 'organiser-link-0123456789';
    await invite(
      store,
      {
        email: 'boss@bench.test',
        emailKey: emailKey('boss@bench.test'),
        name: 'المنظم',
        role: 'organiser',
      },
      token,
      now,
    );
    return { organiserLink: token, stages };
  } finally {
    await store.close();
  }
}

async function main() {
  const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'vorrela-bench-ranking-'));
  try {
    const t0 = Date.now();
    const { organiserLink, stages } = await fill(dataDir);
    console.log(
      `Filled stages of ${SIZES.join(', ')} entries × ${JURORS} jurors × ${CRITERIA.length} criteria in ${Date.now() - t0} ms`,
    );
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

    // The organiser's session, through the console's own routes.
    const staffHeaders = { headers: await staffSession(base, organiserLink, PASSWORD) };
    const { url: listUrl, init: listInit } = await stageListRequest(
      base,
      'list@bench.test',
      PASSWORD,
    );

    const p99s = { list: [] as number[], bySize: SIZES.map(() => [] as number[]) };
    for (let round = 0; round <= ROUNDS; round++) {
      const list: number[] = [];
      for (let i = 0; i < REQUESTS; i++) {
        const r = await timed(listUrl, listInit);
        if (r.status !== 200 || r.json.status !== 'OK') throw new Error('stage list refused');
        list.push(r.ms);
      }
      const bySize: number[][] = SIZES.map(() => []);
      // The sizes take turns request by request, so that a noisy moment falls on all alike.
      for (let i = 0; i < REQUESTS; i++)
        for (const [s, stageId] of stages.entries()) {
          const r = await timed(base + juryPath('ranking', { stageId }), staffHeaders);
          const rows = r.json?.rows;
          if (r.status !== 200 || rows?.length !== Math.min(RANKING_PAGE_DEFAULT, SIZES[s]))
            throw new Error(`ranking refused: ${JSON.stringify(r.json).slice(0, 300)}`);
          if (rows.some((row: any, k: number) => k > 0 && row.score > rows[k - 1].score))
            throw new Error('the ranking is out of order');
          bySize[s].push(r.ms);
        }
      if (round === 0) continue; // warm-up
      p99s.list.push(quantile(list, 0.99));
      bySize.forEach((times, s) => p99s.bySize[s].push(quantile(times, 0.99)));
    }
    console.log(
      `p99 in ms of the ranking's first page (${RANKING_PAGE_DEFAULT} rows) over ${ROUNDS} rounds of ${REQUESTS} requests, ` +
        `min / median / max (${os.availableParallelism()} cores, ${loadAverage()}):`,
    );
    console.log(`  stage list (entrants):   ${spread(p99s.list)}`);
    SIZES.forEach((size, s) => {
      const ratio = p99s.bySize[s].map((x, i) => x / p99s.list[i]);
      console.log(
        `  ranking, ${String(size).padStart(6)} entries: ${spread(p99s.bySize[s])}   ratio to the stage list ${spread(ratio)}`,
      );
    });
    const smallest = SIZES.indexOf(Math.min(...SIZES));
    const largest = SIZES.indexOf(Math.max(...SIZES));
    const flat = p99s.bySize[smallest].map((x, i) => x / p99s.bySize[largest][i]);
    console.log(
      `  flatness, p99 at ${SIZES[smallest]} over p99 at ${SIZES[largest]}: ${spread(flat)} (target >= 0.8: ${
        Math.min(...flat) >= 0.8 ? 'met' : 'NOT met in every round'
      })`,
    );
    const at10k = SIZES.indexOf(10_000);
    if (at10k >= 0) {
      const worst = Math.max(...p99s.bySize[at10k]);
      console.log(
        `  target p99 <= 20 ms at 10000 entries: ${worst <= 20 ? 'met' : 'NOT met'} (worst ${worst.toFixed(2)} ms)`,
      );
    }
  } finally {
    await stopAll();
    await fsp.rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
  }
}

main().catch(async (err) => {
  console.error(err);
  await stopAll();
  process.exit(1);
});
