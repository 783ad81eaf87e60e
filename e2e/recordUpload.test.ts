// The recording road in the browser: chromium's fake microphone fed a known
// tone, a recording that the video's end stops, the preview with its
// countdown, and the upload under a throttled network so that the overlay
// shows a series of percentages; then the server's copy of the recording, the
// stage's new status and, once the server has prepared the entry, its video.
import assert from 'node:assert/strict';
import { mkdtempSync, openSync, readSync, closeSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { SqliteStore } from '../server/db/sqlite';
import {
  DEMO_EMAIL,
  DESKTOP,
  PHONE,
  dismissAlert,
  readAlert,
  startContest,
  type Contest,
} from '../tools/browser/harness';
import { fakeMicrophoneArgs, shownOnly } from '../tools/browser/steps';

/**
 * This status and the next open with the same words and part ways after them. Neither contains the
 * other, so a search for one text does not find the other.
 */
const PROCESSING =
  'لقد تم استلام تسجيلك الصوتي بنجاح ويقوم المخدم الرئيسي بتجهيز ملفك للمعاينة حيث سيكون متوفرا للمعاينة بعد لحظات';
const PENDING = 'لقد تم استلام تسجيلك الصوتي بنجاح وستقوم لجنة التحكيم بمراجعته والحكم عليه';

/** The disabled look sits on the wrapper around each control. */
async function looksDisabled(control: Locator): Promise<boolean> {
  return control.evaluate((el) => {
    // The climb starts at the control itself and stops at the first disabled ancestor. Opacity is
    // not inherited: a button with opacity 1 in a wrapper with 0.5 is recognised only at the
    // second step.
    for (let node: Element | null = el; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.pointerEvents === 'none' || style.opacity === '0.5') return true;
    }
    return false;
  });
}

/**
 * Reads from the start of the file without loading the rest. The buffer begins as zeros, so a file
 * shorter than asked leaves zeros at the end and the result still has the full length.
 */
function head(file: string, bytes: number): Buffer {
  const fd = openSync(file, 'r');
  const buffer = Buffer.alloc(bytes);
  readSync(fd, buffer, 0, bytes, 0);
  closeSync(fd);
  return buffer;
}

// The tests share one page and each goes on from where the one before left it: studio, recording,
// preview, upload, prepared entry. None of the later ones can run alone.
describe('recording and upload in the browser', () => {
  let contest: Contest;
  let page: Page;
  // The test's own connection to the server's database, open for the whole suite; it tells ids for
  // testIDs and what the server kept.
  let store: SqliteStore;
  let entrantId: number;
  let toneDir: string;

  before(async () => {
    toneDir = mkdtempSync(path.join(tmpdir(), 'vorrela-tone-'));
    contest = await startContest({
      chromiumArgs: fakeMicrophoneArgs(toneDir),
    });
    // The path comes from the running contest, so the store can be opened only after the start.
    store = new SqliteStore(path.join(contest.dataDir, 'vorrela.db'));
    const entrant = await store.findUserByEmail(DEMO_EMAIL.toLowerCase());
    assert.ok(entrant, 'the demo entrant is seeded');
    entrantId = entrant.id;
    page = await contest.newPage();
  });

  after(async () => {
    // The test's connection closes first, before the contest whose data folder holds the database
    // is stopped.
    await store?.close();
    await contest?.stop();
    if (toneDir) rmSync(toneDir, { recursive: true, force: true });
  });

  it('opens the studio of the first stage’s first video, Ready', async () => {
    await page.getByTestId('login-screen').waitFor();
    await contest.login(page);
    await shownOnly(page, 'stages-screen');
    await page.getByTestId('stage-row-1').click();
    await shownOnly(page, 'video-list-screen');
    // The card's testID carries the video's id, which the store tells. This counts on the store
    // listing the stages in the order of the rows, so that its first is stage-row-1.
    const [first] = await store.listStages();
    const [video] = await store.listVideos(first.id);
    await page.getByTestId(`video-card-${video.id}`).click();
    await shownOnly(page, 'record-screen');
    await page.getByTestId('record-thumbnail').waitFor();
    await page.waitForFunction(() => !document.querySelector('[data-testid="loader"]'));
    // An image counts as complete when its loading has ended, even in failure, and a page without
    // images passes at once. The wait is for a still picture, not for proof of the images.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('img')).every((img) => img.complete),
    );
    // Before a recording there is nothing to send or hear, so the microphone alone is open.
    assert.equal(await looksDisabled(page.getByTestId('record-send')), true);
    assert.equal(await looksDisabled(page.getByTestId('record-listen')), true);
    assert.equal(await looksDisabled(page.getByTestId('record-mic')), false);
    // The space at the end belongs to the label: textContent does not trim, and the checks further
    // down expect it too.
    assert.equal(await page.getByTestId('record-mic-label').textContent(), 'بدء التسجيل ');
    assert.equal(await page.getByTestId('record-listen-label').textContent(), 'استماع ');

    // Send, listen and record from the start side: right to left.
    const xs = [];
    for (const id of ['record-send', 'record-listen', 'record-mic']) {
      const found = await page.getByTestId(id).boundingBox();
      assert.ok(found);
      assert.ok(found.width >= 44 && found.height >= 44, `${id} is a large enough target`);
      xs.push(found.x);
    }
    // Each x is a left edge, so right to left means falling numbers: 250, 150, 50 passes and 50,
    // 150, 250 fails.
    assert.ok(xs[0] > xs[1] && xs[1] > xs[2], `buttons right to left: ${xs.join(', ')}`);
    await contest.shot(page, 'record-ready');
  });

  it('records until the video ends, with the elapsed time and the header locked', async () => {
    await page.getByTestId('record-mic').click();
    await page.locator('[data-testid="record-screen"] video').last().waitFor();
    // "00:00 " does not match, so this waits until the clock has counted at least one second,
    // which shows that it runs.
    await page
      .getByTestId('record-mic-label')
      .filter({ hasText: /^00:0[1-9] $/ })
      .waitFor();
    // Screens lower in the stack stay in the page with headers of their own; the last one belongs
    // to the screen on top.
    assert.equal(await looksDisabled(page.getByTestId('header-back').last()), true);
    assert.equal(await looksDisabled(page.getByTestId('header-settings').last()), true);
    assert.equal(await looksDisabled(page.getByTestId('record-send')), true);
    // The bar fills from the start side (the right) as the video plays.
    await page.waitForFunction(() => {
      const fill = document.querySelector<HTMLElement>('[data-testid="record-progress-fill"]');
      return !!fill && fill.getBoundingClientRect().width > 20;
    });
    const fill = await page.getByTestId('record-progress-fill').boundingBox();
    const track = await page.getByTestId('record-progress').boundingBox();
    assert.ok(fill && track);
    assert.equal(Math.round(track.height), 5);
    // The right edges are compared. With a track from 0 to 360 and a fill 60 wide, a fill at x 300
    // ends at 360 and passes; one growing from the left would end at 60.
    assert.ok(Math.abs(fill.x + fill.width - (track.x + track.width)) < 1, 'filled from the right');
    await contest.shot(page, 'record-recording');
    // The record button looks like what a press now does: stop.
    await page.getByTestId('record-mic-stop').waitFor();
    assert.equal(
      await page
        .getByTestId('record-mic-disc')
        .evaluate((el) => getComputedStyle(el).backgroundColor),
      'rgb(178, 34, 34)',
    );
    // The recording goes on while the window is resized for the picture. The phone size returns at
    // once, as the later steps are meant for it.
    await page.setViewportSize(DESKTOP);
    await contest.shot(page, 'record-recording-desktop');
    await page.setViewportSize(PHONE);

    // The seeded clip lasts a few seconds; its end stops the recording.
    await page.getByTestId('record-thumbnail').waitFor({ timeout: 30_000 });
    // The thumbnail can return before the recorder has finished; the idle label is awaited as well
    // before the buttons are read. The undefined fills the argument's place, so that the options
    // come third.
    await page.waitForFunction(
      () => {
        const label = document.querySelector('[data-testid="record-mic-label"]');
        return label?.textContent === 'بدء التسجيل ';
      },
      undefined,
      { timeout: 10_000 },
    );
    assert.equal(await looksDisabled(page.getByTestId('record-send')), false);
    assert.equal(await looksDisabled(page.getByTestId('record-listen')), false);
    // The end of the video leaves the header locked.
    assert.equal(await looksDisabled(page.getByTestId('header-back').last()), true);
    await contest.shot(page, 'record-recorded');
  });

  it('previews the recording with a running countdown, which unlocks the header at its end', async () => {
    await page.getByTestId('record-listen').click();
    const countdown = page.getByTestId('record-countdown');
    await countdown.waitFor();
    const first = await countdown.textContent();
    // Unlike the microphone's label this text has no space at the end. The first reading has to
    // lie between 3 and 9 seconds, in line with a clip of a few seconds.
    assert.match(first ?? '', /^00:0[3-9]$/);
    // The function runs in the browser and cannot see the test's variables, so the first reading
    // is passed in as its argument.
    await page.waitForFunction(
      (start) => document.querySelector('[data-testid="record-countdown"]')?.textContent !== start,
      first,
    );
    const next = await countdown.textContent();
    // Times padded with zeros to one length sort as text in the order of time: "00:04" is less
    // than "00:05".
    assert.ok((next ?? '') < (first ?? ''), `counts down: ${first} then ${next}`);
    // While the preview plays, the other two buttons are blocked, so it can be neither sent nor
    // recorded over.
    assert.equal(await looksDisabled(page.getByTestId('record-send')), true);
    assert.equal(await looksDisabled(page.getByTestId('record-mic')), true);
    await contest.shot(page, 'record-previewing');

    // The preview timer ends it: the listen label returns and the header unlocks.
    await countdown.waitFor({ state: 'detached', timeout: 20_000 });
    assert.equal(await page.getByTestId('record-listen-label').textContent(), 'استماع ');
    assert.equal(await looksDisabled(page.getByTestId('header-back').last()), false);
  });

  it('uploads under a throttled network with a series of percentages, then shows Stages', async () => {
    // A DevTools session, which Playwright offers for chromium alone.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // Only the upload is slowed, to 24 × 1024 = 24,576 bytes a second; -1 leaves the download
    // unlimited. A recording of 48 KB then takes about two seconds, time enough for several
    // percentages to be drawn.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 24 * 1024,
    });
    // The observer has to be in place before send is pressed, or the opening "0%" could pass
    // unseen. The window holds the same array the observer fills, so the test can fetch it at the
    // end.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __percentages: string[] }).__percentages = seen;
      const note = () => {
        const text = document.querySelector('[data-testid="loader-progress"]')?.textContent;
        // The observer fires for changes anywhere in the page, so a text equal to the last one is
        // dropped: 0%, 0%, 12% is kept as 0%, 12%.
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      };
      // childList catches the overlay being added or its text node replaced, characterData a text
      // node changed in place.
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await page.getByTestId('record-send').click();
    // Waits for a percentage above zero, so that the picture shows an upload under way.
    await page
      .getByTestId('loader-progress')
      .filter({ hasText: /^[1-9]\d*%$/ })
      .waitFor();
    await contest.shot(page, 'record-uploading');
    // On a desktop window the percentage stays clear of the buttons under the overlay.
    await page.setViewportSize(DESKTOP);
    await contest.shot(page, 'record-uploading-desktop');
    // Where it lies over a button, the percentage sits on its own near-opaque card.
    const percentage = await page.getByTestId('loader-progress').boundingBox();
    const card = await page.getByTestId('loader-card').boundingBox();
    // A colour with transparency has four parts, so "rgba(0, 0, 0, 0.9)" gives 0.9; "rgb(0, 0, 0)"
    // has three and counts as fully opaque.
    const cardAlpha = await page.getByTestId('loader-card').evaluate((el) => {
      const parts = getComputedStyle(el)
        .backgroundColor.replace(/^rgba?\(|\)$/g, '')
        .split(',');
      return parts.length === 4 ? Number(parts[3]) : 1;
    });
    // Both boxes and the colour were read at the desktop size; from here on the page is back at
    // the phone's.
    await page.setViewportSize(PHONE);
    assert.ok(percentage && card);
    assert.ok(
      card.x <= percentage.x &&
        card.y <= percentage.y &&
        card.x + card.width >= percentage.x + percentage.width &&
        card.y + card.height >= percentage.y + percentage.height,
      'the card holds the percentage',
    );
    assert.ok(cardAlpha >= 0.8, `the card is near opaque (${cardAlpha})`);

    // At the slowed rate a minute is enough for about 1.4 MB, with the server's answer still to
    // come.
    const alert = await readAlert(page, 60_000);
    assert.equal(alert.title, 'نجاح:');
    assert.ok(alert.message.length > 0, 'the server’s message is shown');
    const percentages = await page.evaluate(
      () => (window as unknown as { __percentages: string[] }).__percentages,
    );
    const numbers = percentages.map((text) => Number(text.replace('%', '')));
    assert.equal(percentages[0], '0%');
    // Three values strictly between the ends are asked for, so a jump from 0% to 100% fails.
    assert.ok(numbers.filter((n) => n > 0 && n < 100).length >= 3, `saw ${percentages.join(' ')}`);
    // The sort works on a copy, since sorting in place would compare the list with itself. The
    // comparison is numeric because as text "100" would come before "20".
    assert.deepEqual(
      [...numbers].sort((a, b) => a - b),
      numbers,
      'the percentage only grows',
    );
    // The limit on the upload is lifted, since the next test goes on with the same page.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    // The stages are already shown beneath the alert, which is dismissed only after the picture.
    await shownOnly(page, 'stages-screen');
    await contest.shot(page, 'record-uploaded');
    await dismissAlert(page);
  });

  it('holds the recording on the server, shows the new status, and plays the prepared entry', async () => {
    // With no entries the destructuring gives undefined, which the assertion turns into a readable
    // failure.
    const [entry] = await store.entriesOfUser(entrantId);
    assert.ok(entry, 'the upload made an entry');
    const recording = path.join(contest.dataDir, 'recordings', entry.recordingFile);
    assert.ok(statSync(recording).size > 1000, 'the recording has content');
    // These four bytes, read with the highest first, are the EBML mark with which a WebM file
    // opens.
    assert.equal(head(recording, 4).readUInt32BE(0), 0x1a45dfa3, 'a WebM recording');

    await page.getByTestId('stage-row-1').click();
    await shownOnly(page, 'video-list-screen');
    const processing = page.getByText(PROCESSING);
    const pending = page.getByText(PENDING);
    // The server may have finished before the list opens, so either status will do. first() is
    // needed because a locator that matches several elements fails the wait.
    await processing.or(pending).first().waitFor();
    await contest.shot(page, 'record-stage-status');

    // Wait for the server to prepare the entry, then read the stage anew.
    for (let i = 0; i < 120; i += 1) {
      const current = await store.getEntry(entry.id);
      if (current?.status !== 'processing') break;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    assert.equal((await store.getEntry(entry.id))?.status, 'pending');
    await page.getByTestId('header-back').last().click();
    await shownOnly(page, 'stages-screen');
    await page.getByTestId('stage-row-1').click();
    await shownOnly(page, 'video-list-screen');
    await pending.waitFor();
    await page.getByTestId('video-status-play').click();
    // A position past half a second shows that the video really plays; the element alone would be
    // there even if nothing loaded.
    await page.waitForFunction(() => {
      const el = document.querySelector('video');
      return !!el && el.currentTime > 0.5;
    });
    await contest.shot(page, 'record-entry-playing');
  });
});
