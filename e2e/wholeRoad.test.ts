// The whole road of a new entrant against the real server: register, log in,
// record a commentary on the first stage, upload it, follow it from
// "processing" to the prepared entry in the result view, a jury approval
// through the jury tool, and the second stage open. Every screen on the way
// is checked for accessibility.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { assertAccessible } from '../tools/browser/accessibility';
import { dismissAlert, readAlert, startContest, type Contest } from '../tools/browser/harness';
import {
  chooseBySearch,
  fakeMicrophoneArgs,
  juryTool,
  recordAndSend,
  settled,
  shownOnly,
} from '../tools/browser/steps';

/**
 * The first two messages open with the same words and part only later, so a shortened version
 * could match both states.
 */
const PROCESSING =
  'لقد تم استلام تسجيلك الصوتي بنجاح ويقوم المخدم الرئيسي بتجهيز ملفك للمعاينة حيث سيكون متوفرا للمعاينة بعد لحظات';
const PENDING = 'لقد تم استلام تسجيلك الصوتي بنجاح وستقوم لجنة التحكيم بمراجعته والحكم عليه';
const APPROVED = 'لقد اجتاز هذا الملف الاختبار بنجاح والذي سيمكنك من الانتقال إلى المرحلة التالية';

// The tests are consecutive steps of one entrant on one page: registering, logging in, recording,
// preparation and approval. Each needs the account, entry and screen left by the one before, so a
// failure early on brings down the later ones.
describe('the whole road of an entrant', () => {
  let contest: Contest;
  let page: Page;
  let work: string;
  // The time in the address makes it distinct for each run, and the jury listing is later searched
  // for it.
  const email = `road.${Date.now()}@example.qa`;
  const password = 'road-pass-1';

  before(async () => {
    work = mkdtempSync(path.join(tmpdir(), 'vorrela-road-'));
    // The personal photo: a small real PNG (2x2) that decodes, as the server checks.
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAABAAAAAQBPJcTWAAAAD0lEQVR4nGNgqKsHIQgFABm+A/WP1l8ZAAAAAElFTkSuQmCC',
      'base64',
    );
    // Written to disk because the file chooser is given a path. The folder also serves the fake
    // microphone.
    writeFileSync(path.join(work, 'photo.png'), png);
    contest = await startContest({
      chromiumArgs: fakeMicrophoneArgs(work, 660),
    });
    page = await contest.newPage();
  });

  after(async () => {
    await contest?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('registers a new entrant', async () => {
    await shownOnly(page, 'login-screen');
    await assertAccessible(page, 'Login');
    await page.getByTestId('login-register').click();
    await shownOnly(page, 'terms-conditions-screen');
    await settled(page);
    await assertAccessible(page, 'TermsConditions');
    await page.getByTestId('terms-continue').click();
    await shownOnly(page, 'signup-screen');

    // The wait for the chooser is started together with the click; begun after it, the wait could
    // miss the event and time out.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByTestId('signup-photo').click(),
    ]);
    await chooser.setFiles(path.join(work, 'photo.png'));
    await page.getByTestId('signup-photo-image').waitFor();
    await page.getByTestId('signup-name').fill('سارة الأحمد');
    await page.getByTestId('signup-dob-field').click();
    await page.getByTestId('dob-picker').fill('1994-11-02');
    // The picker closes itself once it has a date. Waiting for that keeps the next click from
    // landing on it.
    await page.getByTestId('dob-picker').waitFor({ state: 'detached' });
    await chooseBySearch(page, 'signup-nat', 'qat', 'qa');
    await chooseBySearch(page, 'signup-res', 'oman', 'om');
    await page.getByTestId('signup-mobile-number').fill('55123456');
    await chooseBySearch(page, 'signup-qual', 'البكالوريوس', 'البكالوريوس');
    await page.getByTestId('signup-email').fill(email);
    await page.getByTestId('signup-pass').fill(password);
    await assertAccessible(page, 'Signup');
    await page.getByTestId('signup-submit').click();
    const alert = await readAlert(page);
    assert.equal(alert.title, 'نجاح', alert.message);
    await dismissAlert(page);
    await shownOnly(page, 'login-screen');
  });

  it('logs in and sees the stages, the first open and the later ones not yet', async () => {
    await contest.login(page, email, password);
    await shownOnly(page, 'stages-screen');
    await settled(page);
    await page.getByTestId('stage-row-1').waitFor();
    await assertAccessible(page, 'Stages');
    // The dimming sits on the row's parent, and opacity is not inherited, so the row itself would
    // report 1 even while the stage is closed.
    const secondOpacity = await page
      .getByTestId('stage-row-2')
      .evaluate((el) => getComputedStyle(el.parentElement!).opacity);
    assert.equal(secondOpacity, '0.5');
  });

  it('records a commentary on the first stage and uploads it', async () => {
    await page.getByTestId('stage-row-1').click();
    await shownOnly(page, 'video-list-screen');
    await settled(page);
    await assertAccessible(page, 'VideoList');
    // The callback is handed screen names, so the screens met while recording get the
    // accessibility check too.
    await recordAndSend(page, (screen) => assertAccessible(page, screen));
  });

  it('follows the entry from processing to the prepared video', async () => {
    await page.getByTestId('stage-row-1').click();
    await shownOnly(page, 'video-list-screen');
    // Preparation may already be over when the list loads, so either message is accepted. Taking
    // the first match avoids the error Playwright raises when a locator it waits on finds several.
    await page.getByText(PROCESSING).or(page.getByText(PENDING)).first().waitFor();

    // The server prepares the entry in the background; the stage list reads it anew.
    for (let attempt = 0; attempt < 60; attempt += 1) {
      // Asks at most 60 times with half a second between, so about 30 seconds plus the tool's own
      // running time. Running out does not fail here; the wait for the pending message below does.
      if (juryTool(contest, 'list', 'pending').includes(email)) break;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    // The open list still shows the earlier state, so the page goes back to the stages and enters
    // the first one again.
    await page.getByTestId('header-back').last().click();
    await shownOnly(page, 'stages-screen');
    await page.getByTestId('stage-row-1').click();
    await shownOnly(page, 'video-list-screen');
    await page.getByText(PENDING).waitFor();
    await assertAccessible(page, 'VideoStatus');
    await page.getByTestId('video-status-play').click();
    const video = page.locator('[data-testid="video-status-player"] video, video').last();
    await video.waitFor();
    // A video element can be present without playing; a position beyond 0.3 seconds shows that the
    // prepared file is really being played.
    await page.waitForFunction(
      () => Array.from(document.querySelectorAll('video')).some((v) => v.currentTime > 0.3),
      undefined,
      { timeout: 20_000 },
    );
  });

  it('is approved by the jury, and the second stage opens', async () => {
    const listing = juryTool(contest, 'list', 'pending');
    // Other entries may be pending as well, so the entrant's row is found by email. Its leading
    // number is the id the tool expects: "#12 …" gives "12".
    const line = listing.split('\n').find((row) => row.includes(email));
    assert.ok(line, listing);
    const id = /^#(\d+)/.exec(line)![1];
    // The prepared entry's link names the port the server really listens on.
    const link = /prepared entry: (\S+)/.exec(listing.slice(listing.indexOf(line)))?.[1];
    // The link was searched from the entrant's row onward, so one belonging to an earlier row
    // cannot be taken. If none was found, link is undefined and the assertion prints the listing.
    assert.ok(link?.startsWith(`${contest.baseUrl}/media/`), listing);
    assert.equal((await page.request.get(link!)).status(), 200);
    // Asks only that the tool prints something; that the approval took effect is shown by the
    // screens that follow.
    assert.match(juryTool(contest, 'approve', id), /./);

    await page.getByTestId('header-back').last().click();
    await shownOnly(page, 'stages-screen');
    await page.getByTestId('stage-row-1').click();
    await shownOnly(page, 'video-list-screen');
    await page.getByText(APPROVED).waitFor();
    await contest.shot(page, 'whole-road-approved');

    await page.getByTestId('header-back').last().click();
    await shownOnly(page, 'stages-screen');
    // Waits instead of reading once as before, because the stages may still show their old state
    // when the screen comes into view.
    await page.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('[data-testid="stage-row-2"]')!.parentElement!)
          .opacity === '1',
    );
    await contest.shot(page, 'whole-road-second-stage');
    await page.getByTestId('stage-row-2').click();
    await shownOnly(page, 'video-list-screen');
    await settled(page);
    // An opened stage without videos would still show its screen, so the cards are counted.
    assert.ok(
      (await page.getByTestId(/^video-card-/).count()) > 0,
      'the second stage lists its videos',
    );
  });
});
