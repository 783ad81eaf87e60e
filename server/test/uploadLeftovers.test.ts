// What abandoned uploads leave behind goes once it is older than a day, on
// the server's clock: in the folder of resumable uploads, a record's `.part`
// from a cut write, bytes without their record, a record without its bytes
// and a whole upload that never became an entry (while one just finished is
// left to its way); in a bucket, the parts of an upload never completed.
// Younger leftovers, and an upload under way over real HTTP, stay.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { RESUMABLE_UPLOAD_PATH } from '../../contract/endpoints';
import { S3MediaStorage } from '../media/s3Storage';
import { removeUnfinishedUploads, UNFINISHED_UPLOAD_MS } from '../plugins/resumableUploads';
import {
  entrant,
  form,
  post,
  startServer,
  TestClock,
  type TestServer,
} from '../../tools/server/helpers';

const HOUR = 3_600_000;

describe('the leftovers of abandoned resumable uploads', () => {
  let s: TestServer;
  const clock = new TestClock();
  before(async () => {
    // The server and the ages planted below read the same clock, so whether a file is past the
    // bound doesn't depend on when the test runs.
    s = await startServer({ seed: true, jobs: false, clock });
  });
  after(() => s.close());

  it('removes each kind of leftover past a day, keeps the younger ones and the live upload', async () => {
    const token = await entrant(s, 'left@example.com');
    const details = await post(`${s.api}/stages/get_stage_details.php`, form({ rid: '1' }), token);
    const vid = Object.keys(details.json.data.videos)[0];
    const tus = { 'Tus-Resumable': '1.0.0', Authorization: `Bearer ${token}` };
    // Encodes the tus metadata header: a key, a space and the Base64 of its value, with commas
    // between pairs. `filetype: 'audio/webm'` becomes `filetype YXVkaW8vd2VibQ==`.
    const meta = (o: Record<string, string>) =>
      Object.entries(o)
        .map(([k, v]) => `${k} ${Buffer.from(v).toString('base64')}`)
        .join(',');
    // Creates the upload but sends none of its 1000 bytes, so it is still under way when the sweep
    // runs.
    const created = await fetch(`${s.api}${RESUMABLE_UPLOAD_PATH}/`, {
      method: 'POST',
      headers: {
        ...tus,
        'Upload-Length': '1000',
        'Upload-Metadata': meta({ video_id: vid, filetype: 'audio/webm' }),
      },
    });
    assert.equal(created.status, 201);
    // Resolving against the base accepts a relative or an absolute Location. Its last segment is
    // the id, which is also the name of the upload's files in the folder.
    const location = new URL(created.headers.get('location')!, s.base).href;
    const live = location.split('/').pop()!;

    const folder = path.join(s.dataDir, 'resumable');
    // The size decides whether a planted upload is whole: `abcd` has 4 bytes, so a record of size
    // 4 makes it complete.
    const record = (size: number, createdAt: number) =>
      JSON.stringify({
        id: 'x',
        size,
        metadata: { owner: '1' },
        creation_date: new Date(createdAt).toISOString(),
      });
    const now = clock.ms;
    // An hour beyond the bound, so the result doesn't hang on how an age of exactly the bound is
    // judged.
    const old = now - UNFINISHED_UPLOAD_MS - HOUR;
    // name, contents, last written (on the server's clock), kept?
    const planted: [string, string, number, boolean][] = [
      ['cutRecord.json.4242.part', '{"id":', old, false],
      ['cutRecordNow.json.4242.part', '{"id":', now - 60_000, true],
      ['bytesAlone', 'abc', old, false],
      ['bytesAloneYoung', 'abc', now - HOUR, true],
      ['recordAlone.json', record(3, old), old, false],
      ['wholeNeverTaken', 'abcd', old, false],
      ['wholeNeverTaken.json', record(4, old), old, false],
      // Whole and old, but written to a minute ago: on its way to an entry.
      ['wholeFinishing', 'abcd', now - 60_000, true],
      ['wholeFinishing.json', record(4, old), old, true],
      ['README.txt', 'not ours', old, true],
    ];
    for (const [name, contents, at] of planted) {
      await fs.writeFile(path.join(folder, name), contents);
      // The times are set after the write, because writing would move the modification time to the
      // real present. `utimes` takes seconds and the clock counts milliseconds, hence the
      // division.
      await fs.utimes(path.join(folder, name), at / 1000, at / 1000);
    }

    // Five planted files go but the count is 4: `wholeNeverTaken` and its record are one upload.
    assert.equal(await removeUnfinishedUploads(s.ctx), 4);
    // The order `readdir` gives is not guaranteed, so both lists are sorted. The live upload adds
    // its bytes file and its record to the rows marked as kept.
    assert.deepEqual(
      (await fs.readdir(folder)).sort(),
      [
        ...planted.filter(([, , , keep]) => keep).map(([name]) => name),
        live,
        `${live}.json`,
      ].sort(),
    );
    // The upload under way goes on.
    const head = await fetch(location, { method: 'HEAD', headers: tus });
    // A 200 with offset 0 shows that the server still knows the upload and a client could resume
    // it from the first byte.
    assert.equal(head.status, 200);
    assert.equal(head.headers.get('upload-offset'), '0');
    assert.equal(await removeUnfinishedUploads(s.ctx), 0, 'a second sweep finds nothing more');
  });
});

/**
 * A bucket's list of uploads in parts and their abort, as S3 answers them
 * (two to a page, so that the sweep follows the markers); on loopback.
 */
async function partsBucket(
  uploads: { key: string; id: string; initiated: number }[],
  { listing = true } = {},
) {
  // Holds `key#uploadId` for each abort, in order of arrival. The test reads this same array after
  // the sweep.
  const aborted: string[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url!, 'http://x');
    if (listing && req.method === 'GET' && url.searchParams.has('uploads')) {
      const marker = url.searchParams.get('key-marker') ?? '';
      const idMarker = url.searchParams.get('upload-id-marker') ?? '';
      // Resumes strictly after the last upload of the previous page; the id decides between
      // uploads of one key. The given uploads must already be sorted by key, or a page would skip
      // some.
      const after = uploads.filter((u) => u.key > marker || (u.key === marker && u.id > idMarker));
      const page = after.slice(0, 2);
      // With five uploads the remainder is 5, 3, then 1, so the first two pages say they are
      // truncated and the third ends the list.
      const more = after.length > 2;
      const last = page[page.length - 1];
      res.setHeader('Content-Type', 'application/xml');
      res.end(
        `<?xml version="1.0" encoding="UTF-8"?><ListMultipartUploadsResult><Bucket>b</Bucket>` +
          `<IsTruncated>${more}</IsTruncated>` +
          (more ? `<NextKeyMarker>${last.key}</NextKeyMarker>` : '') +
          (more ? `<NextUploadIdMarker>${last.id}</NextUploadIdMarker>` : '') +
          page
            .map(
              (u) =>
                `<Upload><Key>${u.key}</Key><UploadId>${u.id}</UploadId>` +
                `<Initiated>${new Date(u.initiated).toISOString()}</Initiated></Upload>`,
            )
            .join('') +
          `</ListMultipartUploadsResult>`,
      );
      return;
    }
    if (req.method === 'DELETE' && url.searchParams.has('uploadId')) {
      // The bucket is the first path segment, so cutting `/b/` leaves the key, which is decoded to
      // compare with the plain keys of the test.
      aborted.push(
        `${decodeURIComponent(url.pathname.slice('/b/'.length))}#${url.searchParams.get('uploadId')}`,
      );
      res.statusCode = 204;
      res.end();
      return;
    }
    // Other requests end here, and so does the list request when `listing` is false, which stands
    // for a server without that operation.
    res.statusCode = 501;
    res.setHeader('Content-Type', 'application/xml');
    res.end('<Error><Code>NotImplemented</Code><Message>no</Message></Error>');
  });
  // Port 0 lets the system pick a free port. It is known once the server listens, so the storage
  // below can't be built before this wait ends.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  // Path style puts the bucket in the path instead of the host name. The abort branch above counts
  // on that, and a bucket host name would not lead to the loopback address.
  const storage = new S3MediaStorage({
    bucket: 'b',
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    publicEndpoint: null,
    region: 'us-east-1',
    accessKeyId: 'k',
    secretAccessKey: 's',
    forcePathStyle: true,
    presignSeconds: 0,
  });
  return {
    storage,
    aborted,
    // `server.close` calls back once its connections have ended, so the storage client is closed
    // first.
    stop: () => {
      storage.close();
      return new Promise((done) => server.close(done));
    },
  };
}

describe("a bucket's unfinished uploads in parts", () => {
  it('aborts ours begun before the bound, over every page, and leaves the rest', async () => {
    // Repeats the digit to 32 characters: `name(1)` is 32 ones and `.mp4`.
    const name = (n: number) => `${String(n).repeat(32).slice(0, 32)}.mp4`;
    const bound = Date.parse('2027-02-01T00:00:00Z');
    // Uploads a and d are to go, d by a single millisecond and from the second page. The others
    // stay for different reasons: b began after the bound, c lies under another prefix, and e has
    // a name of another form.
    const bucket = await partsBucket([
      { key: `entries/${name(1)}`, id: 'a', initiated: bound - HOUR },
      { key: `entries/${name(2)}`, id: 'b', initiated: bound + HOUR },
      { key: `other/${name(3)}`, id: 'c', initiated: bound - HOUR },
      { key: `recordings/${name(4)}`, id: 'd', initiated: bound - 1 },
      { key: 'videos/not-ours.mp4', id: 'e', initiated: bound - HOUR },
    ]);
    try {
      assert.equal(await bucket.storage.removeUnfinished(bound), 2);
      assert.deepEqual(bucket.aborted, [`entries/${name(1)}#a`, `recordings/${name(4)}#d`]);
    } finally {
      await bucket.stop();
    }
  });

  it('finds nothing to do on a server that keeps no such list', async () => {
    const bucket = await partsBucket([], { listing: false });
    try {
      // The 501 answer must come out as a count of 0, not as an error thrown at the caller.
      assert.equal(await bucket.storage.removeUnfinished(Date.now()), 0);
    } finally {
      await bucket.stop();
    }
  });
});
