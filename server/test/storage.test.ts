// The media storage port on both implementations: the data folder and an
// S3-compatible bucket (s3rver, a local server speaking the S3 protocol, on
// disk in a temporary folder). Streamed writes, byte ranges, removal, and no
// half-written object when the source or the bucket fails.
import assert from 'node:assert/strict';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, it, mock } from 'node:test';
import { emailKey } from '../auth';
import { loadConfig, type DataPaths } from '../config';
import { newName, saveToTemp } from '../media/files';
import { S3MediaStorage } from '../media/s3Storage';
import {
  LocalMediaStorage,
  isMediaUnavailable,
  removeObjects,
  type MediaStorage,
} from '../media/storage';
import {
  entrant,
  filesIn,
  form,
  login,
  makeRecording,
  post,
  stageList,
  startServer,
  tempDataDir,
  waitFor,
  type TestServer,
} from '../../tools/server/helpers';
import { staffMember } from '../../tools/server/juryClient';
import { clip, videoForm } from '../../tools/fixtures/juryFixtures';
import { bucketEnv } from '../../tools/throwaway/s3Server';
import { storeKind } from '../../tools/server/testStore';
import {
  BUCKET,
  bucketKeys,
  bucketSettings,
  startBucket,
  stopBucket,
  type Bucket,
} from '../../tools/throwaway/bucket';

const MiB = 1024 * 1024;

/**
 * latin1 turns each byte into one character, so the length of the result is the number of bytes
 * read, whatever they are.
 */
async function text(body: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of body) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('latin1');
}

/** A stream of `bytes` bytes that fails after `failAt` of them, if given. */
function source(bytes: number, failAt?: number, chunk = 256 * 1024): Readable {
  let sent = 0;
  return new Readable({
    read() {
      // Checked before a chunk is made, so the failure comes at a chunk boundary, at or after
      // `failAt`. With 7 MiB and chunks of 256 KiB, 28 chunks are delivered and the next read
      // fails.
      if (failAt !== undefined && sent >= failAt) return this.destroy(new Error('source cut'));
      if (sent >= bytes) return this.push(null);
      // The last chunk may be short: 6 MiB + 123 gives 24 full chunks and then one of 123 bytes.
      const n = Math.min(chunk, bytes - sent);
      sent += n;
      // The fill byte changes with the chunk: `sent` has already grown, so the first chunk is 97 +
      // 1, the letter b, and the 26th wraps round to a.
      this.push(Buffer.alloc(n, 97 + ((sent / chunk) % 26)));
    },
  });
}

// No store is involved: once, in the SQLite round.
describe('media storage', { skip: storeKind === 'postgres' && 'runs in the SQLite round' }, () => {
  let root: string;
  let bucket: Bucket;
  // Filled in `before`, so it is still empty while the describe body runs. That is why the tests
  // loop over it inside their own bodies instead of being generated one per store. The data folder
  // must stay first: later tests take it as stores[0].
  const stores: [string, () => MediaStorage][] = [];
  before(async () => {
    root = await tempDataDir();
    for (const kind of ['photos', 'videos', 'entries', 'recordings'])
      await fs.mkdir(path.join(root, 'local', kind), { recursive: true });
    bucket = await startBucket(path.join(root, 's3'));
    stores.push(
      ['the data folder', () => new LocalMediaStorage((kind) => path.join(root, 'local', kind))],
      ['an S3 bucket', () => bucket.storage],
    );
  });
  after(async () => {
    // The bucket goes first, since its server keeps its objects in a folder under the root removed
    // next.
    await stopBucket(bucket);
    await fs.rm(root, { recursive: true, force: true });
  });

  it('stores a stream whole, reads it whole and by range, copies it, and removes it', async () => {
    for (const [label, storage] of stores.map(([l, s]) => [l, s()] as const)) {
      const name = newName('mp4');
      // The size is no multiple of the source's chunk, and it is above 5 MiB, the least that S3
      // accepts for a part other than the last, so a write in parts has a short tail to get right.
      await storage.putStream('entries', name, source(6 * MiB + 123), 'video/mp4');
      const whole = (await storage.get('entries', name))!;
      assert.equal(whole.size, 6 * MiB + 123, label);
      assert.equal(await storage.size('entries', name), 6 * MiB + 123, label);
      assert.equal((await text(whole.body)).length, 6 * MiB + 123, label);
      // Both ends of a range are included, so 10 to 19 is 10 bytes, while `size` remains that of
      // the whole object.
      const part = (await storage.get('entries', name, { start: 10, end: 19 }))!;
      assert.deepEqual([part.start, part.end, part.size], [10, 19, 6 * MiB + 123], label);
      assert.equal((await text(part.body)).length, 10, label);
      // The label's length only keeps the two stores' files apart: 15.mp4 for the data folder and
      // 12.mp4 for the bucket.
      const copy = path.join(root, `${label.length}.mp4`);
      await storage.download('entries', name, copy);
      assert.equal((await fs.stat(copy)).size, 6 * MiB + 123, label);
      const scratch = path.join(root, `scratch-${label.length}.mp4`);
      // The caller reads local.file, not the scratch path it offered, and must call release when
      // done. Whichever file was handed out, nothing may be left at the scratch path afterwards.
      const local = (await storage.openLocal('entries', name, scratch))!;
      assert.equal((await fs.stat(local.file)).size, 6 * MiB + 123, label);
      await local.release();
      await assert.rejects(fs.access(scratch), 'no copy stays after its release');
      // An object that does not exist is answered with null, as in get and size, and not with an
      // error.
      assert.equal(await storage.openLocal('entries', newName('mp4'), scratch), null, label);
      await storage.remove('entries', name);
      assert.equal(await storage.get('entries', name), null, label);
      assert.equal(await storage.size('entries', name), null, label);
      // Removing a name that is already gone must succeed, so that a removal can be repeated.
      await storage.remove('entries', name);
    }
  });

  it('takes a finished temporary file in, and never leaves the temporary file behind', async () => {
    for (const [label, storage] of stores.map(([l, s]) => [l, s()] as const)) {
      const name = newName('jpg');
      const tmp = path.join(root, `${name}.part`);
      await fs.writeFile(tmp, 'a photo');
      await storage.placeTemp('photos', name, tmp);
      assert.equal(await text((await storage.get('photos', name))!.body), 'a photo', label);
      await assert.rejects(fs.access(tmp), label);
      // Only the first name is stored. The null and the unknown name must neither throw nor keep
      // the real object from being removed.
      await removeObjects(storage, 'photos', [name, null, newName('png')]);
      assert.equal(await storage.size('photos', name), null, label);
    }
    // The bucket's server stops; the client stays open and finds nobody there.
    const gone = await startBucket(path.join(root, 's3-gone'));
    await gone.server.stop();
    const tmp = path.join(root, 'refused.part');
    await fs.writeFile(tmp, 'a photo');
    await assert.rejects(gone.storage.placeTemp('photos', newName('jpg'), tmp), /ECONNREFUSED/);
    // Given a function, assert.rejects passes only when it returns true for the error, so this
    // checks how the failure is classed and not just that there is one.
    await assert.rejects(gone.storage.get('photos', newName('jpg')), isMediaUnavailable);
    gone.storage.close();
    await assert.rejects(fs.access(tmp), 'the temporary file is removed when the bucket fails');
  });

  it('tells a refusal by the bucket (wrong settings) from an outage', async () => {
    const stranger = new S3MediaStorage({
      bucket: BUCKET,
      endpoint: bucket.endpoint,
      publicEndpoint: null,
      region: 'us-east-1',
      accessKeyId: 'NOBODY',
      secretAccessKey: 'NOBODY',
      forcePathStyle: true,
      presignSeconds: 0,
    });
    try {
      // Here the bucket does answer, with a 403. Classed as an outage it would look like something
      // that passes with time, while only other settings can help.
      await assert.rejects(
        stranger.get('photos', newName('jpg')),
        (err: any) => !isMediaUnavailable(err) && err.$metadata?.httpStatusCode === 403,
      );
    } finally {
      stranger.close();
    }
  });

  it('leaves nothing under the key when the source fails half-way', async () => {
    for (const [label, storage] of stores.map(([l, s]) => [l, s()] as const)) {
      const name = newName('webm');
      // The source breaks after 7 of its 12 MiB, beyond the 5 MiB of a smallest S3 part, so data
      // may already have been sent when the write has to be given up.
      await assert.rejects(
        storage.putStream('recordings', name, source(12 * MiB, 7 * MiB), 'audio/webm'),
        label,
      );
      assert.equal(await storage.get('recordings', name), null, label);
    }
    // A look-up by name would miss a partial file kept under another name; the folder's listing
    // does not.
    assert.deepEqual(await fs.readdir(path.join(root, 'local', 'recordings')), []);
  });

  it('leaves no file when a write is cut off while its file is still being opened', async () => {
    // The file opens only after the write has failed (a busy disk, a client
    // gone at once): a removal made at the failure would come before it.
    const [create, open] = [fsSync.createWriteStream, fsSync.open as (...a: unknown[]) => void];
    // The real createWriteStream and open were taken beforehand, so the replacement does not call
    // itself. Only `open` is delayed, by 100 ms; the spread keeps the other functions of fs as
    // they are.
    const slowOpen = mock.method(fsSync, 'createWriteStream', (file: string, options: object) =>
      create(file, {
        ...options,
        fs: { ...fsSync, open: (...args: unknown[]) => setTimeout(() => open(...args), 100) },
      }),
    );
    // Makes a new stream for each use, since a destroyed one cannot be read again.
    const gone = () =>
      new Readable({
        read() {
          this.destroy(new Error('client gone'));
        },
      });
    const tmp = path.join(root, 'tmp');
    await fs.mkdir(tmp, { recursive: true });
    try {
      const [, folder] = stores[0];
      await assert.rejects(folder().putStream('recordings', newName('webm'), gone(), 'audio/webm'));
      // The cast supplies `tmp` and no other path, so saveToTemp must not come to need another one
      // without a change here.
      await assert.rejects(saveToTemp({ tmp } as DataPaths, gone()), /client gone/);
    } finally {
      // The replacement sits on the shared fs module, so without this later tests would get the
      // slow open too.
      slowOpen.mock.restore();
    }
    // Longer than the 100 ms delay: a file opened late has appeared by now if it is going to.
    // Checked at once, the folders would be empty in either case.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(await fs.readdir(path.join(root, 'local', 'recordings')), []);
    assert.deepEqual(await fs.readdir(tmp), []);
  });

  it('gives presigned URLs for the bucket, and none for the folder', async () => {
    const [, local] = stores[0];
    const name = newName('jpg');
    await bucket.storage.putStream(
      'photos',
      name,
      Readable.from([Buffer.from('picture')]),
      'image/jpeg',
    );
    const url = (await bucket.storage.presignedUrl('photos', name))!;
    assert.match(url, /X-Amz-Signature=/);
    // Signed as of the start of a quarter-of-its-life window (15 s of 60): one URL per window.
    const signedAt = new URL(url).searchParams.get('X-Amz-Date')!;
    // The time ends in seconds and a Z, so the slice takes the two digits of the seconds: an
    // ending of T101530Z gives 30, and 30 % 15 is 0.
    assert.equal(Number(signedAt.slice(-3, -1)) % 15, 0, signedAt);
    assert.equal(await bucket.storage.presignedUrl('photos', name), url);
    // A plain fetch without credentials: the signature in the query has to be enough to read the
    // object.
    const res = await fetch(url);
    assert.equal(res.status, 200);
    assert.equal(await res.text(), 'picture');
    assert.equal(await local().presignedUrl('photos', name), null);
    // The name is checked before anything is signed, so a path that climbs out of the kind's
    // folder gets no URL.
    await assert.rejects(bucket.storage.presignedUrl('photos', '../../etc/passwd'), /server-made/);
  });

  it('signs for the public address of a bucket that the server reaches at another', async () => {
    const name = newName('jpg');
    const picture = Readable.from([Buffer.from('picture')]);
    await bucket.storage.putStream('photos', name, picture, 'image/jpeg');
    // The same bucket and credentials as the server's own; only the public address and the life of
    // the URLs are set here.
    const behind = (publicEndpoint: string) =>
      new S3MediaStorage({
        ...loadConfig(bucketEnv(bucket.endpoint, BUCKET)).s3!,
        publicEndpoint,
        presignSeconds: 60,
      });
    // localhost stands for the public name: the URL is signed for it.
    const named = behind(bucket.endpoint.replace('127.0.0.1', 'localhost'));
    // A public address the server cannot reach: its own requests never go there.
    const unreachable = behind('http://127.0.0.1:1');
    try {
      // An S3 signature covers the host, so the public name has to be there when the URL is
      // signed; swapping it in afterwards would spoil the signature.
      const url = (await named.presignedUrl('photos', name))!;
      assert.equal(new URL(url).hostname, 'localhost');
      const res = await fetch(url);
      assert.equal(res.status, 200);
      assert.equal(await res.text(), 'picture');
      // Sent to the public address, this request would find no server on port 1; the answer of 7
      // bytes shows that it went to the bucket's own endpoint.
      assert.equal(await unreachable.size('photos', name), 'picture'.length);
    } finally {
      named.close();
      unreachable.close();
    }
  });

  it('refuses an upload whose bucket becomes unreachable, with no object left', async () => {
    const dir = path.join(root, 's3-down');
    let down = await startBucket(dir);
    const name = newName('webm');
    // A slow source: the bucket goes away while the parts are on their way.
    let sent = 0;
    // One MiB every 20 ms makes the 20 MiB last at least 400 ms, which leaves time to stop the
    // bucket in the middle.
    const slow = new Readable({
      read() {
        if (sent >= 20 * MiB) return this.push(null);
        sent += MiB;
        setTimeout(() => this.push(Buffer.alloc(MiB, 1)), 20);
      },
    });
    // Not awaited yet: the bucket has to stop while this write is running.
    const upload = down.storage.putStream('recordings', name, slow, 'audio/webm');
    // `sent` grows when a chunk is asked for, slightly ahead of its delivery. Waiting for 7 MiB
    // puts the stop beyond the first 5 MiB, the smallest S3 part, and well before the end.
    while (sent < 7 * MiB) await new Promise((r) => setTimeout(r, 10));
    await stopBucket(down);
    await assert.rejects(upload, isMediaUnavailable, 'an outage, which may be tried again');
    // Started again on the same folder and port, so that the look-up sees what the stopped bucket
    // had kept on disk.
    down = await startBucket(dir, down.port);
    try {
      assert.equal(await down.storage.get('recordings', name), null);
    } finally {
      await stopBucket(down);
    }
  });
});

describe(
  'a server on a bucket',
  { skip: storeKind === 'postgres' && 'runs in the SQLite round' },
  () => {
    let root: string;
    let bucket: Bucket;
    let s: TestServer;
    before(async () => {
      root = await tempDataDir();
      bucket = await startBucket(path.join(root, 's3'));
      s = await startServer({ seed: true, config: bucketSettings(bucket) });
    });
    after(async () => {
      // The server is closed before the bucket, so that work it still has to finish finds its
      // storage there.
      await s.close();
      await stopBucket(bucket);
      await fs.rm(root, { recursive: true, force: true });
    });

    const keys = () => bucketKeys(bucket);

    it("keeps an entrant's photo, recording and prepared entry there, serves ranges, and removes them with the account", async () => {
      // Taken after the seeding and compared with the list at the very end: deleting the account
      // must bring the bucket back to exactly these keys.
      const before = await keys();
      assert.ok(
        before.some((k) => k.startsWith('videos/')),
        'the stage videos went to the bucket',
      );
      assert.deepEqual(await filesIn(s.ctx.paths.media), []);

      const email = 'bucket@example.com';
      const token = await entrant(s, email);
      const user = (await s.ctx.store.findUserByEmail(emailKey(email)))!;
      const details = await post(
        `${s.api}/stages/get_stage_details.php`,
        form({ rid: '1' }),
        token,
      );
      const [vid] = Object.keys(details.json.data.videos);
      const audio = await makeRecording(root, 'webm', 1);
      const uploaded = await post(
        `${s.api}/recordings/upload_recording.php`,
        form(
          { video_id: vid },
          { name: 'audio', data: audio, type: 'audio/webm', filename: 'recording.webm' },
        ),
        token,
      );
      assert.equal(uploaded.json?.status, 'OK', uploaded.text);
      const entry = await waitFor(
        'the entry to be prepared',
        async () => {
          // The entry can be in the store before its files are ready. Without an embedFile the
          // result is undefined, which keeps the wait going.
          const [e] = await s.ctx.store.entriesOfUser(user.id);
          return e?.embedFile ? e : undefined;
        },
        60_000,
      );
      const mine = [
        `photos/${user.photoFile}`,
        `recordings/${entry.recordingFile}`,
        `entries/${entry.embedFile}`,
        `entries/${entry.thumbFile}`,
      ];
      const during = await keys();
      for (const key of mine) assert.ok(during.includes(key), `${key} is in the bucket`);
      assert.deepEqual(await filesIn(s.ctx.paths.media), [], 'nothing went to the data folder');
      assert.deepEqual(await filesIn(s.ctx.paths.recordings), []);

      const urls = [
        (await login(s, email, 'secret12')).json.info.pic,
        (await stageList(s, token)).json.data['1'].embed,
      ];
      // The addresses handed out are the server's own although the files are in the bucket, so the
      // fetches below test the way through the server.
      for (const url of urls) assert.ok(url.startsWith(`${s.base}/media/`), url);
      // The photo is kept as decoded and written anew: a JPEG.
      const kept = Buffer.from(
        await (await fetch(`${s.base}/media/photos/${user.photoFile}`)).arrayBuffer(),
      );
      assert.deepEqual([...kept.subarray(0, 3)], [0xff, 0xd8, 0xff]);
      const part = await fetch(`${s.base}/media/photos/${user.photoFile}`, {
        headers: { Range: 'bytes=10-29' },
      });
      assert.equal(part.status, 206);
      assert.equal(part.headers.get('content-range'), `bytes 10-29/${kept.length}`);
      // The Range header includes its last byte and subarray leaves its end out, so bytes 10-29
      // are compared with subarray(10, 30), 20 bytes.
      assert.deepEqual(Buffer.from(await part.arrayBuffer()), kept.subarray(10, 30));

      const res = await fetch(`${s.api}/registration/account_delete.php`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
      });
      assert.equal(res.status, 200);
      assert.deepEqual(await keys(), before);
      assert.equal((await fetch(`${s.base}/media/photos/${user.photoFile}`)).status, 404);
    });

    it("keeps a stage video's upload in the bucket until it is converted, and removes it with the video", async () => {
      const organiser = await staffMember(s, 'organiser', 'organiser@example.com');
      const [stage] = (await organiser.call('listStages')).json.stages;
      const mp4 = await clip(root, 'clip.mp4');
      const sources = async () => (await keys()).filter((k) => k.startsWith('sources/'));
      const state = async (id: number) =>
        (await organiser.call('listVideos', { stageId: stage.id })).json.videos.find(
          (v: any) => v.id === id,
        ).state;
      // A converter that fails, as a broken ffmpeg would: the uploads wait in the bucket.
      const broken = path.join(root, 'broken-ffmpeg');
      await fs.writeFile(broken, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
      const ffmpeg = s.ctx.tools.ffmpegPath;
      // Changes the running server's tools, so conversions started from here on use the failing
      // script. It has to be put back before the retry, which needs the real ffmpeg.
      s.ctx.tools.ffmpegPath = broken;
      const ids: number[] = [];
      try {
        for (const title of ['يُعاد', 'يُحذف']) {
          const res = await organiser.call(
            'uploadVideo',
            { stageId: stage.id },
            { body: videoForm(title, mp4) },
          );
          // 202 means accepted, not converted: the outcome shows only later, in the video's state.
          assert.equal(res.status, 202, res.text);
          ids.push(res.json.video.id);
        }
        // Both must have failed before the real ffmpeg is put back; a conversion still to come
        // could otherwise succeed and take its upload out of the count of 2.
        for (const id of ids)
          await waitFor('the conversion failed', async () => (await state(id)) === 'failed');
      } finally {
        s.ctx.tools.ffmpegPath = ffmpeg;
      }
      assert.equal((await sources()).length, 2, 'the uploads are in the bucket');
      assert.deepEqual(await filesIn(s.ctx.paths.sources), [], 'and not in the data folder');

      // No file is sent again: the retry has to work from the upload kept in the bucket.
      await organiser.call('retryVideo', { videoId: ids[0] });
      await waitFor('the retried video ready', async () => (await state(ids[0])) === 'ready');
      // Counted as soon as the state reads ready, with no further wait, so the upload must be gone
      // by then. The one left belongs to the second video.
      assert.equal((await sources()).length, 1, 'a converted upload is removed');
      assert.equal((await organiser.call('removeVideo', { videoId: ids[1] })).status, 200);
      assert.deepEqual(await sources(), [], 'a removed video takes its upload along');
      assert.deepEqual(await filesIn(s.ctx.paths.tmp), [], 'no local copy stays');
    });
  },
);
