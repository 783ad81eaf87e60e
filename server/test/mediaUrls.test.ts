// MEDIA_URLS=presigned: the app's, the console's and the jury tool's answers
// name the media by time-limited URLs of the bucket (s3rver here), which
// serve the bytes and their ranges directly, and stop once expired; the one
// URL the app keeps (its profile's photo) stays the server's own.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { run as jury } from '../jury';
import type { StoredKind } from '../media/storage';
import {
  BUCKET,
  bucketSettings,
  startBucket,
  stopBucket,
  type Bucket,
} from '../../tools/throwaway/bucket';
import {
  form,
  login,
  makeRecording,
  post,
  stageList,
  startServer,
  tempDataDir,
  type TestServer,
} from '../../tools/server/helpers';
import { staffMember } from '../../tools/server/juryClient';
import { namedEntrant, uploadEntry, type Entrant } from '../../tools/fixtures/juryFixtures';
import { storeKind } from '../../tools/server/testStore';

/**
 * Short, because the last test waits for a URL to run out in real time, yet long enough to fetch
 * one several times. A test has to use a URL soon after asking for it.
 */
const URL_SECONDS = 4;

describe(
  'presigned media URLs',
  { skip: storeKind === 'postgres' && 'runs in the SQLite round' },
  () => {
    let root: string;
    let bucket: Bucket;
    let s: TestServer;
    let who: Entrant;
    let entryId: number;
    // The order matters: the server's settings are made from the running bucket, and the upload
    // needs the seeded stage with its video as well as a registered entrant.
    before(async () => {
      root = await tempDataDir();
      bucket = await startBucket(path.join(root, 's3'));
      s = await startServer({
        seed: true,
        config: bucketSettings(bucket, {
          MEDIA_URLS: 'presigned',
          MEDIA_URL_SECONDS: String(URL_SECONDS),
        }),
      });
      who = await namedEntrant(s, 'presigned@example.com', 'مشارك', '+966501234567');
      entryId = await uploadEntry(s, who, await makeRecording(root, 'webm', 1));
    });
    // The server goes first, while the bucket it uses is still up, and the directory holding the
    // bucket's files goes last.
    after(async () => {
      await s.close();
      await stopBucket(bucket);
      await fs.rm(root, { recursive: true, force: true });
    });

    /** The object a presigned URL names, read through the storage port. */
    async function objectOf(url: string): Promise<Buffer> {
      // The bucket's name comes first in the path, so taking it off leaves kind/name, the two
      // parts the storage port asks for.
      const key = decodeURIComponent(new URL(url).pathname).replace(`/${BUCKET}/`, '');
      const [kind, name] = key.split('/') as [StoredKind, string];
      const object = (await bucket.storage.get(kind, name))!;
      const chunks: Buffer[] = [];
      for await (const c of object.body) chunks.push(c as Buffer);
      return Buffer.concat(chunks);
    }

    /** The URL is the bucket's, and gives the object's bytes, whole and by range. */
    async function servesFromBucket(url: string, label: string) {
      assert.equal(new URL(url).origin, bucket.endpoint, `${label}: ${url}`);
      assert.match(url, /X-Amz-Signature=/, label);
      // The expected bytes come through the storage port, not through the URL under test, so a URL
      // that names the wrong kind of object or serves altered bytes is noticed.
      const bytes = await objectOf(url);
      const whole = await fetch(url);
      assert.equal(whole.status, 200, label);
      assert.deepEqual(Buffer.from(await whole.arrayBuffer()), bytes, label);
      // Bytes 5 to 24 make 20; a shorter object stops at its last byte.
      const end = Math.min(bytes.length - 1, 24);
      const part = await fetch(url, { headers: { Range: `bytes=5-${end}` } });
      assert.equal(part.status, 206, label);
      assert.equal(part.headers.get('content-range'), `bytes 5-${end}/${bytes.length}`, label);
      // A Range header counts its last byte in, subarray leaves its end out, hence the + 1.
      assert.deepEqual(Buffer.from(await part.arrayBuffer()), bytes.subarray(5, end + 1), label);
    }

    it("names the app's media by the bucket's URLs: stage videos, the prepared entry", async () => {
      // The app keeps its profile record for the session's life: the photo's URL never expires.
      const { pic } = (await login(s, who.email, 'secret12')).json.info;
      assert.ok(pic.startsWith(`${s.base}/media/photos/`), pic);
      const photo = await fetch(pic);
      assert.equal(photo.status, 200);
      // Decoded and written anew when it was kept: a JPEG.
      assert.deepEqual(
        [...Buffer.from(await photo.arrayBuffer()).subarray(0, 3)],
        [0xff, 0xd8, 0xff],
      );
      const details = await post(
        `${s.api}/stages/get_stage_details.php`,
        form({ rid: '1' }),
        who.token,
      );
      // The videos come as an object keyed by video id. The first pair gives both the id for the
      // next request and the listed thumbnail.
      const [[vid, listed]] = Object.entries(details.json.data.videos) as [string, any][];
      await servesFromBucket(listed.thumbnail, 'video list thumbnail');
      const video = await post(
        `${s.api}/stages/get_stage_video_info.php`,
        form({ vid }),
        who.token,
      );
      await servesFromBucket(video.json.data.video, 'stage video');
      await servesFromBucket(video.json.data.thumbnail, 'stage video thumbnail');
      // Asked for only now, after the checks above have used up some seconds, so that the entry's
      // URLs are fresh when they are tried.
      const list = await stageList(s, who.token);
      // No answer that carries them may be kept past the URLs' life.
      for (const answer of [details, video, list])
        assert.equal(answer.headers.get('cache-control'), 'no-store');
      // The list is keyed by stage number. The entry was uploaded to the first stage, and nobody
      // has decided on it yet.
      const stage = list.json.data['1'];
      assert.equal(stage.status, 'pending');
      await servesFromBucket(stage.embed, 'prepared entry');
      await servesFromBucket(stage.thumbnail, 'prepared entry thumbnail');
    });

    it("names the console's and the jury tool's media by the bucket's URLs", async () => {
      const organiser = await staffMember(s, 'organiser', 'organiser@example.com');
      const answer = await organiser.call('getEntry', { entryId });
      assert.equal(answer.headers.get('cache-control'), 'no-store');
      const { entry } = answer.json;
      await servesFromBucket(entry.mediaUrl, 'entry media');
      await servesFromBucket(entry.thumbnailUrl, 'entry thumbnail');
      await servesFromBucket(entry.entrant.photoUrl, 'entrant photo');
      // A path without an origin leads back to the server, where the session is checked, and not
      // to the bucket.
      assert.ok(entry.commentaryUrl.startsWith('/'), 'the commentary stays behind the session');
      const { videos } = (await organiser.call('listVideos', { stageId: entry.stageId })).json;
      await servesFromBucket(videos[0].videoUrl, 'console stage video');

      const printed: string[] = [];
      const log = console.log;
      // The jury tool prints its results through console.log, so the function is swapped for a
      // collector while the tool runs.
      console.log = (...args: unknown[]) => void printed.push(args.join(' '));
      try {
        assert.equal(await jury(s.ctx.store, ['list', 'all'], s.ctx.config), 0);
      } finally {
        // Restored even when the command fails; otherwise the output of the tests that follow
        // would vanish into the list.
        console.log = log;
      }
      const line = printed.find((l) => l.includes('prepared entry:'));
      // The text after the label is the URL itself, which must work as printed.
      await servesFromBucket(line!.split('prepared entry: ')[1], 'jury tool');
    });

    it("lets the pages load media from the bucket's origin", async () => {
      const policy = (await fetch(`${s.base}/jury/`)).headers.get('content-security-policy')!;
      for (const directive of ['img-src', 'media-src', 'connect-src']) {
        // Picks one directive out of the policy and splits it into words, the first being its name
        // and the rest its sources.
        const sources = policy
          .split(';')
          .find((d) => d.trim().startsWith(directive))!
          .trim()
          .split(/\s+/);
        // Compares whole sources, so an origin that merely begins with the bucket's does not pass.
        assert.ok(sources.includes(bucket.endpoint), `${directive} in ${policy}`);
      }
    });

    it('hands out URLs with most of their life ahead, which the bucket refuses once expired', async () => {
      const details = await post(
        `${s.api}/stages/get_stage_details.php`,
        form({ rid: '1' }),
        who.token,
      );
      const [{ thumbnail }] = Object.values(details.json.data.videos) as { thumbnail: string }[];
      const query = new URL(thumbnail).searchParams;
      // X-Amz-Date has no separators, which Date.parse needs: 20250102T030405Z becomes
      // 2025-01-02T03:04:05Z.
      const signed = Date.parse(
        query
          .get('X-Amz-Date')!
          .replace(/^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)Z$/, '$1-$2-$3T$4:$5:$6Z'),
      );
      assert.equal(query.get('X-Amz-Expires'), String(URL_SECONDS));
      const expires = signed + URL_SECONDS * 1000;
      // With 4 seconds this asks for 4 × 750 − 500 = 2500 ms left. The 500 ms allow for the
      // signing time being in whole seconds and for the request itself.
      assert.ok(
        expires - Date.now() >= URL_SECONDS * 750 - 500,
        'three quarters of its life ahead',
      );
      // Proves that the URL works first, so the refusal below is due to time alone.
      assert.equal((await fetch(thumbnail)).status, 200);
      // Waits until 1.1 seconds past the expiry, so a comparison in whole seconds has also moved
      // on.
      await new Promise((r) => setTimeout(r, expires - Date.now() + 1100));
      const late = await fetch(thumbnail, { headers: { Range: 'bytes=0-9' } });
      assert.equal(late.status, 403);
      // A 403 could have other causes, such as a bad signature; the bucket's text has to name the
      // expiry.
      assert.match(await late.text(), /expired/);
    });
  },
);
