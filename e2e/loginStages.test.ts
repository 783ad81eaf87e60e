// The road from login to a stage's videos and the result view, against the
// real contest server and its seeded demo contest. The test changes the
// contest under the running server through the server's own store: it closes
// the first stage and gives the demo entrant entries to look at.
import assert from 'node:assert/strict';
import { copyFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { dataPaths } from '../server/config';
import { SqliteStore } from '../server/db/sqlite';
import { cliActor } from '../server/services/juryDeps';
import { decideAtOnce } from '../server/services/review';
import { assertAccessible } from '../tools/browser/accessibility';
import {
  DEMO_EMAIL,
  dismissAlert,
  readAlert,
  startContest,
  type Contest,
} from '../tools/browser/harness';
import { shownOnly } from '../tools/browser/steps';

/**
 * Joined with the isolated date, this is the whole text of a row's deadline, so its colon and
 * closing space are compared too.
 */
const DEADLINE_LABEL = 'تاريخ انتهاء المرحلة: ';
/** The deadline stands isolated left to right inside the right-to-left line. */
const ISOLATED = (text: string) => `\u2066${text}\u2069`;
const CLOSED = 'لقد مر تاريخ الاستحقاق. لا يمكن الانتقال إلى قائمة الفيديو.';
/**
 * PENDING and PROCESSING open with the same words and part only after them, so the full sentence
 * is needed to tell the two states apart.
 */
const PENDING = 'لقد تم استلام تسجيلك الصوتي بنجاح وستقوم لجنة التحكيم بمراجعته والحكم عليه';
const PROCESSING =
  'لقد تم استلام تسجيلك الصوتي بنجاح ويقوم المخدم الرئيسي بتجهيز ملفك للمعاينة حيث سيكون متوفرا للمعاينة بعد لحظات';

/**
 * Playwright returns null for an element that isn't visible; the assertion turns that into a clear
 * failure and gives callers a box that can't be null. The coordinates are relative to the
 * viewport, the same ones page.mouse takes.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  assert.ok(found, 'element is laid out');
  return found;
}

/** Playwright waits for a target that takes clicks; a disabled row never does, so click its spot. */
async function tapWhere(page: Page, locator: Locator) {
  const { x, y, width, height } = await box(locator);
  await page.mouse.click(x + width / 2, y + height / 2);
}

// The tests share one page, one store and one running contest, and each starts where the one
// before it stopped. The login in the third test serves all later ones, and the deadline moved
// while the videos are open is what the closing alert depends on. Run out of order or alone, the
// later tests fail.
describe('login, stages and a stage’s videos in the browser', () => {
  let contest: Contest;
  let page: Page;
  let store: SqliteStore;
  let entrantId: number;

  before(async () => {
    contest = await startContest({
      chromiumArgs: ['--autoplay-policy=no-user-gesture-required'],
      // A web build made elsewhere may be served instead of dist/.
      env: process.env.E2E_WEB_DIR ? { WEB_DIR: process.env.E2E_WEB_DIR } : {},
    });
    // Opens the database under the contest's own data directory, so rows written here are the ones
    // the running server reads.
    store = new SqliteStore(dataPaths({ dataDir: contest.dataDir }).db);
    const entrant = await store.findUserByEmail(DEMO_EMAIL.toLowerCase());
    assert.ok(entrant, 'the demo entrant is seeded');
    entrantId = entrant.id;
    page = await contest.newPage();
  });

  after(async () => {
    // The optional calls cover a setup that failed before store or contest was assigned. The store
    // closes first, so this connection is gone when the contest stops.
    await store?.close();
    await contest?.stop();
  });

  it('sends the e-mail entry as typed, from a text entry with the e-mail keyboard', async () => {
    await page.getByTestId('login-screen').waitFor();
    const entry = page.getByTestId('login-email');
    // A browser strips leading and trailing spaces from the value of an input of type email. Type
    // text keeps them, and inputMode alone asks for the e-mail keyboard.
    assert.deepEqual(await entry.evaluate((el: HTMLInputElement) => [el.type, el.inputMode]), [
      'text',
      'email',
    ]);
    const typed = `  ${DEMO_EMAIL} `;
    await entry.fill(typed);
    await page.getByTestId('login-password').fill('not the password');
    // The wait is set up before the click, in one Promise.all, so a request sent at once can't
    // slip past it.
    const [sent] = await Promise.all([
      page.waitForRequest((request) => request.url().includes('/login/doLogin.php')),
      page.getByTestId('login-submit').click(),
    ]);
    const body = sent.postDataBuffer()?.toString('utf8') ?? '';
    // In a multipart body a blank line parts the field's header from its value, and a line break
    // ends the value. Matching both around the typed text, with its two spaces before and one
    // after, fails if either end was trimmed.
    assert.ok(body.includes(`name="username"\r\n\r\n${typed}\r\n`), body);
    assert.equal((await readAlert(page)).title, 'فشل تسجيل الدخول');
    await dismissAlert(page);
    // The failed login leaves the page on this screen, so the fields are emptied for the next
    // test.
    await entry.fill('');
    await page.getByTestId('login-password').fill('');
  });

  it('while the login runs, the overlay takes the clicks meant for the controls under it', async () => {
    await page.getByTestId('login-screen').waitFor();
    await page.getByTestId('login-email').fill(DEMO_EMAIL);
    await page.getByTestId('login-password').fill('not the password');
    // The Promise constructor runs its callback at once, so release is set before anything can
    // call it; the exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let sent = 0;
    // Counts each login request as it arrives, then holds it until release is called. The loader
    // thus stays up for as long as the checks need, however fast the server is.
    await page.route('**/login/doLogin.php', async (route) => {
      sent += 1;
      await held;
      await route.continue();
    });
    try {
      const button = await box(page.getByTestId('login-submit'));
      const centre = { x: button.x + button.width / 2, y: button.y + button.height / 2 };
      // A raw mouse click lands on whatever lies at the point. A locator's click would wait for
      // the button to be uncovered and time out under the overlay.
      await page.mouse.click(centre.x, centre.y);
      await page.getByTestId('loader').waitFor();
      const onTop = await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="loader"]') !== null,
        centre,
      );
      assert.ok(onTop, 'the overlay lies over the login button');
      await page.mouse.click(centre.x, centre.y);
      await tapWhere(page, page.getByTestId('login-email'));
      // A request that must not come can't be waited for, so a stray one gets 200 ms to reach the
      // route. The one request counted is from the first click.
      await page.waitForTimeout(200);
      assert.equal(sent, 1, 'a click on the overlay sends nothing');
    } finally {
      // Released even when a check fails, so that the held request doesn't stay hanging in the
      // route.
      release();
    }
    assert.equal((await readAlert(page)).title, 'فشل تسجيل الدخول');
    // Only once the held request has gone on and been answered.
    await page.unroute('**/login/doLogin.php');
    await dismissAlert(page);
    await page.getByTestId('login-email').fill('');
    await page.getByTestId('login-password').fill('');
  });

  it('logs in with the demo entrant, in Tajawal', async () => {
    await page.getByTestId('login-screen').waitFor();
    await page.evaluate(() => document.fonts.ready);
    const families = await page.evaluate(() => {
      const loaded: string[] = [];
      document.fonts.forEach((face) => {
        // A declared face that no text has used stays unloaded, so finding the family here shows
        // that the page really fetched it. Some browsers give the name with its quotes, which are
        // removed before comparing.
        if (face.status === 'loaded') loaded.push(face.family.replace(/"/g, ''));
      });
      return loaded;
    });
    assert.ok(families.includes('TajawalRegular'), `loaded fonts: ${families.join(', ')}`);
    assert.equal(
      await page.getByTestId('login-screen').evaluate((el) => getComputedStyle(el).direction),
      'rtl',
    );
    await contest.shot(page, 'login');
    await assertAccessible(page, 'this screen');
    await contest.login(page);
    await shownOnly(page, 'stages-screen');
  });

  it('lists the seeded stages right to left with their badges and closing dates', async () => {
    const stages = await store.listStages();
    assert.ok(stages.length >= 3);
    await page.getByTestId(`stage-row-${stages.length}`).waitFor();
    for (const [i, stage] of stages.entries()) {
      // Test ids count the rows from 1 in list order and are not database ids: the stage at index
      // 0 is stage-row-1.
      const id = i + 1;
      assert.equal(await page.getByTestId(`stage-badge-${id}`).textContent(), String(id));
      assert.equal(await page.getByTestId(`stage-title-${id}`).textContent(), stage.title);
      assert.equal(
        await page.getByTestId(`stage-deadline-${id}`).textContent(),
        DEADLINE_LABEL + ISOLATED(stage.deadline),
      );
      // Badge at the right edge, the texts to its left, right-aligned.
      const badge = await box(page.getByTestId(`stage-badge-${id}`));
      const title = await box(page.getByTestId(`stage-title-${id}`));
      // One pixel of slack absorbs fractional layout. With a title at x 100 and 200 wide, the
      // badge must start beyond 299.
      assert.ok(badge.x > title.x + title.width - 1, 'the badge stands right of the title');
      const row = await box(page.getByTestId(`stage-row-${id}`));
      // A right-to-left row starts at its right edge. In a row from 0 to 390, the badge's right
      // edge must lie beyond 330.
      assert.ok(badge.x + badge.width > row.x + row.width - 60, 'the badge starts the row');
    }
    await contest.shot(page, 'stages');
    await assertAccessible(page, 'this screen');
  });

  it('does not respond on a "not_started" row', async () => {
    await tapWhere(page, page.getByTestId('stage-row-2'));
    // Leaves time for a screen or an alert to appear before the two counts check that neither did.
    await page.waitForTimeout(500);
    assert.equal(await page.getByTestId('video-list-screen').count(), 0);
    assert.equal(await page.getByTestId('alert-dialog').count(), 0);
    // Opacity isn't inherited, so the row's own computed style would not show the dimming; it is
    // read from the parent that carries it.
    const opacity = await page
      .getByTestId('stage-row-2')
      .evaluate((el) => getComputedStyle(el.parentElement!).opacity);
    assert.equal(opacity, '0.5');
  });

  it('opens the first stage’s videos and comes back', async () => {
    const [first] = await store.listStages();
    const videos = await store.listVideos(first.id);
    await page.getByTestId('stage-row-1').click();
    await shownOnly(page, 'video-list-screen');
    // Waiting for the last card keeps the count and the titles from being read off a half-filled
    // list.
    await page.getByTestId(`video-card-${videos.at(-1)!.id}`).waitFor();
    const cards = page.getByTestId(/^video-card-/);
    assert.equal(await cards.count(), videos.length);
    // Compares order as well as content, and a card with any text besides its title would fail.
    assert.deepEqual(
      await cards.evaluateAll((nodes) => nodes.map((node) => node.textContent)),
      videos.map((video) => video.title),
    );
    // Thumbnails load before the picture is taken.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('img')).every((img) => img.complete),
    );
    await contest.shot(page, 'video-list');
    await assertAccessible(page, 'this screen');

    // Close the first stage while its videos show; Stages reads it anew on return.
    const past = '2020-01-01T00:00:00Z';
    // The change outlives this test: the first stage stays past its deadline for the rest of the
    // suite.
    store.db.prepare('UPDATE stages SET deadline = ? WHERE id = ?').run(past, first.id);
    // A locator that matches several elements makes click throw, so last() settles on the final
    // match in the document.
    await page.getByTestId('header-back').last().click();
    await shownOnly(page, 'stages-screen');
    // Waits for the row to show the new date instead of reading it once, since the old list may
    // still be on screen when Stages comes back. The text match is by substring, so the label and
    // the isolation marks don't matter.
    await page
      .getByTestId('stage-deadline-1')
      .filter({ hasText: past })
      .waitFor({ timeout: 10_000 });
  });

  it('gives the closing alert for an "initial" stage whose deadline has passed', async () => {
    await page.getByTestId('stage-row-1').click();
    assert.deepEqual(await readAlert(page), { title: 'خطأ', message: CLOSED });
    await contest.shot(page, 'stages-closed');
    await dismissAlert(page);
    assert.equal(await page.getByTestId('video-list-screen').count(), 0);
  });

  it('shows the result view of an entry awaiting the jury, and plays it', async () => {
    const [first, second] = await store.listStages();
    const [video] = await store.listVideos(first.id);
    // The stage's own clip stands in for a prepared entry.
    const paths = dataPaths({ dataDir: contest.dataDir });
    const embed = video.videoFile;
    const still = video.thumbFile;
    // Both files are in the entries directory before finishEntry is given their names, so the
    // finished entry has something to show and play. They keep the names they have among the
    // videos.
    copyFileSync(path.join(paths.videos, embed), path.join(paths.entries, embed));
    copyFileSync(path.join(paths.videos, still), path.join(paths.entries, still));
    const now = Date.now();
    // No file is made for this recording name: the test calls finishEntry itself with the copied
    // clip and still.
    const started = await store.startEntry(
      { userId: entrantId, videoId: video.id, recordingFile: 'e2e-recording.m4a', now },
      () => null,
    );
    assert.ok(started?.ok);
    assert.ok(await store.finishEntry(started.entry.id, embed, still, now));

    // The open page still holds the stages read before the entry existed. The reload fetches them
    // again and keeps the login, as it lands on the stages screen.
    await page.reload();
    await shownOnly(page, 'stages-screen');
    // The deadline is still in the past, yet the same row that gave the closing alert now opens,
    // because the entrant has an entry in this stage.
    await page.getByTestId('stage-row-1').click();
    await shownOnly(page, 'video-list-screen');
    await page.getByText(PENDING).waitFor();
    await page.getByTestId('video-status-thumbnail').waitFor();
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('img')).every((img) => img.complete),
    );
    const media = await box(page.getByTestId('video-status-media'));
    assert.equal(Math.round(media.width), 390);
    assert.equal(Math.round(media.height), 240);
    const play = await box(page.getByTestId('video-status-play'));
    // The top of the disc is measured: 40% of 240 is 96, so with the media at y 100 it must lie
    // between 194 and 198.
    assert.ok(Math.abs(play.y - (media.y + media.height * 0.4)) < 2, 'the disc is 40% down');
    await contest.shot(page, 'result-pending');
    await assertAccessible(page, 'this screen');

    await page.getByTestId('video-status-play').click();
    const player = page.locator('video');
    await player.waitFor();
    assert.equal(await player.evaluate((el: HTMLVideoElement) => el.controls), true);
    // A video element can be present without playing; a position beyond half a second shows that
    // playback has really advanced.
    await page.waitForFunction(() => {
      const el = document.querySelector('video');
      return !!el && el.currentTime > 0.5;
    });
    await contest.shot(page, 'result-playing');
    // The demo clip is a few seconds long; at its end the still image returns.
    await page.getByTestId('video-status-thumbnail').waitFor({ timeout: 20_000 });
    assert.equal(await page.locator('video').count(), 0);

    // Approved, the next stage opens; an entry there that is being prepared shows the hourglass.
    const decided = await decideAtOnce(
      { store },
      { entryId: started.entry.id, decision: 'approved', by: 'cli', staffId: null, note: null },
      cliActor(now),
    );
    assert.ok(decided.ok);
    const [nextVideo] = await store.listVideos(second.id);
    // finishEntry is not called for this one, so it stays in preparation.
    const processing = await store.startEntry(
      { userId: entrantId, videoId: nextVideo.id, recordingFile: 'e2e-recording-2.m4a', now },
      () => null,
    );
    assert.ok(processing?.ok);
    await page.getByTestId('header-back').last().click();
    await shownOnly(page, 'stages-screen');
    // This is the row that ignored the tap earlier; the approval of the first stage's entry has
    // opened it.
    await page.getByTestId('stage-row-2').click();
    await shownOnly(page, 'video-list-screen');
    await page.getByText(PROCESSING).waitFor();
    assert.equal(await page.getByTestId('video-status-media').count(), 0);
    await contest.shot(page, 'result-processing');
  });
});
