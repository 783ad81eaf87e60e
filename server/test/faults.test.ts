// Faults labelled for what they are: no space left (507, logged), an account
// deleted while its own upload comes in (401), and media reached through a
// symbolic link (never served).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { after, before, describe, it, mock } from 'node:test';
import { endpoints } from '../../contract/endpoints';
import {
  entrant,
  filesIn,
  form,
  post,
  startServer,
  storedNames,
  waitFor,
  type TestServer,
} from '../../tools/server/helpers';
import { mediaKind } from '../../tools/server/testMedia';

/**
 * Four leading bytes and 2000 bytes of filler, not a playable recording. The tests here need only
 * that the upload endpoint takes it.
 */
const webm = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(2000, 7)]);

describe('faults', () => {
  let s: TestServer;
  let videoId: string;
  before(async () => {
    s = await startServer({ seed: true, jobs: false });
    // This account only reads the video number. Each upload test signs up its own, so that one
    // test's entry cannot cause a refusal in another.
    const token = await entrant(s, 'probe@example.com');
    const details = await post(`${s.api}${endpoints.stageDetails.path}`, form({ rid: '1' }), token);
    videoId = Object.keys(details.json.data.videos)[0];
  });
  after(() => s.close());

  const upload = (token: string) =>
    post(
      `${s.api}${endpoints.uploadRecording.path}`,
      form(
        { video_id: videoId },
        { name: 'audio', data: webm, type: 'audio/webm', filename: 'r.webm' },
      ),
      token,
    );

  it('answers a write that finds the disk full with 507 and an Arabic text', async () => {
    const token = await entrant(s, 'full@example.com');
    // The server runs in this process, so replacing the method on the shared fs object reaches
    // code that looks it up there when it opens a file.
    const full = mock.method(fs, 'createWriteStream', () => {
      return new Writable({
        // Handing the error to done makes the stream fail as a real one does, with an error event
        // that carries the ENOSPC code.
        write(_chunk, _encoding, done) {
          done(
            Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }),
          );
        },
      });
    });
    try {
      const res = await upload(token);
      assert.equal(res.status, 507);
      assert.equal(res.json.status, 'ERROR');
      assert.match(res.json.data, /مساحة التخزين/);
    } finally {
      // Restored even when an assertion fails; otherwise each later write stream opened in this
      // process would fail too.
      full.mock.restore();
    }
    // The same account sends the same video again, so the failed try must not have left an entry
    // that blocks this one.
    assert.equal((await upload(token)).json.status, 'OK', 'served again once there is room');
  });

  it('answers 401 to an upload whose account was deleted while it came in', async () => {
    const token = await entrant(s, 'gone@example.com');
    // Listed before the upload, so that the final comparison shows whether a file was added
    // whatever the store already held.
    const kept = await storedNames(s, 'recordings');
    const boundary = 'deletedboundary';
    // Uses http.request because the body has to stay open while the account is deleted. The parts
    // are written by hand, and the closing boundary is held back until then.
    const answer = new Promise<{ status: number; body: any }>((resolve, reject) => {
      const req = http.request(
        `${s.api}${endpoints.uploadRecording.path}`,
        {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${token}`,
            'Content-Type': `multipart/form-data; boundary=${boundary}`,
          },
        },
        (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
        },
      );
      req.on('error', reject);
      req.write(
        `--${boundary}\r\nContent-Disposition: form-data; name="video_id"\r\n\r\n${videoId}\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="audio"; filename="r.webm"\r\n` +
          'Content-Type: audio/webm\r\n\r\n',
      );
      req.write(webm);
      // A file in the temporary folder shows that the server has accepted the session and begun to
      // store the audio. Only then is the account deleted, and only after that does the body end.
      // Deleting sooner would test an ordinary request without a session.
      waitFor('the upload under way', async () => (await filesIn(s.ctx.paths.tmp)).length > 0)
        .then(() => post(`${s.api}${endpoints.deleteAccount.path}`, undefined, token))
        .then((deleted) => {
          // A failure here is passed on by the catch below, which rejects the promise; without
          // that the request would stay open and the test would hang.
          assert.equal(deleted.json.status, 'OK');
          req.end(`\r\n--${boundary}--\r\n`);
        })
        .catch(reject);
    });
    const { status, body } = await answer;
    assert.equal(status, 401);
    assert.equal(body.status, 'ERROR');
    assert.deepEqual(await storedNames(s, 'recordings'), kept, 'the recording is not kept');
  });

  // Gives false on a folder store, which runs the test, or the text that the runner shows as the
  // reason for skipping it.
  const folderOnly = mediaKind === 'bucket' && "symbolic links are the folder's: a bucket has none";
  it('never serves a media file through a symbolic link', { skip: folderOnly }, async () => {
    const outside = path.join(s.dataDir, 'secret.txt');
    await fsp.writeFile(outside, 'not media');
    // The name has the form of a served photo, so the 404 must come from the link itself. The
    // plain file below, named in the same form, answers 200 and confirms it.
    const name = `${'a'.repeat(32)}.png`;
    await fsp.symlink(outside, path.join(s.ctx.paths.photos, name));
    const res = await fetch(`${s.base}/media/photos/${name}`);
    assert.equal(res.status, 404);
    assert.equal(((await res.json()) as any).status, 'ERROR');
    const real = `${'b'.repeat(32)}.png`;
    await fsp.writeFile(path.join(s.ctx.paths.photos, real), 'png');
    assert.equal((await fetch(`${s.base}/media/photos/${real}`)).status, 200);
  });

  it('answers byte ranges of a media file, and 404 for what is not a served media name', async () => {
    const name = `${'c'.repeat(32)}.jpg`;
    // The values run from 0 to 250 and start over, so a slice taken from the wrong place shows:
    // byte 990 holds 237, while byte 0 holds 0.
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
    const store = (kind: 'photos' | 'recordings') =>
      s.ctx.media.putStream(kind, name, Readable.from([bytes]), 'image/jpeg');
    await store('photos');
    const url = `${s.base}/media/photos/${name}`;
    // Each row gives the header, the status and the first and last byte expected. With 1000 bytes,
    // the last ten start at 990, and an end of 5000 is cut back to 999.
    for (const [range, status, first, last] of [
      [undefined, 200, 0, 999],
      ['bytes=0-99', 206, 0, 99],
      ['bytes=-10', 206, 990, 999],
      ['bytes=990-5000', 206, 990, 999],
    ] as const) {
      const res = await fetch(url, { headers: range ? { Range: range } : {} });
      assert.equal(res.status, status, range);
      assert.equal(res.headers.get('content-type'), 'image/jpeg');
      assert.match(res.headers.get('cache-control')!, /immutable/);
      // The last byte of a range is included but subarray's end is not, hence the + 1: bytes 0 to
      // 99 are subarray(0, 100).
      assert.deepEqual(
        Buffer.from(await res.arrayBuffer()),
        bytes.subarray(first, last + 1),
        range,
      );
      if (status === 206)
        assert.equal(res.headers.get('content-range'), `bytes ${first}-${last}/1000`);
    }
    // Bytes are numbered 0 to 999, so 1000 is the first position past the end. No part can be
    // sent, and the answer gives the size alone.
    const beyond = await fetch(url, { headers: { Range: 'bytes=1000-' } });
    assert.equal(beyond.status, 416);
    assert.equal(beyond.headers.get('content-range'), 'bytes */1000');
    // Stored under recordings with the same name, so the first 404 below cannot be put down to a
    // missing file. The others try the name in capitals, a name of another form and a folder that
    // is not served.
    await store('recordings');
    for (const other of [
      `/media/recordings/${name}`,
      `/media/photos/${name.toUpperCase()}`,
      '/media/photos/secret.txt',
      `/media/tmp/${name}`,
    ]) {
      const res = await fetch(s.base + other);
      assert.equal(res.status, 404, other);
      assert.equal(((await res.json()) as any).status, 'ERROR');
    }
  });
});
