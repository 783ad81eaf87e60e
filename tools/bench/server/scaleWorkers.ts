// The workers' part of bench:scale: entries waiting in the durable queue,
// prepared once by one `npm run worker` process and once (the same entries,
// set back to "processing") by three; one preparation at a time per worker,
// so that the figure is the processes'.
import { execFile } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { firstVideo, inParallel, login, register, upload } from './entrants';
import { start } from './procs';

const exec = promisify(execFile);
/**
 * Applies to each round separately, since the start time is taken anew for every worker count; the
 * error text below repeats the 30 minutes.
 */
const LIMIT_MS = 30 * 60_000;

/** Seconds taken by 1 and by 3 workers over the same `entries` entries. */
export async function workersRound(
  base: string,
  databaseUrl: string,
  dataDir: string,
  entries: number,
): Promise<{ one: number; three: number }> {
  const recording = path.join(dataDir, 'bench-recording.webm');
  await exec('ffmpeg', [
    ...['-nostdin', '-loglevel', 'error', '-y', '-f', 'lavfi'],
    ...['-i', 'sine=frequency=900:duration=3', '-c:a', 'libopus', recording],
  ]);
  const audio = await fsp.readFile(recording);
  let vid = '';
  // Callbacks that begin before `vid` is set each look it up; later ones reuse it.
  await inParallel(entries, 8, async (i) => {
    const email = `worker-bench-${i}@example.com`;
    await register(base, email);
    const token = await login(base, email);
    vid ||= await firstVideo(base, token);
    await upload(base, token, vid, audio);
  });
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  // pg hands back COUNT(*), a bigint, as a string, hence the Number().
  const count = async (status: string) =>
    Number(
      (await db.query(`SELECT COUNT(*) AS n FROM entries WHERE status = $1`, [status])).rows[0].n,
    );
  const times: Record<number, number> = {};
  try {
    for (const workers of [1, 3]) {
      // The first round takes the entries as uploaded. The update has no WHERE, so it requeues
      // every row of the table, and must follow the exit of the first round's worker.
      if (workers > 1)
        await db.query(
          `UPDATE entries SET status = 'processing', embed_file = NULL, thumb_file = NULL`,
        );
      // Taken before the processes are spawned, so their startup counts in both figures.
      const started = Date.now();
      const procs = await Promise.all(
        Array.from({ length: workers }, () =>
          start(
            ['server/worker.ts'],
            {
              DATABASE_URL: databaseUrl,
              DATA_DIR: dataDir,
              JOB_CONCURRENCY: '1',
              JOB_POLL_SECONDS: '1',
              LOG_LEVEL: 'silent',
            },
            /Preparation worker/,
          ),
        ),
      );
      // Polled with a 200 ms pause, so a time can read about 0.2 s too long.
      while ((await count('processing')) > 0) {
        if (Date.now() - started > LIMIT_MS)
          throw new Error('the workers did not finish in 30 min');
        await new Promise((r) => setTimeout(r, 200));
      }
      times[workers] = (Date.now() - started) / 1000;
      // A failed entry also leaves "processing", so an empty queue alone doesn't prove that the
      // work was done.
      const failed = await count('failed');
      if (failed > 0) throw new Error(`${failed} entries failed`);
      await Promise.all(
        procs.map(
          ({ child }) =>
            new Promise<void>((resolve) => {
              // Listening before the signal is sent ensures the exit can't be missed.
              child.once('exit', () => resolve());
              child.kill('SIGTERM');
            }),
        ),
      );
    }
  } finally {
    await db.end();
  }
  return { one: times[1], three: times[3] };
}
