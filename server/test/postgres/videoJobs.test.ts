// Stage videos go through the durable queue like entries: an API process
// with API_WORKERS=off takes the upload and runs no ffmpeg; the video waits
// in "processing" until a worker process converts it.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { CONVERT_QUEUE } from '../../media/durableJobs';
import { startServer, tempDataDir, waitFor, type TestServer } from '../../../tools/server/helpers';
import { staffMember } from '../../../tools/server/juryClient';
import { clip, videoForm } from '../../../tools/fixtures/juryFixtures';
import { sqlRows, storeKind } from '../../../tools/server/testStore';
import { contestWorker, workerProcess, type ServerProcess } from '../../../tools/server/children';

describe('stage videos on the durable queue', { skip: storeKind !== 'postgres' }, () => {
  let s: TestServer;
  let calls: string;
  const started: ServerProcess[] = [];
  const ownFolders: string[] = [];

  before(async () => {
    const dir = await tempDataDir();
    ownFolders.push(dir);
    // The API process's ffmpeg notes every call before it runs.
    calls = path.join(dir, 'api-ffmpeg.calls');
    const wrapper = path.join(dir, 'api-ffmpeg.sh');
    await fs.writeFile(wrapper, `#!/bin/sh\necho "$*" >> "${calls}"\nexec ffmpeg "$@"\n`, {
      mode: 0o755,
    });
    s = await startServer({
      seed: true,
      config: {
        apiWorkers: false,
        ffmpegPath: wrapper,
        jobExpireSeconds: 2,
        jobMaintenanceSeconds: 1,
      },
    });
  });
  after(async () => {
    await Promise.all(started.splice(0).map((child) => child.stop()));
    await s?.close();
    for (const dir of ownFolders.splice(0)) await fs.rm(dir, { recursive: true, force: true });
  });

  const apiCalls = async () =>
    (await fs.readFile(calls, 'utf8').catch(() => '')).split('\n').filter(Boolean);

  it('is taken by the API process, converted by nothing there, and by a worker once one runs', async () => {
    // The demo seed made its clips with this ffmpeg; from here on the API runs none.
    const atStart = (await apiCalls()).length;
    const organiser = await staffMember(s, 'organiser', 'organiser@example.com');
    const stageId = (await organiser.call('listStages')).json.stages[0].id;
    const res = await organiser.call(
      'uploadVideo',
      { stageId },
      { body: videoForm('لقطة', await clip(s.dataDir, 'clip.mp4')) },
    );
    assert.equal(res.status, 202, res.text);
    const id: number = res.json.video.id;
    const jobs = () =>
      sqlRows(
        s.ctx.store,
        `SELECT state FROM pgboss.job WHERE name = ? AND data->>'videoId' = ?`,
        CONVERT_QUEUE,
        String(id),
      );
    // Queued once the answer has gone (the route does not wait for it).
    await waitFor('the job queued', async () => (await jobs()).length > 0);
    assert.deepEqual(await jobs(), [{ state: 'created' }]);

    // Longer than the API's queue would need to take it, were it taking jobs.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    assert.equal((await s.ctx.store.getStageVideo(id))!.state, 'processing');
    assert.deepEqual(await jobs(), [{ state: 'created' }]);

    // With a bucket, the bucket is all that the worker shares with the API process.
    const { worker, ownDataDir } = await contestWorker(s);
    if (ownDataDir) ownFolders.push(ownDataDir);
    started.push(worker);
    assert.ok(await worker.listening, worker.output().stderr);
    const ready = await waitFor(
      'the worker to convert the video',
      async () => {
        const v = await s.ctx.store.getStageVideo(id);
        return v && v.state !== 'processing' ? v : undefined;
      },
      30_000,
    );
    assert.equal(ready.state, 'ready', ready.error ?? '');
    assert.ok(ready.durationMs! > 500);
    assert.ok((await s.ctx.media.size('videos', ready.videoFile))! > 0);
    // The job is marked done just after the work it did is written.
    await waitFor('the job completed', async () => (await jobs())[0]?.state === 'completed');
    assert.deepEqual(await jobs(), [{ state: 'completed' }]);
    assert.equal((await apiCalls()).length, atStart, 'the API process ran no ffmpeg');
    await worker.stop();
  });

  it('converts one stage video at a time in a worker, whatever its JOB_CONCURRENCY', async () => {
    const dir = await tempDataDir();
    ownFolders.push(dir);
    // Each conversion notes its start and end, and lasts a second at least.
    const marks = path.join(dir, 'conversions');
    const ffmpeg = path.join(dir, 'ffmpeg.sh');
    await fs.writeFile(
      ffmpeg,
      `#!/bin/sh
case "$*" in *faststart*)
  echo start >> "${marks}"; sleep 1; ffmpeg "$@"; rc=$?; echo end >> "${marks}"; exit $rc;;
esac
exec ffmpeg "$@"
`,
      { mode: 0o755 },
    );
    const organiser = await staffMember(s, 'organiser', 'second@example.com');
    const stageId = (await organiser.call('listStages')).json.stages[0].id;
    const data = await clip(dir, 'clip.mp4');
    const ids: number[] = [];
    for (const title of ['أولى', 'ثانية']) {
      const res = await organiser.call(
        'uploadVideo',
        { stageId },
        { body: videoForm(title, data) },
      );
      assert.equal(res.status, 202, res.text);
      ids.push(res.json.video.id);
    }
    const bucket = s.ctx.config.mediaStorage === 's3';
    const worker = workerProcess({
      ...s.env,
      DATA_DIR: bucket ? dir : s.dataDir,
      FFMPEG: ffmpeg,
      JOB_CONCURRENCY: '2',
      JOB_POLL_SECONDS: '1',
    });
    started.push(worker);
    assert.ok(await worker.listening, worker.output().stderr);
    for (const id of ids) {
      const v = await waitFor(
        'both videos converted',
        async () => {
          const row = await s.ctx.store.getStageVideo(id);
          return row && row.state !== 'processing' ? row : undefined;
        },
        30_000,
      );
      assert.equal(v.state, 'ready', v.error ?? '');
    }
    const lines = (await fs.readFile(marks, 'utf8')).split('\n').filter(Boolean);
    assert.deepEqual(lines, ['start', 'end', 'start', 'end']);
  });
});
