// The preparation queue through faults, on a cluster of the file's own (it is
// stopped mid-way): PostgreSQL stopped for 10 s while entries are prepared,
// and a worker killed mid-ffmpeg and started again a second later. No process
// ends, no rejection goes unhandled, the queue never stalls behind a dead
// run, and every entry is prepared exactly once.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { emailKey } from '../../auth';
import { UNHANDLED_REJECTION } from '../../processFaults';
import { startPgCluster, type PgCluster } from '../../../tools/throwaway/pgCluster';
import {
  makeRecording,
  sendRecording,
  startServer,
  tempDataDir,
  waitFor,
  type TestServer,
} from '../../../tools/server/helpers';
import { storeKind } from '../../../tools/server/testStore';
import { workerProcess, type ServerProcess } from '../../../tools/server/children';

const unhandled: unknown[] = [];
process.on('unhandledRejection', (reason) => unhandled.push(reason));

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Each render's arguments go to a file; while `slow` exists, each render first waits. */
async function slowFfmpeg(dir: string, seconds: number) {
  const renders = path.join(dir, 'renders.log');
  const slow = path.join(dir, 'slow');
  const pids = path.join(dir, 'pids.log');
  const script = path.join(dir, 'ffmpeg.sh');
  await fs.writeFile(
    script,
    `#!/bin/sh
case "$*" in *faststart*)
  echo "$*" >> "${renders}"
  echo $$ >> "${pids}"
  [ -f "${slow}" ] && sleep ${seconds};;
esac
exec ffmpeg "$@"
`,
    { mode: 0o755 },
  );
  const lines = async (file: string) =>
    (await fs.readFile(file, 'utf8').catch(() => '')).split('\n').filter(Boolean);
  return {
    script,
    slow: (on: boolean) => (on ? fs.writeFile(slow, '') : fs.rm(slow, { force: true })),
    renders: () => lines(renders),
    /** Renders begun per recording file. */
    rendersOf: async (recordingFile: string) =>
      (await lines(renders)).filter((l) => l.includes(recordingFile)).length,
    /** The stalled renders' shells: a killed worker cannot end them. */
    killAll: async () => {
      for (const pid of await lines(pids)) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // ended already
        }
      }
    },
  };
}

/** How many times each entry was recorded as prepared, from the processes' log lines. */
function preparedCounts(outputs: string[]): Map<number, number> {
  const counts = new Map<number, number>();
  for (const line of outputs.join('\n').split('\n')) {
    if (!line.includes('"entry prepared"')) continue;
    const id = (JSON.parse(line) as { entryId: number }).entryId;
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

describe(
  'the preparation queue through faults',
  { skip: storeKind !== 'postgres', concurrency: 1 },
  () => {
    let cluster: PgCluster;
    let dir: string;
    let audio: Buffer;
    let ffmpeg: Awaited<ReturnType<typeof slowFfmpeg>>;
    let stalling: Awaited<ReturnType<typeof slowFfmpeg>>;
    const servers: TestServer[] = [];
    const children: ServerProcess[] = [];

    before(async () => {
      cluster = await startPgCluster();
      dir = await tempDataDir();
      ffmpeg = await slowFfmpeg(dir, 3);
      const stallDir = path.join(dir, 'stalling');
      await fs.mkdir(stallDir);
      stalling = await slowFfmpeg(stallDir, 60);
      audio = await makeRecording(dir, 'webm', 1);
    });
    after(async () => {
      await Promise.all(children.map((c) => c.kill()));
      await ffmpeg?.killAll();
      await stalling?.killAll();
      for (const s of servers) await s.close();
      await cluster?.stop();
      await fs.rm(dir, { recursive: true, force: true });
    });

    async function contest(name: string, config: Record<string, unknown>) {
      const databaseUrl = await cluster.createDatabase(name);
      const s = await startServer({
        seed: true,
        media: 'folder',
        config: {
          databaseUrl,
          ffmpegPath: ffmpeg.script,
          jobMaintenanceSeconds: 1,
          jobPollSeconds: 1,
          ...config,
        },
      });
      servers.push(s);
      const worker = (env: Record<string, string> = {}) => {
        const child = workerProcess({
          DATABASE_URL: databaseUrl,
          DATA_DIR: s.dataDir,
          FFMPEG: ffmpeg.script,
          LOG_LEVEL: 'info',
          JOB_MAINTENANCE_SECONDS: '1',
          JOB_POLL_SECONDS: '1',
          ...env,
        });
        children.push(child);
        return child;
      };
      return { s, worker };
    }

    async function uploads(s: TestServer, tag: string, count: number) {
      const ids: { id: number; recordingFile: string }[] = [];
      for (let i = 0; i < count; i++) {
        const email = `${tag}${i}@example.com`;
        await sendRecording(s, email, audio);
        const user = (await s.ctx.store.findUserByEmail(emailKey(email)))!;
        const entry = (await s.ctx.store.entriesOfUser(user.id))[0];
        ids.push({ id: entry.id, recordingFile: entry.recordingFile });
      }
      return ids;
    }

    const allPrepared = (s: TestServer, ids: { id: number }[], ms: number) =>
      waitFor(
        'every entry to be prepared',
        async () => {
          const entries = await Promise.all(ids.map((e) => s.ctx.store.getEntry(e.id)));
          return entries.every((e) => e?.status === 'pending') && entries;
        },
        ms,
      );

    it('keeps every process up while PostgreSQL is stopped for 10 s, and prepares each entry once after', async () => {
      // The API process prepares too (API_WORKERS on), beside a worker.
      const { s, worker } = await contest('paused', { jobConcurrency: 1 });
      const w = worker({ JOB_CONCURRENCY: '1' });
      assert.ok(await w.listening, w.output().stderr);
      await ffmpeg.slow(true);
      const entries = await uploads(s, 'paused', 6);
      await waitFor(
        'both processes to be rendering',
        async () => (await ffmpeg.renders()).length >= 2,
      );

      await cluster.pause();
      await sleep(10_000);
      await cluster.resume();
      await ffmpeg.slow(false);

      await allPrepared(s, entries, 60_000);
      assert.equal(
        await Promise.race([w.exited.then(() => 'exited'), sleep(100).then(() => 'up')]),
        'up',
      );
      const { stdout, stderr } = w.output();
      assert.doesNotMatch(stderr + stdout, new RegExp(UNHANDLED_REJECTION));
      assert.deepEqual(unhandled, []);
      // One line for the outage, however often the worker polled through it.
      assert.equal(stdout.split('job queue database unreachable').length - 1, 1, stdout);
      for (const e of entries)
        assert.equal(await ffmpeg.rendersOf(e.recordingFile), 1, `entry ${e.id}`);
    });

    it('never stalls when a worker killed mid-ffmpeg is started again 1 s later; each entry is prepared once', async () => {
      // Only workers prepare; a dead run expires after 8 s.
      const { s, worker } = await contest('killed', { apiWorkers: false, jobExpireSeconds: 8 });
      const env = { JOB_CONCURRENCY: '2', JOB_EXPIRE_SECONDS: '8' };
      // Renders that never end by themselves: however slowly the uploads go,
      // exactly the two taken are under way when the worker is killed.
      const first = worker({ ...env, FFMPEG: stalling.script });
      assert.ok(await first.listening, first.output().stderr);
      await stalling.slow(true);
      const before = (await stalling.renders()).length;
      const entries = await uploads(s, 'killed', 6);
      await waitFor(
        'two renders under way',
        async () => (await stalling.renders()).length >= before + 2,
      );
      await first.kill();
      await stalling.killAll();
      await sleep(1000);

      const restarted = Date.now();
      const second = worker(env);
      assert.ok(await second.listening, second.output().stderr);
      const cutShort = new Set<number>();
      for (const e of entries)
        if ((await stalling.rendersOf(e.recordingFile)) > 0) cutShort.add(e.id);
      assert.equal(cutShort.size, 2);
      // The others go at once, not after the dead runs expire.
      await allPrepared(
        s,
        entries.filter((e) => !cutShort.has(e.id)),
        6_000,
      );
      assert.ok(Date.now() - restarted < 8_000, 'prepared before the dead runs expired');
      await allPrepared(s, entries, 60_000);
      const counts = preparedCounts([first.output().stdout, second.output().stdout]);
      for (const e of entries) assert.equal(counts.get(e.id), 1, `entry ${e.id}`);
      for (const p of [first, second])
        assert.doesNotMatch(p.output().stderr, new RegExp(UNHANDLED_REJECTION));
      assert.deepEqual(unhandled, []);
    });

    it('hands the running jobs back at SIGTERM: the worker exits 0 and another prepares them without waiting for an expiry', async () => {
      const { s, worker } = await contest('stopped', { apiWorkers: false, jobExpireSeconds: 60 });
      const env = { JOB_CONCURRENCY: '2', JOB_EXPIRE_SECONDS: '60' };
      const first = worker({ ...env, FFMPEG: stalling.script });
      assert.ok(await first.listening, first.output().stderr);
      await stalling.slow(true);
      const before = (await stalling.renders()).length;
      const entries = await uploads(s, 'stopped', 2);
      await waitFor(
        'both renders under way',
        async () => (await stalling.renders()).length >= before + 2,
      );
      const stoppedAt = Date.now();
      assert.equal(await first.stop(), 0, first.output().stderr);
      // The 5 s it gives running preparations, then ffmpeg is killed and the jobs go back.
      assert.ok(Date.now() - stoppedAt < 9_000, `stopped in ${Date.now() - stoppedAt} ms`);
      assert.match(
        first.output().stdout,
        /SIGTERM: stopping; entries cut short go back to the queue/,
      );
      for (const e of entries)
        assert.equal((await s.ctx.store.getEntry(e.id))!.status, 'processing');

      const second = worker(env);
      assert.ok(await second.listening, second.output().stderr);
      await allPrepared(s, entries, 20_000);
      assert.ok(Date.now() - stoppedAt < 30_000, 'well before the 60 s expiry');
      assert.equal(await second.stop(), 0);
    });
  },
);
