// A server whose bucket (s3rver) goes away: an entrant's recording whose
// bucket stops while it arrives, and a registration while the bucket is down,
// are refused in the envelope with an Arabic text; no row and no object stay;
// the server carries on, and takes both once the bucket is back.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { emailKey } from '../auth';
import { backgroundWork } from '../backgroundWork';
import { LocalJobs } from '../media/localJobs';
import { isMediaUnavailable } from '../media/storage';
import { cliActor } from '../services/juryDeps';
import { addVideo, prepareVideo } from '../services/stageVideos';
import {
  bucketKeys,
  bucketSettings,
  startBucket,
  stopBucket,
  type Bucket,
} from '../../tools/throwaway/bucket';
import {
  entrant,
  filesIn,
  form,
  makeRecording,
  post,
  register,
  stageList,
  startServer,
  tempDataDir,
  waitFor,
  type TestServer,
  preparedEntry,
} from '../../tools/server/helpers';
import { juryDeps, staffMember } from '../../tools/server/juryClient';
import { clip, videoForm } from '../../tools/fixtures/juryFixtures';
import { storeKind } from '../../tools/server/testStore';

/**
 * Matches a single character of the Arabic block, so one such letter anywhere in a string is
 * enough.
 */
const arabic = /[\u0600-\u06FF]/;

/** The envelope of a refusal: status "ERROR" and an Arabic text. */
function assertRefusedUnavailable(res: { status: number; json: any; text: string }) {
  assert.equal(res.status, 503, res.text);
  assert.equal(res.json?.status, 'ERROR', res.text);
  // Looks at every top-level string value instead of one named field, and the count must be
  // exactly one: an answer without an Arabic text fails, and so does one that repeats it in a
  // second field.
  const texts = Object.values(res.json).filter((v) => typeof v === 'string' && arabic.test(v));
  assert.equal(texts.length, 1, res.text);
}

/**
 * Posts a form in two halves over one connection, running `between` after
 * the first has been sent: the server is still receiving the upload then.
 */
async function postInTwoHalves(
  url: string,
  body: FormData,
  token: string,
  between: () => Promise<void>,
): Promise<{ status: number; json: any; text: string }> {
  // Request is used only to serialise the form. The content type must be read from the same
  // object, because it carries the boundary generated for these very bytes.
  const request = new Request(url, { method: 'POST', body });
  const bytes = Buffer.from(await request.arrayBuffer());
  // Rounded down, so for 1001 bytes the first part has 500 and the second 501; together they match
  // the declared content-length.
  const half = Math.floor(bytes.length / 2);
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': request.headers.get('content-type')!,
        'content-length': String(bytes.length),
      },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => {
        let json: any;
        // An answer that is not JSON leaves json undefined instead of throwing inside the event
        // handler; the raw text is still returned for the assertion messages.
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode!, json, text });
      });
    });
    // The write callback only says that the bytes were handed on, not that the server has read
    // them, hence the further 100 ms.
    req.write(bytes.subarray(0, half), () => {
      // The first half has reached the server's reading before the bucket goes.
      setTimeout(() => {
        // The rest is sent only once `between` has finished, so the upload cannot complete before
        // the bucket is gone. If `between` fails, the request is destroyed so that no half-open
        // upload is left behind, and the promise rejects with that error.
        between().then(
          () => req.end(bytes.subarray(half)),
          (err) => {
            req.destroy();
            reject(err);
          },
        );
      }, 100);
    });
  });
}

describe(
  'a server whose bucket goes away',
  { skip: storeKind === 'postgres' && 'runs in the SQLite round' },
  () => {
    let root: string;
    let dir: string;
    // Shared by all the tests and replaced each time the bucket is restarted. A test that stops it
    // has to start it again before it ends, since the next test and the after hook use whatever is
    // held here.
    let bucket: Bucket;
    let s: TestServer;
    let token: string;
    let userId: number;
    let videoId: string;
    let recording: Buffer;
    before(async () => {
      root = await tempDataDir();
      dir = path.join(root, 's3');
      // The bucket must be up before the server starts, as the server's settings are built from
      // its endpoint.
      bucket = await startBucket(dir);
      s = await startServer({ seed: true, config: bucketSettings(bucket) });
      token = await entrant(s, 'outage@example.com');
      userId = (await s.ctx.store.findUserByEmail(emailKey('outage@example.com')))!.id;
      videoId = String(
        (await s.ctx.store.listVideos((await s.ctx.store.listStages())[0].id))[0].id,
      );
      recording = await makeRecording(root, 'webm', 1);
    });
    after(async () => {
      await s.close();
      await stopBucket(bucket);
      await fs.rm(root, { recursive: true, force: true });
    });

    // Builds a new form on each call, so the refused upload and the later accepted one send the
    // same recording independently.
    const recordingForm = () =>
      form(
        { video_id: videoId },
        { name: 'audio', data: recording, type: 'audio/webm', filename: 'recording.webm' },
      );

    it('refuses a recording whose bucket stops while it arrives, keeps nothing, and takes it once the bucket is back', async () => {
      const keys = await bucketKeys(bucket);
      const refused = await postInTwoHalves(
        `${s.api}/recordings/upload_recording.php`,
        recordingForm(),
        token,
        () => stopBucket(bucket),
      );
      assertRefusedUnavailable(refused);
      // The refusal must not pass on the connection error or the bucket's local address to the
      // entrant.
      assert.ok(refused.text && !/ECONN|127\.0\.0\.1/.test(refused.text), refused.text);
      assert.deepEqual(await s.ctx.store.entriesOfUser(userId), [], 'no entry');
      assert.deepEqual(await filesIn(s.ctx.paths.tmp), [], 'no temporary file');
      const list = await stageList(s, token);
      assert.equal(list.json?.status, 'OK', 'the server carries on');

      // The same folder keeps the objects stored so far, and the same port is needed because the
      // running server still holds the endpoint it was started with. Another port would look like
      // a continuing outage.
      bucket = await startBucket(dir, bucket.port);
      assert.deepEqual(await bucketKeys(bucket), keys, 'nothing was written to the bucket');
      const taken = await post(`${s.api}/recordings/upload_recording.php`, recordingForm(), token);
      assert.equal(taken.json?.status, 'OK', taken.text);
      // A missing entry or one still in processing gives a falsy value, so polling goes on until
      // preparation has ended either way. The status check after it then tells success from
      // failure and shows the stored error.
      const entry = await waitFor('the entry prepared', async () => {
        const [e] = await s.ctx.store.entriesOfUser(userId);
        return e && e.status !== 'processing' && e;
      });
      assert.equal(entry.status, 'pending', entry.error ?? '');
    });

    it("refuses a registration and an organiser's stage video while the bucket is down, and takes them once back", async () => {
      const organiser = await staffMember(s, 'organiser', 'organiser@example.com');
      const [stage] = await s.ctx.store.listStages();
      const videos = (await s.ctx.store.listStageVideos(stage.id)).length;
      const mp4 = await clip(root, 'clip.mp4');
      // The organiser, the video count and the clip are made before this, so the outage touches
      // only the two requests under test.
      await stopBucket(bucket);
      const email = 'later@example.com';
      const { res } = await register(s, { email });
      assertRefusedUnavailable(res);
      // The account must not exist without its photo; a row left here would also get in the way of
      // registering the same email again below.
      assert.equal(await s.ctx.store.findUserByEmail(emailKey(email)), null);
      const video = await organiser.call(
        'uploadVideo',
        { stageId: stage.id },
        { body: videoForm('لقطة', mp4) },
      );
      assert.equal(video.status, 503, video.text);
      assert.equal(video.json.error.code, 'unavailable');
      assert.match(video.json.error.message, arabic);
      assert.equal((await s.ctx.store.listStageVideos(stage.id)).length, videos, 'no video row');
      assert.deepEqual(await filesIn(s.ctx.paths.tmp), []);
      // Readiness follows the bucket: 503 naming media during the outage, and 200 again after the
      // restart without restarting the server.
      const notReady = await fetch(`${s.base}/readyz`);
      assert.equal(notReady.status, 503);
      assert.ok(((await notReady.json()) as any).data.failed.includes('media'));

      bucket = await startBucket(dir, bucket.port);
      assert.equal((await fetch(`${s.base}/readyz`)).status, 200);
      const again = await register(s, { email });
      assert.equal(again.res.json?.status, 'OK', again.res.text);
      const user = (await s.ctx.store.findUserByEmail(emailKey(email)))!;
      assert.ok((await bucketKeys(bucket)).includes(`photos/${user.photoFile}`));
      const back = await organiser.call(
        'uploadVideo',
        { stageId: stage.id },
        { body: videoForm('لقطة', mp4) },
      );
      // 202 means the upload was accepted, with the conversion still to come, so the test does not
      // wait for a finished video.
      assert.equal(back.status, 202, back.text);
    });

    it('keeps an entry waiting while its recording cannot be read from the bucket, and prepares it once back', async () => {
      // A server that queues no work itself: the preparation runs below, while the bucket is down.
      const q = await startServer({ seed: true, jobs: false, config: bucketSettings(bucket) });
      try {
        const email = 'waits@example.com';
        const waiting = await entrant(q, email);
        const id = (await q.ctx.store.findUserByEmail(emailKey(email)))!.id;
        const [stage] = await q.ctx.store.listStages();
        const [video] = await q.ctx.store.listVideos(stage.id);
        const body = form(
          { video_id: String(video.id) },
          { name: 'audio', data: recording, type: 'audio/webm', filename: 'recording.webm' },
        );
        // Uploaded while the bucket is still up, so the recording is stored and only its
        // preparation meets the outage.
        const taken = await post(`${q.api}/recordings/upload_recording.php`, body, waiting);
        assert.equal(taken.json?.status, 'OK', taken.text);
        const [entry] = await q.ctx.store.entriesOfUser(id);

        await stopBucket(bucket);
        const lines: string[] = [];
        // Warnings and errors both land in `lines` while info is dropped. The list therefore
        // serves as the signal that the job has met the outage and, at the end, as proof that
        // nothing else went wrong.
        const note = (_obj: object, msg: string) => void lines.push(msg);
        const { store, paths, media, tools } = q.ctx;
        const log = { info: () => undefined, warn: note, error: note };
        const work = { store, paths, media, tools, clock: Date.now, entryConcurrency: 1 };
        // The queue works on the second server's own store, folders and media, but uses the real
        // clock.
        const jobs = new LocalJobs(backgroundWork(work, log), log);
        try {
          jobs.enqueue('entry', entry.id);
          await waitFor('the preparation to wait', async () => lines.length > 0);
          assert.deepEqual(lines, ['entry preparation waits']);
          // The entry stays in processing instead of being marked as failed, which is what allows
          // it to be finished later.
          assert.equal((await store.getEntry(entry.id))!.status, 'processing');

          bucket = await startBucket(dir, bucket.port);
          // Nothing is enqueued a second time: the waiting job has to resume by itself once the
          // bucket answers.
          const done = await preparedEntry(
            store,
            entry.id,
            'the entry prepared once the bucket is back',
          );
          assert.equal(done.status, 'pending', done.error ?? '');
          assert.deepEqual(lines, ['entry preparation waits'], 'no failure on the way');
        } finally {
          // The queue is closed before the server whose store it uses, so a waiting job cannot
          // wake up on a closed store.
          jobs.close();
        }
      } finally {
        await q.close();
      }
    });

    it('keeps a stage video waiting while its upload cannot be read from the bucket, and converts it once back', async () => {
      // The jury tool's services: nothing is queued, the conversion runs below.
      const deps = juryDeps(s);
      const [stage] = await s.ctx.store.listStages();
      // Written to the server's temporary folder, so the check at the end that this folder is
      // empty covers this source file as well.
      const file = path.join(s.ctx.paths.tmp, 'clip.mp4');
      await fs.writeFile(file, await clip(root, 'clip.mp4'));
      const added = await addVideo(
        deps,
        { stageId: stage.id, title: 'ينتظر', file },
        cliActor(s.clock.ms),
      );
      try {
        await stopBucket(bucket);
        // The second argument is a predicate: the test passes only if the rejection is recognised
        // as the media being unavailable, not for just any error.
        await assert.rejects(prepareVideo(deps, added.id), isMediaUnavailable);
        assert.equal((await s.ctx.store.getStageVideo(added.id))!.state, 'processing');
        bucket = await startBucket(dir, bucket.port);
        // The same call is simply repeated. It works because the failed attempt left the video in
        // processing with its upload still in the bucket.
        const done = await prepareVideo(deps, added.id);
        assert.equal(done?.state, 'ready');
        assert.deepEqual(await filesIn(s.ctx.paths.tmp), []);
      } finally {
        deps.media.close?.();
      }
    });
  },
);
