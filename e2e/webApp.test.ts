// The app as a web app: an address per screen (back and forward, a reload in
// place, a screen opened from its address alone), the phone-sized column on
// a desktop window with screenshots at four sizes, a finished recording kept
// through a reload and sent, and the alert of an upload with the server down.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { dataPaths } from '../server/config';
import { SqliteStore } from '../server/db/sqlite';
import {
  DEMO_EMAIL,
  dismissAlert,
  readAlert,
  startContest,
  type Contest,
} from '../tools/browser/harness';
import { fakeMicrophoneArgs, shownOnly, toFirstStage } from '../tools/browser/steps';

/**
 * Waits until the screen on top shows no loading overlay. A stack opened from
 * an address holds screens below it that have not come into view yet, and so
 * have not loaded (Stages loads when it comes into view).
 */
async function topSettled(page: Page, screen: string): Promise<void> {
  // Screens lower in the stack stay in the document, so the last match is taken as the top one.
  // While no match exists the function returns false and the wait goes on.
  await page.waitForFunction((id) => {
    const shown = Array.from(document.querySelectorAll(`[data-testid="${id}"]`)).at(-1);
    return !!shown && !shown.querySelector('[data-testid="loader"]');
  }, screen);
}

/**
 * Leaves out the origin, whose port belongs to the running contest, but keeps the query, which the
 * code screen's address needs.
 */
const pathOf = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

/**
 * Reads the contest's own database file instead of going through the app, so it needs a started
 * contest but no login. The id is returned as text because it goes into test ids, addresses and
 * the IndexedDB key.
 */
async function firstVideoId(contest: Contest): Promise<string> {
  const store = new SqliteStore(dataPaths({ dataDir: contest.dataDir }).db);
  try {
    const [first] = await store.listStages();
    const [video] = await store.listVideos(first.id);
    return String(video.id);
  } finally {
    // Closed in a finally block so that a failed query does not leave the database file open
    // beside the server.
    await store.close();
  }
}

/** Records over the video until it ends, and waits for the studio to show Recorded. */
async function recordToTheEnd(page: Page): Promise<void> {
  await page.getByTestId('record-mic').click();
  // The idle studio shows the thumbnail too, so the video has to be awaited first; otherwise the
  // wait for the thumbnail could succeed before the recording had begun.
  await page.locator('[data-testid="record-screen"] video').last().waitFor();
  await page.getByTestId('record-thumbnail').waitFor({ timeout: 30_000 });
  // The comparison is exact, and the space at the end of the label is part of it.
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="record-mic-label"]')?.textContent === 'بدء التسجيل ',
  );
}

/**
 * Tells whether the send button can be pressed at this moment. It does not wait for a change of
 * state, so callers first wait until the studio has settled.
 */
async function sendEnabled(page: Page): Promise<boolean> {
  return page.getByTestId('record-send').evaluate((el) => {
    // Climbs through all ancestors because the disabled look may sit on a wrapper: opacity is not
    // inherited, so a button inside a half-transparent parent still reports 1 for itself.
    for (let node: Element | null = el; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.pointerEvents === 'none' || style.opacity === '0.5') return false;
    }
    return true;
  });
}

/** The recording kept in the page's IndexedDB under a video (its size and offset), or null. */
function keptTake(
  page: Page,
  videoId: string,
): Promise<{ size: number; offsetMs: string | undefined } | null> {
  return page.evaluate(
    (id) =>
      new Promise<{ size: number; offsetMs: string | undefined } | null>((resolve, reject) => {
        // Opening without a version number accepts the database at whatever version it already
        // has.
        const open = indexedDB.open('vorrela');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Starting a transaction on a missing store would throw inside this event handler, where
          // the throw does not reject the promise, and the caller would wait without end. A
          // missing store therefore counts as no recording.
          if (!db.objectStoreNames.contains('recordings')) return resolve(null);
          const get = db.transaction('recordings').objectStore('recordings').get(id);
          // Only the size and offset leave the page, since a Blob does not survive the trip back
          // from evaluate.
          get.onsuccess = () =>
            resolve(
              get.result
                ? { size: (get.result.blob as Blob).size, offsetMs: get.result.offsetMs }
                : null,
            );
          get.onerror = () => reject(get.error);
        };
      }),
    videoId,
  );
}

/**
 * Turns the undefined of a missing take into null for strict comparison, while a size of 0 stays
 * 0.
 */
const keptSize = async (page: Page, videoId: string) =>
  (await keptTake(page, videoId))?.size ?? null;

/** The tab is hidden, then shown again, as when the entrant looks at another one. */
async function hideAndShowTab(page: Page): Promise<void> {
  // Each state is set before its event is sent, so a listener reads the new value. Only
  // visibilityState is replaced; document.hidden keeps the browser's real value.
  for (const visibility of ['hidden', 'visible']) {
    await page.evaluate((state) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }, visibility);
    // Gives the app time to react to the hidden state before the visible one arrives.
    await page.waitForTimeout(200);
  }
}

// These tests form one sequence on one shared page. Each starts on the screen, and with the login
// and recordings, that the one before left behind, so they depend on their order and cannot be run
// singly. Steps at the end of a test that seem to check little, such as a last goBack, often set
// up the next one.
describe('the web app in the browser', () => {
  let contest: Contest;
  let page: Page;
  let toneDir: string;
  let videoId: string;

  before(async () => {
    toneDir = mkdtempSync(path.join(tmpdir(), 'vorrela-web-'));
    // The folder must exist first because the microphone arguments are built from it, and they can
    // be given to the browser only at launch.
    contest = await startContest({ chromiumArgs: fakeMicrophoneArgs(toneDir) });
    videoId = await firstVideoId(contest);
    page = await contest.newPage();
  });

  after(async () => {
    await contest?.stop();
    // Removed after the contest has stopped, when its browser no longer needs the folder. The
    // condition covers a setup that failed before the folder was made.
    if (toneDir) rmSync(toneDir, { recursive: true, force: true });
  });

  it('moves back and forward through login, terms and registration by address', async () => {
    await shownOnly(page, 'login-screen');
    assert.equal(pathOf(page), '/');
    assert.equal(await page.title(), 'تسجيل الدخول – Vorrela');
    await page.getByTestId('login-register').click();
    await shownOnly(page, 'terms-conditions-screen');
    assert.equal(pathOf(page), '/terms');
    await topSettled(page, 'terms-conditions-screen');
    await page.getByTestId('terms-continue').click();
    await shownOnly(page, 'signup-screen');
    assert.equal(pathOf(page), '/signup');
    await page.goBack();
    await shownOnly(page, 'terms-conditions-screen');
    await page.goBack();
    await shownOnly(page, 'login-screen');
    assert.equal(pathOf(page), '/');
    // The history holds /, /terms and /signup. Two steps back reach /, so one step forward must
    // give /terms; landing anywhere else would mean that going back had rewritten the history.
    await page.goForward();
    await shownOnly(page, 'terms-conditions-screen');
    assert.equal(pathOf(page), '/terms');
    await page.goBack();
    await shownOnly(page, 'login-screen');
  });

  it('presses links with Enter and buttons with the space bar, each press taken once', async () => {
    await shownOnly(page, 'login-screen');
    await page.getByTestId('login-forgot').focus();
    await page.keyboard.press('Enter');
    await shownOnly(page, 'forgot-password-screen');
    await page.goBack();
    await shownOnly(page, 'login-screen');

    // Both fields are empty, so a press that is taken shows itself as an alert and sends no login.
    await page.getByTestId('login-submit').focus();
    await page.keyboard.press(' ');
    assert.equal((await readAlert(page)).message, 'الرجاء إدخال البريد الإلكتروني وكلمة المرور');
    await dismissAlert(page);
    // The first alert has to be gone before counting, or it would be mistaken for a second one.
    await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
    // A second press of the same key would have queued a second alert.
    await page.waitForTimeout(300);
    assert.equal(await page.getByTestId('alert-dialog').count(), 0);
  });

  it('keeps the code screen, with its address, through a reload', async () => {
    await page.getByTestId('login-forgot').click();
    await shownOnly(page, 'forgot-password-screen');
    assert.equal(pathOf(page), '/forgot');
    await page.getByTestId('forgot-email').fill('demo@vorrela.test');
    await page.getByTestId('forgot-submit').click();
    await readAlert(page);
    await dismissAlert(page);
    await shownOnly(page, 'otp-screen');
    // The address carries the email, with @ written as %40, which lets the screen be rebuilt after
    // the reload below from the address alone.
    assert.equal(pathOf(page), '/otp?userEmail=demo%40vorrela.test');
    await page.reload();
    await shownOnly(page, 'otp-screen');
    assert.equal(pathOf(page), '/otp?userEmail=demo%40vorrela.test');
    assert.equal(await page.title(), 'أدخل رمز التحقق – Vorrela');
    // Below it lies what a user would have passed.
    await page.getByTestId('header-back').last().click();
    await shownOnly(page, 'forgot-password-screen');
    // Every screen in the stack can have its own back button in the document; the last one belongs
    // to the screen on top.
    await page.getByTestId('header-back').last().click();
    await shownOnly(page, 'login-screen');
  });

  it('shows the first screen of the account group for an address of the contest group', async () => {
    // Has to run before the login in the next test: without a token, an address of the contest
    // group falls back to Login and the address itself becomes /.
    await page.goto(contest.baseUrl + '/stages/1');
    await shownOnly(page, 'login-screen');
    assert.equal(pathOf(page), '/');
  });

  it('moves back and forward through stages, videos and the studio, each with its title', async () => {
    // From here to the end of the suite the page stays logged in.
    await contest.login(page);
    await shownOnly(page, 'stages-screen');
    assert.equal(pathOf(page), '/stages');
    assert.equal(await page.title(), 'المراحل – Vorrela');
    await page.getByTestId('stage-row-1').click();
    await shownOnly(page, 'video-list-screen');
    assert.equal(pathOf(page), '/stages/1');
    await page.getByTestId(`video-card-${videoId}`).click();
    await shownOnly(page, 'record-screen');
    assert.equal(pathOf(page), `/stages/1/videos/${videoId}`);
    await page.goBack();
    await shownOnly(page, 'video-list-screen');
    await page.goBack();
    await shownOnly(page, 'stages-screen');
    await page.goForward();
    await shownOnly(page, 'video-list-screen');
    assert.equal(pathOf(page), '/stages/1');
    // Asks only that the title says more than the bare app name, not what it says.
    assert.notEqual(await page.title(), 'Vorrela');
  });

  it('opens the stage list, without a word, for the address of a stage not to be entered yet', async () => {
    // Stage 2 is still closed to this user, so the address itself must change to /stages and no
    // alert may appear.
    await page.goto(contest.baseUrl + '/stages/2');
    await shownOnly(page, 'stages-screen');
    assert.equal(pathOf(page), '/stages');
    assert.equal(await page.getByTestId('alert-dialog').count(), 0);
    // An open stage is still entered directly from its address; this also leaves the video list on
    // screen for the next test.
    await page.goto(contest.baseUrl + '/stages/1');
    await shownOnly(page, 'video-list-screen');
  });

  it('keeps the videos list and the studio through a reload, loading their records again', async () => {
    await page.reload();
    await shownOnly(page, 'video-list-screen');
    await page.getByTestId(`video-card-${videoId}`).waitFor();
    await page.getByTestId(`video-card-${videoId}`).click();
    await shownOnly(page, 'record-screen');
    await page.reload();
    await shownOnly(page, 'record-screen');
    // The address holds only ids, so the thumbnail shows that the video's record was fetched again
    // after the reload.
    await page.getByTestId('record-thumbnail').waitFor();
    await topSettled(page, 'record-screen');
    assert.equal(pathOf(page), `/stages/1/videos/${videoId}`);
    // After a reload the studio must still have the video list below it, though this page load
    // never passed through it.
    await page.getByTestId('header-back').last().click();
    await shownOnly(page, 'video-list-screen');
    await page.getByTestId(`video-card-${videoId}`).click();
    await shownOnly(page, 'record-screen');
    await topSettled(page, 'record-screen');
  });

  it('keeps a recording cut by a hidden tab as a take, ready to send when the tab shows again', async () => {
    await page.getByTestId('record-mic').click();
    await page.locator('[data-testid="record-screen"] video').last().waitFor();
    // Waits for the timer to show at least two seconds, so there is sound to keep: "00:01" does
    // not match, "00:02" to "00:09" do.
    await page.waitForFunction(() => {
      const label = document.querySelector('[data-testid="record-mic-label"]')?.textContent ?? '';
      return /^00:0[2-9]/.test(label);
    });
    await hideAndShowTab(page);
    await page.getByTestId('record-thumbnail').waitFor();
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="record-mic-label"]')?.textContent === 'بدء التسجيل ',
    );
    // The button may become usable a little after the label changes, so this waits for it;
    // sendEnabled then gives the stricter answer, including the ancestors and the opacity.
    await page.waitForFunction(() => {
      const send = document.querySelector('[data-testid="record-send"]');
      return !!send && getComputedStyle(send).pointerEvents !== 'none';
    });
    assert.equal(await sendEnabled(page), true, 'Recorded: the interrupted take can be sent');
    // A finished take stays through the next hidden and shown tab.
    await hideAndShowTab(page);
    assert.equal(await sendEnabled(page), true, 'the take stays through a hidden tab');
  });

  it('keeps a finished recording through a reload, offers it again and sends it with its offset', async () => {
    // Starts from the studio as the previous test left it, with a take already there, and this
    // time lets the video run out.
    await recordToTheEnd(page);
    await page.waitForFunction(() => document.querySelector('[data-testid="record-send"]'));
    let take: Awaited<ReturnType<typeof keptTake>> = null;
    // Nothing on screen tells when the take has been written to IndexedDB, so it is polled: at
    // most 50 reads with 100 ms between them, about five seconds. Running out of tries does not
    // throw; the assertion below then reports the size that was found.
    for (let tries = 0; tries < 50 && !(take && take.size > 1000); tries++) {
      take = await keptTake(page, videoId);
      if (!(take && take.size > 1000)) await page.waitForTimeout(100);
    }
    const kept = take?.size ?? 0;
    assert.ok(kept > 1000, `a recording of ${kept} bytes is kept`);
    const offsetMs = take?.offsetMs;
    // A missing offset becomes the text "undefined", which the pattern refuses. A minus sign is
    // allowed.
    assert.match(String(offsetMs), /^-?[0-9]+$/, 'its measured offset is kept with it');

    await page.reload();
    await shownOnly(page, 'record-screen');
    await topSettled(page, 'record-screen');
    await page.waitForFunction(() => {
      const send = document.querySelector('[data-testid="record-send"]');
      return !!send && getComputedStyle(send).pointerEvents !== 'none';
    });
    assert.equal(await sendEnabled(page), true, 'Recorded: the kept recording can be sent');
    // The first press starts playback and its countdown, the second stops it, which shows that the
    // recording read back after the reload can be played and not merely sent.
    await page.getByTestId('record-listen').click();
    await page.getByTestId('record-countdown').waitFor();
    await page.getByTestId('record-listen').click();
    await page.getByTestId('record-countdown').waitFor({ state: 'detached' });

    await page.getByTestId('record-send').click();
    const alert = await readAlert(page, 60_000);
    assert.equal(alert.title, 'نجاح:', alert.message);
    await dismissAlert(page);
    await shownOnly(page, 'stages-screen');
    const recordings = dataPaths({ dataDir: contest.dataDir }).recordings;
    // A recursive listing includes folders as well, so they are filtered out before sizes are
    // taken. The upload is recognised by having exactly as many bytes as the kept take.
    const sizes = readdirSync(recordings, { recursive: true })
      .map((name) => path.join(recordings, String(name)))
      .filter((file) => statSync(file).isFile())
      .map((file) => statSync(file).size);
    assert.ok(sizes.includes(kept), `the server holds the kept recording: ${sizes} vs ${kept}`);
    // The kept copy may go only once the server has the recording, so this is checked after the
    // success alert and the file on disk.
    assert.equal(await keptSize(page, videoId), null, 'sent, it is no longer kept');
    const store = new SqliteStore(dataPaths({ dataDir: contest.dataDir }).db);
    try {
      const entries = await store.entriesOfUser(
        (await store.findUserByEmail(DEMO_EMAIL.toLowerCase()))!.id,
      );
      // The highest id is taken as the newest entry. The page keeps the offset as text, hence the
      // conversion before comparing.
      const sent = entries.sort((a, b) => b.id - a.id)[0];
      assert.equal(sent.offsetClientMs, Number(offsetMs), 'sent with the offset kept with it');
    } finally {
      await store.close();
    }
  });

  it('keeps a phone-sized column centred on a desktop window', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await shownOnly(page, 'stages-screen');
    const column = await page.getByTestId('app-column').boundingBox();
    assert.ok(column, 'the column is laid out');
    assert.ok(column.width <= 480 && column.width >= 400, `column ${column.width} wide`);
    // The middle of a 1280 pixel window is 640. A column 480 wide would start at 400, and 400 +
    // 240 = 640; one pixel of rounding is allowed.
    assert.ok(Math.abs(column.x + column.width / 2 - 640) <= 1, 'centred');
    // One element from the list and one from the header, since either could spread over the whole
    // window while the column itself keeps its width. Half a pixel is allowed for fractional
    // layout.
    for (const id of ['stage-row-1', 'header-settings']) {
      const box = await page.getByTestId(id).last().boundingBox();
      assert.ok(
        box && box.x >= column.x - 0.5 && box.x + box.width <= column.x + column.width + 0.5,
        id,
      );
    }
  });

  it('looks right at four window sizes', async () => {
    const sizes = [
      [360, 640],
      [390, 844],
      [430, 932],
      [1280, 800],
    ] as const;
    // A separate context has no stored token, so it shows Login while the shared page stays logged
    // in on Stages.
    const login = await page.context().browser()!.newContext({ locale: 'ar' });
    // Functions given to evaluate run in the page from their source text, where a __name helper
    // they call must exist; this one returns its argument unchanged. It has to be added before the
    // navigation, as init scripts run only on later page loads.
    await login.addInitScript('window.__name = (fn) => fn;');
    const loggedOut = await login.newPage();
    await loggedOut.goto(contest.baseUrl + '/');
    for (const [width, height] of sizes) {
      for (const [shown, id] of [
        [page, 'stages-screen'],
        [loggedOut, 'login-screen'],
      ] as const) {
        await shown.setViewportSize({ width, height });
        await shownOnly(shown, id);
        // Text set in a fallback font has other widths, so both the measurement and the screenshot
        // wait for the real fonts.
        await shown.evaluate(() => document.fonts.ready);
        // Nothing is wider than the window: no sideways scrolling.
        const scrollWidth = await shown.evaluate(() => document.documentElement.scrollWidth);
        assert.ok(scrollWidth <= width, `${id} at ${width}×${height}: ${scrollWidth} wide`);
        // Gives names such as web-stages-360x640.
        await contest.shot(shown, `web-${id.replace('-screen', '')}-${width}x${height}`);
      }
    }
    await login.close();
  });
});

// Has a contest of its own because the test stops the server, which would break any test sharing
// it.
describe('an upload while the server is down', () => {
  let contest: Contest;
  let page: Page;
  let toneDir: string;

  before(async () => {
    toneDir = mkdtempSync(path.join(tmpdir(), 'vorrela-down-'));
    contest = await startContest({ chromiumArgs: fakeMicrophoneArgs(toneDir) });
    const videoId = await firstVideoId(contest);
    // Opens at a studio address before any login; toFirstStage then brings the page to the video
    // list that the test clicks in.
    page = await contest.newPage({ path: `/stages/1/videos/${videoId}` });
  });

  after(async () => {
    await contest?.stop();
    if (toneDir) rmSync(toneDir, { recursive: true, force: true });
  });

  it('says that the upload failed and keeps the recording to send again', async () => {
    await toFirstStage(contest, page);
    await page
      .getByTestId(/^video-card-/)
      .first()
      .click();
    await shownOnly(page, 'record-screen');
    await topSettled(page, 'record-screen');
    await recordToTheEnd(page);

    // Stopped only once the recording is finished, so loading the studio and its video still works
    // and the upload alone meets the missing server.
    await contest.stopServer();
    await page.getByTestId('record-send').click();
    // The upload tries five times over about a minute before it gives up.
    const alert = await readAlert(page, 90_000);
    // Title and text are compared as a whole, so an alert with any other wording fails too.
    assert.deepEqual(alert, {
      title: 'خطأ',
      message: 'تعذر رفع التسجيل. تحقق من الاتصال وحاول الإرسال مرة أخرى.',
    });
    await contest.shot(page, 'web-upload-failed');
    await dismissAlert(page);
    await topSettled(page, 'record-screen');
    assert.equal(await sendEnabled(page), true, 'the recording is still there to send');
  });
});
