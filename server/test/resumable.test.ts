// The recording's resumable upload over real HTTP, with the app's own tus
// client: over a bad link (a relay that throttles and cuts), the contest's
// rules at creation and at the end, the entrant's own uploads only, and the
// removal of an upload never finished.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  API_BASE_PATH,
  RESUMABLE_CHUNK_BYTES,
  RESUMABLE_UPLOAD_PATH,
} from '../../contract/endpoints';
import { sendResumable, type ResumableOptions } from '../../core/api/resumable';
import { emailKey } from '../auth';
import { loadConfig } from '../config';
import { removeUnfinishedUploads, UNFINISHED_UPLOAD_MS } from '../plugins/resumableUploads';
import {
  entrant,
  form,
  makeRecording,
  post,
  startServer,
  localFileOf,
  TestClock,
  type TestServer,
} from '../../tools/server/helpers';
import { startRelay } from '../../tools/server/relay';

/**
 * How one send ended. `status` and `body` are set only for 'complete', which means that the server
 * gave a final answer, refusals such as 401 and 403 included.
 */
interface Outcome {
  kind: 'complete' | 'network' | 'unavailable';
  status?: number;
  body?: string;
  progress: number[];
}

/**
 * Turns the client's callbacks into one promise. It resolves on whichever ending comes first and
 * has no rejecting path through the callbacks, so a test must look at `kind` or `status` to notice
 * a failure.
 */
function send(file: Buffer, options: ResumableOptions): Promise<Outcome> {
  const progress: number[] = [];
  return new Promise((resolve) => {
    void sendResumable(file, options, {
      // Kept as whole percentages in order of arrival: 150,000 of 300,000 bytes is recorded as 50.
      // An empty list means that no progress was reported.
      onProgress: (sent, total) => progress.push(Math.round((sent * 100) / total)),
      onComplete: (status, _text, body) => resolve({ kind: 'complete', status, body, progress }),
      onNetworkFailure: () => resolve({ kind: 'network', progress }),
      onUnavailable: () => resolve({ kind: 'unavailable', progress }),
    });
  });
}

/** A real recording's opening (so its kind is told from its head) and filler up to `bytes`. */
async function takeOf(dir: string, bytes: number): Promise<Buffer> {
  const head = await makeRecording(dir, 'webm', 1);
  // Random filler makes a lost, repeated or misplaced piece show in the byte comparison. If the
  // head is already longer than `bytes`, the size is clamped to 0 and the head is returned alone.
  return Buffer.concat([head, crypto.randomBytes(Math.max(0, bytes - head.length))]);
}

describe('resumable uploads', () => {
  let s: TestServer;
  let videoId: string;
  let small: Buffer;

  before(async () => {
    s = await startServer({ seed: true, jobs: false });
    const token = await entrant(s, 'first@example.com');
    const details = await post(`${s.api}/stages/get_stage_details.php`, form({ rid: '1' }), token);
    // Upload metadata must name a video of the stage, so the first key of the answer's `videos` is
    // taken. It belongs to this server's store; tests that start their own server look theirs up
    // again.
    videoId = Object.keys(details.json.data.videos)[0];
    small = await takeOf(s.dataDir, 300_000);
  });
  after(() => s.close());

  // Without `port` the upload goes straight to the shared server; with it, through a relay. The
  // fingerprint is new on each call, so one send does not pick up another's upload. `over` is
  // spread last and shallowly: passing `metadata` replaces the whole object, not single keys.
  const optionsFor = (token: string, port?: number, over: Partial<ResumableOptions> = {}) => ({
    endpoint: `http://127.0.0.1:${port ?? new URL(s.base).port}${API_BASE_PATH}${RESUMABLE_UPLOAD_PATH}/`,
    token,
    metadata: {
      video_id: videoId,
      offset_ms: '-56',
      filename: 'recording.webm',
      filetype: 'audio/webm',
    },
    fingerprint: `take-${crypto.randomUUID()}`,
    retryDelays: [200, 400, 800, 1600, 3200],
    ...over,
  });

  // Reads the shared server's store only; a test with its own server has to query that one.
  const entryOf = async (email: string) => {
    const user = (await s.ctx.store.findUserByEmail(emailKey(email)))!;
    return s.ctx.store.entriesOfUser(user.id);
  };

  it('a 20 MB take over a 2 Mbit/s link cut twice mid-body arrives whole and once', async () => {
    const token = await entrant(s, 'relay@example.com');
    const take = await takeOf(s.dataDir, 20 * 1024 * 1024);
    // 250,000 bytes a second is 2 Mbit/s, so the 20,971,520 bytes need about 84 seconds even
    // without the cuts. The cut points are byte counts, about 6.6 and 14.4 million, so both fall
    // well inside the take.
    const relay = await startRelay({
      targetPort: Number(new URL(s.base).port),
      bytesPerSecond: 250_000,
      cutAt: [6.3 * 1024 * 1024, 13.7 * 1024 * 1024],
    });
    try {
      const outcome = await send(take, optionsFor(token, relay.port));
      assert.equal(outcome.kind, 'complete');
      assert.equal(outcome.status, 200, outcome.body);
      assert.equal(JSON.parse(outcome.body!).status, 'OK', outcome.body);
      // Without this the test could pass on a link that was never cut.
      assert.equal(relay.cuts(), 2);
      // The bound is 24 MiB for a 20 MiB take. Starting over after the first cut would send at
      // least 26.3 MiB, so passing means that the client resumed.
      assert.ok(relay.sent() <= 1.2 * take.length, `sent ${relay.sent()} for ${take.length}`);
      // The array is copied because sort works in place, and compared numerically because the
      // default order is textual and would put 100 before 20.
      assert.deepEqual(
        outcome.progress,
        [...outcome.progress].sort((a, b) => a - b),
        'the percentage never goes back',
      );
      const entries = await entryOf('relay@example.com');
      // A finishing request that is repeated after a cut must not create a second entry.
      assert.equal(entries.length, 1, 'one entry');
      // The metadata carries the offset as the text '-56'; the entry holds it as a number, sign
      // kept.
      assert.equal(entries[0].offsetClientMs, -56);
      const stored = await fs.readFile(
        await localFileOf(s, 'recordings', entries[0].recordingFile),
      );
      assert.ok(stored.equals(take), 'the stored recording is the take, byte for byte');
    } finally {
      await relay.close();
    }
  });

  // This test needs its own server because the one-second request bound would also apply to the
  // other tests; the remaining connection settings keep their loaded values.
  it('a link too slow for one request within its time bound still gets the take through, once', async () => {
    // Each request is cut at its time bound (408) with what arrived kept; the client goes on from there.
    const own = await startServer({
      seed: true,
      jobs: false,
      config: { connections: { ...loadConfig({}).connections, requestTimeoutMs: 1000 } },
    });
    // At 150,000 bytes a second, a request bounded to one second carries roughly 150,000 bytes, so
    // the 600,000-byte take needs about four requests or more.
    const relay = await startRelay({
      targetPort: Number(new URL(own.base).port),
      bytesPerSecond: 150_000,
    });
    try {
      const token = await entrant(own, 'slowlink@example.com');
      const details = await post(
        `${own.api}/stages/get_stage_details.php`,
        form({ rid: '1' }),
        token,
      );
      const vid = Object.keys(details.json.data.videos)[0];
      const take = await takeOf(own.dataDir, 600_000);
      // The inner `optionsFor` call supplies the usual metadata, in which only the video id is
      // exchanged for one from this server's store.
      const outcome = await send(
        take,
        optionsFor(token, relay.port, {
          metadata: { ...optionsFor(token).metadata, video_id: vid },
        }),
      );
      assert.equal(outcome.status, 200, outcome.body);
      assert.equal(JSON.parse(outcome.body!).status, 'OK', outcome.body);
      // Up to 900,000 bytes may pass for the 600,000, which leaves room for resent pieces but not
      // for repeated starts from zero.
      assert.ok(relay.sent() <= 1.5 * take.length, `sent ${relay.sent()} for ${take.length}`);
      const user = (await own.ctx.store.findUserByEmail(emailKey('slowlink@example.com')))!;
      const entries = await own.ctx.store.entriesOfUser(user.id);
      assert.equal(entries.length, 1, 'one entry');
      const stored = await fs.readFile(
        await localFileOf(own, 'recordings', entries[0].recordingFile),
      );
      assert.ok(stored.equals(take), 'the stored recording is the take, byte for byte');
    } finally {
      // In `finally`, so a failed assertion does not leave the relay or this extra server running.
      await relay.close();
      await own.close();
    }
  });

  it('refuses at creation what the multipart road refuses, before any byte is sent', async () => {
    const token = await entrant(s, 'twice@example.com');
    // This upload must succeed first: the entry it leaves waiting is what the second attempt is
    // refused for.
    const first = await send(small, optionsFor(token));
    assert.equal(JSON.parse(first.body!).status, 'OK');
    // An entry already waiting: the same refusal text as the multipart upload's.
    const second = await send(small, optionsFor(token));
    // A refusal is an answer, so it arrives as 'complete' with its status and not as a network
    // failure.
    assert.equal(second.kind, 'complete');
    assert.equal(second.status, 403);
    // The same entrant, video and bytes go through the multipart route, and its answer serves as
    // the expected text, so the wording is not fixed here.
    const multipart = await post(
      `${s.api}/recordings/upload_recording.php`,
      form(
        { video_id: videoId },
        { name: 'audio', data: small, type: 'audio/webm', filename: 'recording.webm' },
      ),
      token,
    );
    assert.equal(JSON.parse(second.body!).data, multipart.json.data);
    assert.equal(second.progress.length, 0, 'nothing was sent');
  });

  it('answers a refused token with 401, and keeps each entrant to their own uploads', async () => {
    const refused = await send(small, optionsFor('not-a-session'));
    assert.equal(refused.status, 401);

    const owner = await entrant(s, 'owner@example.com');
    // Plain requests are used in place of the client so that an upload can be created and then
    // left empty. The length is only declared; as tus requires, the metadata value is base64.
    const created = await fetch(optionsFor(owner).endpoint, {
      method: 'POST',
      headers: {
        'Tus-Resumable': '1.0.0',
        'Upload-Length': String(small.length),
        'Upload-Metadata': `video_id ${Buffer.from(videoId).toString('base64')}`,
        Authorization: `Bearer ${owner}`,
      },
    });
    assert.equal(created.status, 201);
    // The Location header may be relative or absolute; resolving it against the server's base
    // handles both.
    const location = new URL(created.headers.get('location')!, s.base).href;
    const other = await entrant(s, 'other@example.com');
    const head = await fetch(location, {
      method: 'HEAD',
      headers: { 'Tus-Resumable': '1.0.0', Authorization: `Bearer ${other}` },
    });
    // Another entrant gets 404, the same status as for an upload that no longer exists.
    assert.equal(head.status, 404);
    const own = await fetch(location, {
      method: 'HEAD',
      headers: { 'Tus-Resumable': '1.0.0', Authorization: `Bearer ${owner}` },
    });
    assert.equal(own.status, 200);
    // The owner sees the upload still at its start, which also shows that the stranger's request
    // changed nothing.
    assert.equal(own.headers.get('upload-offset'), '0');

    // A request larger than one chunk is refused: each is bounded.
    const tooLarge = await fetch(location, {
      method: 'PATCH',
      headers: {
        'Tus-Resumable': '1.0.0',
        'Upload-Offset': '0',
        'Content-Type': 'application/offset+octet-stream',
        Authorization: `Bearer ${owner}`,
      },
      body: Buffer.alloc(RESUMABLE_CHUNK_BYTES + 1),
    });
    assert.equal(tooLarge.status, 413);
  });

  it('tells a server without the endpoint apart, so the app can send the multipart form', async () => {
    const token = await entrant(s, 'old@example.com');
    // The server is up but has nothing at this path. That must be told apart from a broken link
    // ('network') and from a refusal by the contest's rules ('complete'), since only 'unavailable'
    // calls for the other route.
    const outcome = await send(
      small,
      optionsFor(token, undefined, { endpoint: `${s.api}/recordings/nowhere/` }),
    );
    assert.equal(outcome.kind, 'unavailable');
  });

  it('removes an upload left unfinished for a day, with its bytes, and keeps a younger one across a restart', async () => {
    // From now, so that tus's own look at the time agrees; only the server's clock moves.
    const clock = new TestClock();
    // Declared with `let` because the restart below replaces the server; the `finally` block
    // closes whichever one is current.
    let own = await startServer({ seed: true, jobs: false, clock });
    try {
      const details = await post(
        `${own.api}/stages/get_stage_details.php`,
        form({ rid: '1' }),
        await entrant(own, 'probe@example.com'),
      );
      const vid = Object.keys(details.json.data.videos)[0];
      const endpoint = `${own.api}${RESUMABLE_UPLOAD_PATH}/`;
      const tus = (token: string) => ({
        'Tus-Resumable': '1.0.0',
        Authorization: `Bearer ${token}`,
      });
      /** An upload of `small` with its first `sent` bytes, as a cut one is left. */
      const begun = async (email: string, sent: number) => {
        // Each upload gets a fresh entrant, so age is the only thing that should separate the old
        // one from the young one.
        const token = await entrant(own, email);
        const created = await fetch(endpoint, {
          method: 'POST',
          headers: {
            ...tus(token),
            'Upload-Length': String(small.length),
            'Upload-Metadata': Object.entries({
              video_id: vid,
              filename: 'recording.webm',
              filetype: 'audio/webm',
            })
              .map(([key, value]) => `${key} ${Buffer.from(value).toString('base64')}`)
              .join(','),
          },
        });
        assert.equal(created.status, 201);
        const location = new URL(created.headers.get('location')!, own.base).href;
        const patched = await fetch(location, {
          method: 'PATCH',
          headers: {
            ...tus(token),
            'Upload-Offset': '0',
            'Content-Type': 'application/offset+octet-stream',
          },
          body: small.subarray(0, sent),
        });
        // 204 means that the piece was stored and more is awaited; the request that completes an
        // upload is answered with 200 and a body, as seen near the end.
        assert.equal(patched.status, 204);
        // The last segment of the location is the upload's id, which is also its file name in the
        // folder read below.
        return { token, location, id: location.split('/').pop()! };
      };
      // `offset` is null when the answer carries no such header, as for an expired upload.
      const offsetOf = async (upload: { token: string; location: string }) => {
        const head = await fetch(upload.location, { method: 'HEAD', headers: tus(upload.token) });
        return { status: head.status, offset: head.headers.get('upload-offset') };
      };
      const folder = path.join(own.dataDir, 'resumable');
      // Sorted because the order of a directory listing is not guaranteed; the expected lists are
      // sorted the same way.
      const namesIn = async () => (await fs.readdir(folder)).sort();

      const old = await begun('old-upload@example.com', 100_000);
      // With a limit of 24 hours, the old upload is 23 hours old when the young one begins. Two
      // more hours make them 25 and 2 hours old, one on each side of the limit.
      clock.advance(UNFINISHED_UPLOAD_MS - 3_600_000);
      const young = await begun('young-upload@example.com', 50_000);
      clock.advance(2 * 3_600_000);

      // Past its day and not yet swept: gone to its owner already.
      assert.deepEqual(await offsetOf(old), { status: 410, offset: null });
      assert.deepEqual(await offsetOf(young), { status: 200, offset: '50000' });
      // Each upload is two files, the bytes under its id and a .json beside them. Both pairs are
      // still there, so the 410 above came from age, not from removal.
      assert.deepEqual(
        await namesIn(),
        [old.id, `${old.id}.json`, young.id, `${young.id}.json`].sort(),
      );

      assert.equal(await removeUnfinishedUploads(own.ctx), 1);
      assert.deepEqual(
        await namesIn(),
        [young.id, `${young.id}.json`].sort(),
        'its bytes went with it',
      );
      // The status moves from 410 to 404 once the sweep has removed the files.
      assert.equal((await offsetOf(old)).status, 404);
      assert.equal(await removeUnfinishedUploads(own.ctx), 0, 'a second sweep finds nothing more');

      // A restart in between: what was acknowledged is still there, and goes on.
      const dataDir = own.dataDir;
      // `keepData` leaves the folder in place for the next server; its path was read beforehand
      // because `own` is about to be replaced.
      await own.close({ keepData: true });
      // No seeding this time, as the kept folder already holds the data. The same clock is passed
      // on, so the young upload's age carries over.
      own = await startServer({ dataDir, jobs: false, clock });
      // The new server may listen on another port, so only the path of the old location is kept.
      young.location = new URL(new URL(young.location).pathname, own.base).href;
      assert.deepEqual(await offsetOf(young), { status: 200, offset: '50000' });

      // The younger one goes on from its offset to an entry.
      const rest = await fetch(young.location, {
        method: 'PATCH',
        headers: {
          ...tus(young.token),
          'Upload-Offset': '50000',
          'Content-Type': 'application/offset+octet-stream',
        },
        body: small.subarray(50_000),
      });
      // This piece starts at byte 50,000, exactly where the first stopped, and completes the
      // upload, so the answer is the entry's result.
      assert.equal(rest.status, 200);
      assert.equal(((await rest.json()) as { status: string }).status, 'OK');
      assert.deepEqual(await namesIn(), [], 'a finished upload leaves nothing behind');
      const user = (await own.ctx.store.findUserByEmail(emailKey('young-upload@example.com')))!;
      const [entry] = await own.ctx.store.entriesOfUser(user.id);
      const stored = await fs.readFile(await localFileOf(own, 'recordings', entry.recordingFile));
      assert.ok(stored.equals(small), 'the stored recording is the take, byte for byte');
    } finally {
      await own.close();
    }
  });
});
