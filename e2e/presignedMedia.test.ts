// The web app with MEDIA_URLS=presigned: the stage videos' stills, the stage
// video recorded over and the prepared entry come straight from the bucket
// (s3rver on 127.0.0.1) under the page's Content-Security-Policy, the
// players' byte ranges included.
/// <reference path="../server/types/s3rver.d.ts" />
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { SqliteStore } from '../server/db/sqlite';
import { bucketEnv, startS3Server, type S3Server } from '../tools/throwaway/s3Server';
import { DEMO_EMAIL, startContest, type Contest } from '../tools/browser/harness';
import { fakeMicrophoneArgs, recordAndSend, shownOnly } from '../tools/browser/steps';

/**
 * One name serves three uses: creating the bucket, pointing the contest at it, and the path
 * expected in the entry's address at the end.
 */
const BUCKET = 'vorrela-media';

// The second test goes on from the login and the open video list that the first one leaves.
// Responses gather in fromBucket across both, so the closing checks look at everything fetched
// since the page was made.
describe('media from the bucket in the browser', () => {
  let bucket: S3Server;
  let contest: Contest;
  let page: Page;
  let store: SqliteStore;
  let toneDir: string;
  const fromBucket: { url: string; status: number; range: string | null }[] = [];

  before(async () => {
    // The bucket starts first because its endpoint goes into the contest's environment.
    bucket = await startS3Server({ buckets: [BUCKET] });
    toneDir = mkdtempSync(path.join(tmpdir(), 'vorrela-tone-'));
    contest = await startContest({
      chromiumArgs: fakeMicrophoneArgs(toneDir),
      env: { ...bucketEnv(bucket.endpoint, BUCKET), MEDIA_URLS: 'presigned' },
    });
    store = new SqliteStore(path.join(contest.dataDir, 'vorrela.db'));
    page = await contest.newPage();
    // Attached before the login, so the media requests that follow it are all recorded. Responses
    // from the contest server itself are skipped, and range is null when the request carried no
    // such header.
    page.on('response', (response) => {
      if (!response.url().startsWith(bucket.endpoint)) return;
      fromBucket.push({
        url: response.url(),
        status: response.status(),
        range: response.request().headers().range ?? null,
      });
    });
  });

  after(async () => {
    // stop() fails the suite for any policy refusal the pages reported.
    await store?.close();
    // The contest stops before the bucket it is configured to use. The optional calls, and the
    // check on toneDir below, cover a setup that broke off half way.
    await contest?.stop();
    await bucket?.stop();
    if (toneDir) rmSync(toneDir, { recursive: true, force: true });
  });

  it("shows a stage's video stills from the bucket", async () => {
    await page.getByTestId('login-screen').waitFor();
    await contest.login(page);
    await page.getByTestId('stage-row-1').click();
    await shownOnly(page, 'video-list-screen');
    await page
      .getByTestId(/^video-card-/)
      .first()
      .waitFor();
    const stills = page.locator(`img[src^="${bucket.endpoint}/"]`);
    // Asks only that the image is in the document; the default would also wait for it to be
    // visible.
    await stills.first().waitFor({ state: 'attached' });
    // every() is true for an empty list, so the wait above for a first still is what gives this
    // one meaning. A broken image also counts as complete, hence the check on naturalWidth. The
    // endpoint is passed in because the function runs in the page and can't see the test's
    // variables.
    await page.waitForFunction(
      (origin) =>
        Array.from(document.images)
          .filter((img) => img.src.startsWith(origin))
          .every((img) => img.complete && img.naturalWidth > 0),
      bucket.endpoint,
    );
    assert.ok(fromBucket.some((r) => r.status === 200 && r.url.includes('/videos/')));
  });

  it('records over the stage video from the bucket, and plays the prepared entry from it', async () => {
    await recordAndSend(page);
    const user = (await store.findUserByEmail(DEMO_EMAIL.toLowerCase()))!;
    // Polls up to 120 times, 500 ms apart, so about a minute. It goes on while there is no entry
    // or it is still processing.
    for (let i = 0; i < 120; i += 1) {
      const [entry] = await store.entriesOfUser(user.id);
      if (entry && entry.status !== 'processing') break;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    // The loop also ends when time runs out or on some other status, so this line decides whether
    // preparation succeeded.
    assert.equal((await store.entriesOfUser(user.id))[0]?.status, 'pending');
    // The stage list read as the upload ended; it is read anew when it comes into view again.
    await page.getByTestId('stage-row-1').click();
    await shownOnly(page, 'video-list-screen');
    await page.getByTestId('header-back').last().click();
    await shownOnly(page, 'stages-screen');
    await page.getByTestId('stage-row-1').click();
    await shownOnly(page, 'video-list-screen');
    await page.getByTestId('video-status-play').click();
    await page.waitForFunction(() => {
      const el = document.querySelector('video');
      return !!el && el.currentTime > 0.5;
    });
    // currentSrc is the address the player actually chose to load.
    const playing = await page
      .locator('video')
      .first()
      .evaluate((el: HTMLVideoElement) => el.currentSrc);
    assert.ok(playing.startsWith(`${bucket.endpoint}/${BUCKET}/entries/`), playing);

    // The player asks for byte ranges, and the bucket answers them.
    const videos = fromBucket.filter((r) => /\/(videos|entries)\/[0-9a-f]{32}\.mp4/.test(r.url));
    assert.ok(
      videos.some((r) => r.url.includes('/videos/')),
      'the stage video came from the bucket',
    );
    assert.ok(
      videos.some((r) => r.url.includes('/entries/')),
      'the entry came from the bucket',
    );
    // Each mp4 response must be partial: a plain 200 with the whole file fails. The two checks
    // above make sure the list isn't empty, which would let this loop pass without testing
    // anything.
    for (const r of videos) {
      assert.ok(r.range, `a byte range asked for: ${r.url}`);
      assert.equal(r.status, 206, r.url);
    }
  });
});
