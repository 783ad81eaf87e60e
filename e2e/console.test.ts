// The console against the real server, at desktop size: an organiser made on
// the command line sets a password from the printed link, creates a stage and
// uploads a video; invites a juror, whose link comes by mail; an entrant
// records and sends a commentary through the entrants' web app; the juror
// logs in, opens the entry (seeing its number only), plays it and approves it
// with the keyboard; the entrant's app shows it passed and the next stage
// open; the organiser finds the vote in the audit trail. Every console page is
// checked with axe-core, and the browser console for policy violations.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { juryPath } from '../contract/jury';
import { DEMO_EMAIL, DESKTOP, startContest, type Contest } from '../tools/browser/harness';
import {
  fakeMicrophoneArgs,
  juryTool,
  recordAndSend,
  settled,
  shownOnly,
} from '../tools/browser/steps';
import { commentaryIn, entrantWithEntry } from '../tools/browser/entrants';

/**
 * The entrants' app shows this sentence for an approved entry. The test finds it with getByText,
 * so a rewording in the app has to be copied here.
 */
const APPROVED = 'لقد اجتاز هذا الملف الاختبار بنجاح والذي سيمكنك من الانتقال إلى المرحلة التالية';
const DEMO_NAME = 'مشترك تجريبي';
/**
 * These addresses use the reserved .test domain, so they cannot belong to a real mailbox. The
 * audit case also compares name and address as one joined string, so they must match what the
 * console displays.
 */
const ORGANISER = { email: 'layla.organiser@vorrela.test', name: 'ليلى المنظمة' };
const JUROR = { email: 'sami.juror@vorrela.test', name: 'سامي المحكم' };
/**
 * The width drives the phone-size accessibility and overflow checks. The height is the limit for
 * the review page's first screen, which the approve button has to fit into.
 */
const NARROW = { width: 390, height: 844 };
/**
 * The text is compared literally in the entrant's app and also placed unescaped in a regular
 * expression on the juror's page. Brackets, plus signs or question marks added here would change
 * what that pattern matches.
 */
const ENTRANT_NOTE = 'أحسنت في الإيقاع، وانتبه إلى مخارج الحروف في آخر المقطع.';
/**
 * One check waits for this hint to appear and a later one counts zero of it. The first check is
 * what gives the second its meaning, because a mistyped text would also count zero.
 */
const PAST_DEADLINE = 'هذا الموعد قد مضى: ستكون المرحلة مغلقة أمام المتسابقين فور حفظها.';
const PAST_QUESTION = 'الموعد النهائي قد مضى. أتحفظ المرحلة رغم ذلك؟';
const ORGANISER_PASSWORD = 'organiser-pass-1';
const JUROR_PASSWORD = 'juror-pass-2024';

/** The fragment of a set-password link (the token rides there). */
function linkFragment(text: string): string {
  // The captured part keeps its leading #, so the result can be put straight behind /set-password.
  // The class admits the percent sign, so a percent-encoded token is taken whole, and the match
  // stops at the first character outside it, such as a space or line end after the link.
  const match = /\/jury\/set-password(#token=[A-Za-z0-9_%-]+)/.exec(text);
  // Besides failing with the whole text for diagnosis, the assertion narrows match to non-null,
  // which the return below needs.
  assert.ok(match, `no set-password link in:\n${text}`);
  return match[1];
}

/**
 * Builds a four-second test video with ffmpeg: a moving pattern at 25 frames a second, so 100
 * frames, and a 440 Hz tone. Generating it means no media file has to be kept beside the tests.
 * The yuv420p pixel format is the one players widely accept for H.264, and faststart puts the
 * index at the head of the file so that playback can begin before the end is read.
 */
function makeClip(dir: string): string {
  const file = path.join(dir, 'stage-clip.mp4');
  const run = spawnSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=320x180:rate=25:duration=4',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:duration=4',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-movflags',
    '+faststart',
    file,
  ]);
  // When ffmpeg cannot be started at all, spawnSync reports a null status instead of throwing, so
  // this one comparison catches a missing program as well as a failed conversion.
  assert.equal(run.status, 0, String(run.stderr));
  return file;
}

/**
 * An ffmpeg that fails while `flag` exists, as a broken converter would, and
 * is the real one otherwise: a preparation fails, then succeeds on retry.
 */
function breakableFfmpeg(dir: string, flag: string): string {
  const file = path.join(dir, 'breakable-ffmpeg');
  // The script tests for the flag at each start, so creating or deleting that file switches the
  // behaviour without restarting the server. Quoting "$@" passes arguments with spaces unchanged,
  // and exec hands the exit status of the real program straight to the caller. The flag's path
  // stands in single quotes, so it must not contain one itself. The mode makes the file
  // executable, without which the server could not run it.
  writeFileSync(
    file,
    `#!/bin/sh\nif [ -e '${flag}' ]; then echo 'cannot convert' >&2; exit 1; fi\nexec ffmpeg "$@"\n`,
    { mode: 0o755 },
  );
  return file;
}

/** A seeded entrant, signed up with an entry over the entrants' API. */
function seeded(email: string, mobile: string) {
  // Callers vary the address and the mobile number, and the other details are shared by all seeded
  // entrants.
  return { email, mobile, name: 'مشترك مزروع', password: 'seeded-pass-1', nat: 'qa', res: 'ae' };
}

// The cases form one story and have to run in the order written. Each inherits the pages, ids and
// server data left by those before it: the organiser's page comes from the first case, the juror's
// from the eighth, and the audit case counts votes cast much earlier. Running a single case alone
// would find these variables unset.
describe('the console, from the first organiser to an approved entry', () => {
  let contest: Contest;
  let work: string;
  let clip: string;
  let organiser: Page;
  let juror: Page;
  let entrant: Page;
  // Read from the command-line listing once the entry is prepared, then used for the queue, the
  // review, the audit filter and the organiser's view.
  let entryId: number;
  // Remembered when the juror first opens the queue. The logged-out case uses it as the page to
  // return to, and the J and K case rebuilds it with a page size of two.
  let queueUrl: string;
  let recording: Buffer;
  // Just a path at first. While no file exists there the converter works, and the failure case
  // creates and removes the file.
  let brokenFlag: string;
  let failedId: number;
  // This list and the next are filled by listeners that consolePage attaches and are read in the
  // last case, so tabs opened directly from a browser context do not feed them.
  const policyViolations: string[] = [];
  const pageErrors: string[] = [];
  // Filled by a listener attached in the third case, which stays on the organiser's page for the
  // rest of the run. Two cases expect it to be empty.
  const browserDialogs: string[] = [];

  // Gives null both when nothing is focused, since the body is then the active element, and when
  // the focused element has no test id.
  const focusedTestId = (page: Page) =>
    page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

  // Turns each finding into one line of rule name and element selectors, so that a failed
  // comparison with the empty list prints what is wrong and where. Findings of minor or moderate
  // impact are dropped.
  async function axeFaults(page: Page): Promise<string[]> {
    const result = await new AxeBuilder({ page }).analyze();
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((fault) => `${fault.id}: ${fault.nodes.map((node) => node.target).join(' | ')}`);
  }

  /**
   * No serious or critical axe-core finding on the page as it stands, at
   * desktop size and at phone width (with a screenshot of the narrow look).
   */
  async function checkPage(page: Page, where: string): Promise<void> {
    // This passes at once when no loading marker is drawn yet, so a caller first waits for an
    // element of the page it wants checked.
    await page.waitForFunction(() => !document.querySelector('[data-testid="loading"]'));
    assert.deepEqual(await axeFaults(page), [], `axe on ${where}`);
    await page.setViewportSize(NARROW);
    try {
      assert.deepEqual(await axeFaults(page), [], `axe on ${where} at ${NARROW.width} wide`);
      // The difference is the number of pixels that could be scrolled sideways. One pixel is
      // tolerated for rounding: a document 391 wide in a 390 viewport passes, one of 392 fails.
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      assert.ok(overflow <= 1, `${where} is ${overflow} px wider than the phone`);
      // Runs of characters other than letters, digits and underscores become one hyphen, so
      // "failed with an entry" is saved as console-failed-with-an-entry-narrow. Two checks with
      // the same label would share a screenshot name.
      await contest.shot(page, `console-${where.replace(/\W+/g, '-')}-narrow`);
    } finally {
      // Restored in finally because the same page goes on to later steps, which expect the desktop
      // layout even after a failed check.
      await page.setViewportSize(DESKTOP);
    }
  }

  // Opens a console page at desktop size with both listeners attached. The argument starts with a
  // slash and is put behind /jury, and it may carry a fragment, as the set-password links do.
  async function consolePage(at: string): Promise<Page> {
    const page = await contest.newPage({ path: `/jury${at}`, desktop: true });
    page.on('console', (message) => {
      // The unescaped dots match a hyphen or a space, so both "Content-Security-Policy" and
      // "Content Security Policy" are caught, along with messages that begin "Refused to".
      if (/Content.Security.Policy|Refused to/i.test(message.text()))
        policyViolations.push(message.text());
    });
    page.on('pageerror', (error) => pageErrors.push(error.message));
    return page;
  }

  // The order matters: the directory comes first because the clip, the recording, the microphone
  // arguments and the converter script all use it, and the server starts last because it is given
  // the script's path in its environment.
  before(async () => {
    work = mkdtempSync(path.join(tmpdir(), 'vorrela-console-'));
    clip = makeClip(work);
    recording = commentaryIn(work);
    brokenFlag = path.join(work, 'ffmpeg-broken');
    contest = await startContest({
      chromiumArgs: fakeMicrophoneArgs(work, 880),
      env: { FFMPEG: breakableFfmpeg(work, brokenFlag) },
    });
  });

  // The server stops before the directory goes, since its converter script lies in there. The
  // optional call and the check on work cover a setup that failed before either was assigned,
  // where a second error would hide the first.
  after(async () => {
    await contest?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('lets an organiser made on the command line set a password from the link', async () => {
    const printed = juryTool(contest, 'add-organiser', ORGANISER.email, ORGANISER.name);
    // The token travels in the fragment, which a browser does not include in its HTTP requests, so
    // the page itself has to read it from the address.
    organiser = await consolePage(`/set-password${linkFragment(printed)}`);
    await organiser.getByTestId('set-password-page').waitFor();
    await organiser.getByTestId('set-password-new').waitFor();
    assert.equal(await organiser.locator('html').getAttribute('dir'), 'rtl');
    assert.equal(await organiser.locator('html').getAttribute('lang'), 'ar');
    await checkPage(organiser, 'set-password');

    await organiser.getByTestId('set-password-new').fill(ORGANISER_PASSWORD);
    await organiser.getByTestId('set-password-confirm').fill('not the same');
    await organiser.getByTestId('set-password-submit').click();
    await organiser.getByText('كلمتا المرور غير متطابقتين.').waitFor();
    // Only the confirmation is typed again, so the submit that follows also shows that the first
    // field kept its value after the mismatch.
    await organiser.getByTestId('set-password-confirm').fill(ORGANISER_PASSWORD);
    await organiser.getByTestId('set-password-submit').click();
    await organiser.getByTestId('home-page').waitFor();
    await checkPage(organiser, 'home');
    const font = await organiser.evaluate(() => document.fonts.check('16px Tajawal'));
    assert.ok(font, 'Tajawal is loaded');
  });

  it('creates a stage and uploads a video, which the server prepares', async () => {
    await organiser.getByTestId('nav-stages').click();
    await organiser.getByTestId('stages-page').waitFor();
    await checkPage(organiser, 'stages');
    await organiser.getByTestId('stage-new').click();
    await organiser.getByTestId('stage-form').waitFor();

    // An unreadable deadline is named before anything is sent.
    await organiser.getByTestId('stage-title').fill('المرحلة الختامية');
    // Only the title is filled so far, so the deadline that cannot be read is an empty one.
    await organiser.getByTestId('stage-save').click();
    await organiser.getByText(/تعذرت قراءة الموعد النهائي/).waitFor();
    // A deadline already gone is pointed out, and saving it is asked first: here, declined.
    await organiser.getByTestId('stage-zone').selectOption('Asia/Qatar');
    // The field holds a wall-clock time without an offset, and the zone chosen above gives it its
    // meaning: 21:00 in Qatar, three hours ahead of UTC, is 18:00 UTC.
    await organiser.getByTestId('stage-deadline').fill('2020-06-30T21:00');
    await organiser.getByText(PAST_DEADLINE).waitFor();
    await organiser.getByTestId('stage-save').click();
    await organiser.getByRole('dialog', { name: PAST_QUESTION }).waitFor();
    await organiser.getByTestId('confirm-cancel').click();
    await organiser.getByTestId('confirm-dialog').waitFor({ state: 'detached' });
    // A successful save moves to a numbered address, as the wait further down shows, so still
    // standing on /new means that the declined save created nothing.
    assert.match(organiser.url(), /\/jury\/stages\/new$/, 'nothing saved');
    await organiser.getByTestId('stage-deadline').fill('2030-06-30T21:00');
    // count() does not wait, so the hint has to be gone as soon as the new deadline is filled in.
    assert.equal(await organiser.getByText(PAST_DEADLINE).count(), 0);
    await organiser.getByTestId('stage-panel').fill('1');
    await organiser.getByTestId('stage-save').click();
    await organiser.waitForURL(/\/jury\/stages\/\d+$/);
    await organiser.getByTestId('video-upload').waitFor();

    await organiser.getByTestId('video-title').fill('ركلة حرة مباشرة');
    await organiser.getByTestId('video-file').setInputFiles(clip);
    // A slow line, so that the progress bar has something to show.
    const network = await organiser.context().newCDPSession(organiser);
    await network.send('Network.enable');
    // Throughput is given in bytes per second and -1 lifts the limit. At 64 KiB a second a file of
    // 640 KiB would take ten seconds, which is why the wait for the upload's end below is a long
    // one. The session uses Chromium's own debugging protocol, so this step is tied to that
    // browser.
    await network.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 64 * 1024,
    });
    await organiser.getByTestId('video-send').click();
    await organiser.getByTestId('upload-progress').waitFor();
    await organiser.getByTestId('upload-done').waitFor({ timeout: 60_000 });
    // The limit is lifted before the page is used further, otherwise later requests that send data
    // from this page would crawl too.
    await network.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await network.detach();
    // The video's id is not known here, so the locator matches by prefix. Waiting on a locator
    // fails if several elements match, and this works because the stage has a single video at this
    // point.
    await organiser
      .locator('[data-testid^="video-state-"][data-state="ready"]')
      .waitFor({ timeout: 60_000 });

    // The editor's URL survives a reload.
    await organiser.reload();
    await organiser.getByTestId('stage-form').waitFor();
    assert.equal(await organiser.getByTestId('stage-title').inputValue(), 'المرحلة الختامية');
    assert.equal(await organiser.getByTestId('stage-zone').inputValue(), 'Asia/Qatar');
    await organiser.getByTestId('video-list').getByText('ركلة حرة مباشرة').waitFor();
    await checkPage(organiser, 'stage editor');
    await contest.shot(organiser, 'console-stage-editor');

    // A file that is no video is refused in Arabic, and no row is left of it.
    await organiser.getByTestId('video-title').fill('ليس فيديو');
    // Name and declared type both claim an MP4 while the bytes are plain text, so a check on the
    // extension or type alone would let this through.
    await organiser.getByTestId('video-file').setInputFiles({
      name: 'notes.mp4',
      mimeType: 'video/mp4',
      buffer: Buffer.from('these are words, not frames'),
    });
    await organiser.getByTestId('video-send').click();
    const refusal = await organiser.getByTestId('upload-error').innerText();
    // The range is the Unicode Arabic block, so one Arabic character is enough. The test pins the
    // language of the refusal and not its wording.
    assert.match(refusal, /[\u0600-\u06FF]/);
    assert.equal(await organiser.getByTestId('video-list').getByText('ليس فيديو').count(), 0);

    // An upload cut off half-way (here by its cancel button, on a slow line) leaves nothing.
    const slow = await organiser.context().newCDPSession(organiser);
    await slow.send('Network.enable');
    // An eighth of the earlier speed, to leave time for the cancel button to be pressed while the
    // clip is still on its way.
    await slow.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 8 * 1024,
    });
    await organiser.getByTestId('video-title').fill('رفع لم يكتمل');
    await organiser.getByTestId('video-file').setInputFiles(clip);
    await organiser.getByTestId('video-send').click();
    await organiser.getByTestId('video-cancel').click();
    assert.match(await organiser.getByTestId('upload-error').innerText(), /لم يحفظ شيء منه/);
    await slow.detach();
    await organiser.reload();
    // The finished video is awaited first because it proves the list has loaded. Counting the
    // cancelled title straight after the reload could find zero merely because nothing was drawn
    // yet.
    await organiser.getByTestId('video-list').getByText('ركلة حرة مباشرة').waitFor();
    assert.equal(await organiser.getByTestId('video-list').getByText('رفع لم يكتمل').count(), 0);
  });

  it('tells an organiser who saves over another’s edit, and offers the stage as it now is', async () => {
    // A tab from the same browser context shares the log-in. It loads and saves the stage while
    // the first page still holds the older copy, which makes that page's next save a conflict.
    const other = await organiser.context().newPage();
    await other.goto(organiser.url());
    await other.getByTestId('stage-title').fill('المرحلة الختامية الكبرى');
    await other.getByTestId('stage-save').click();
    await other.getByTestId('stage-saved').waitFor();
    await other.close();

    // This edit starts from the outdated copy, so saving it must produce the error and not
    // overwrite the title that the other tab stored.
    await organiser.getByTestId('stage-panel').fill('3');
    await organiser.getByTestId('stage-save').click();
    await organiser.getByTestId('stage-error').waitFor();
    await organiser.getByTestId('stage-take-current').click();
    // Taking the current stage replaces the form's contents, which the title from the other tab
    // proves. The save that follows starts from the up-to-date copy and therefore goes through.
    assert.equal(
      await organiser.getByTestId('stage-title').inputValue(),
      'المرحلة الختامية الكبرى',
    );
    await organiser.getByTestId('stage-panel').fill('1');
    await organiser.getByTestId('stage-save').click();
    await organiser.getByTestId('stage-saved').waitFor();

    // A video without entries can be removed, after a confirmation asked in the page, in Arabic.
    const row = organiser.locator('[data-testid^="video-row-"]', { hasText: 'ركلة حرة مباشرة' });
    // The id is the tail of the test id: video-row-7 gives 7. It is needed to address the remove
    // button of this very row.
    const videoId = (await row.getAttribute('data-testid'))!.replace('video-row-', '');
    // With a listener attached, Playwright leaves a native dialog open until it is answered, and
    // the page would stand still meanwhile. Dismissing it keeps the run going, and the recorded
    // message makes the check at the end of this case fail.
    organiser.on('dialog', (dialog) => {
      browserDialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const remove = organiser.getByTestId(`video-remove-${videoId}`);
    await remove.click();
    const confirm = organiser.getByRole('dialog', { name: /حذف الفيديو «ركلة حرة مباشرة»/ });
    await confirm.waitFor();
    assert.equal(await focusedTestId(organiser), 'confirm-cancel', 'focus on the harmless choice');
    // Tab goes round the dialog's two buttons, both ways.
    await organiser.keyboard.press('Tab');
    assert.equal(await focusedTestId(organiser), 'confirm-accept');
    await organiser.keyboard.press('Tab');
    assert.equal(await focusedTestId(organiser), 'confirm-cancel');
    // With two buttons, going back from the first has to wrap round to the last. A dialog that did
    // not hold the focus would let it slip to the page behind.
    await organiser.keyboard.press('Shift+Tab');
    assert.equal(await focusedTestId(organiser), 'confirm-accept');
    assert.deepEqual(await axeFaults(organiser), [], 'axe with the confirmation open');
    await contest.shot(organiser, 'console-confirm');
    await organiser.setViewportSize(NARROW);
    assert.deepEqual(await axeFaults(organiser), [], 'axe with the confirmation open, narrow');
    await contest.shot(organiser, 'console-confirm-narrow');
    await organiser.setViewportSize(DESKTOP);
    // Escape cancels: nothing removed, focus back on the button that asked.
    await organiser.keyboard.press('Escape');
    await confirm.waitFor({ state: 'detached' });
    // The focus has to return to the button that opened the dialog, or a keyboard user would be
    // thrown back to the start of the page.
    assert.equal(await focusedTestId(organiser), `video-remove-${videoId}`);
    assert.equal(await row.count(), 1);
    await remove.click();
    await organiser.getByTestId('confirm-accept').click();
    // The same row locator that still counted one after Escape now has to find nothing, so the two
    // outcomes of the dialog are told apart by the list itself.
    await row.waitFor({ state: 'detached' });
    assert.deepEqual(browserDialogs, [], "no box of the browser's own");
  });

  it('names a stage by its place everywhere, and its address follows it when it moves', async () => {
    const title = 'المرحلة الختامية الكبرى';
    // The number in the address is the stage's place in the order and not a stored id. The rest of
    // this case depends on that: moving the stage from 4 to 3 has to change the address as well.
    assert.match(organiser.url(), /\/jury\/stages\/4$/, 'the fourth stage, after the demo’s three');
    assert.match(await organiser.locator('h1').innerText(), /^تعديل المرحلة 4: /);
    await organiser.getByTestId('stage-position').fill('3');
    await organiser.getByTestId('stage-save').click();
    await organiser.getByTestId('stage-saved').waitFor();
    await organiser.waitForURL(/\/jury\/stages\/3$/);
    assert.equal(await organiser.locator('h1').innerText(), `تعديل المرحلة 3: ${title}`);
    // The same address, opened afresh, is the same stage; the list and the jury's cards agree.
    const fresh = await organiser.context().newPage();
    await fresh.goto(`${contest.baseUrl}/jury/stages/3`);
    assert.equal(await fresh.getByTestId('stage-title').inputValue(), title);
    await fresh.goto(`${contest.baseUrl}/jury/stages`);
    const row = fresh.locator('tr', { hasText: title });
    // The first cell carries the place. The link in the same row and the card on the jury's home
    // page are compared with the same number, so the three views cannot drift apart unnoticed.
    assert.equal(await row.locator('td').first().innerText(), '3');
    assert.equal(
      await row.getByRole('link', { name: `تعديل: ${title}` }).getAttribute('href'),
      '/jury/stages/3',
    );
    await fresh.goto(`${contest.baseUrl}/jury/`);
    const card = fresh.locator('article', { hasText: title });
    assert.match(await card.locator('h2').innerText(), /^المرحلة 3: /);
    assert.equal(
      await card.getByRole('link', { name: 'فتح قائمة المراجعة' }).getAttribute('href'),
      '/jury/stages/3/queue',
    );
    // A place past the end of the order says so.
    await fresh.goto(`${contest.baseUrl}/jury/stages/9`);
    await fresh.getByText('لا توجد مرحلة بهذا الترتيب.').waitFor();
    await fresh.close();

    // Back to the end of the order, where the entrants' road leaves it.
    await organiser.getByTestId('stage-position').fill('4');
    await organiser.getByTestId('stage-save').click();
    await organiser.waitForURL(/\/jury\/stages\/4$/);
    assert.equal(await organiser.locator('h1').innerText(), `تعديل المرحلة 4: ${title}`);

    // A past deadline, asked and confirmed, is saved; a later one again saves without asking.
    await organiser.getByTestId('stage-deadline').fill('2021-01-01T09:00');
    await organiser.getByTestId('stage-save').click();
    await organiser.getByRole('dialog', { name: PAST_QUESTION }).waitFor();
    await contest.shot(organiser, 'console-past-deadline');
    await organiser.getByTestId('confirm-accept').click();
    await organiser.getByTestId('stage-saved').waitFor();
    // The field must show the very wall-clock time that was typed, so saving and showing it again
    // has not shifted it through another zone.
    assert.equal(await organiser.getByTestId('stage-deadline').inputValue(), '2021-01-01T09:00');
    await organiser.getByTestId('stage-deadline').fill('2030-06-30T21:00');
    await organiser.getByTestId('stage-save').click();
    await organiser.getByTestId('stage-saved').waitFor();
    assert.equal(await organiser.getByTestId('confirm-dialog').count(), 0);
  });

  it('saves an untouched stage without moving its deadline, and edits a zoneless one in its offset', async () => {
    // An offset of no whole hour given on the command line is kept without a zone.
    juryTool(contest, 'add-stage', 'مرحلة بإزاحتها', '2031-01-15T18:30:00+05:30');
    // Reads a deadline back from the command-line listing, so the stored value is checked and not
    // the form's view of it. The pattern expects the title, two spaces and "(closes ", then takes
    // everything up to a comma, semicolon or closing bracket. A title that is not listed gives
    // undefined. Titles go into the pattern unescaped, so one with brackets or a question mark
    // would not match itself.
    const closes = (title: string) =>
      new RegExp(`${title} {2}\\(closes ([^,;)]+)`).exec(juryTool(contest, 'stages'))?.[1];
    const seededTitle = 'المرحلة الأولى: التعليق على اللقطات الحاسمة';
    const seededBefore = closes(seededTitle);
    // Riyadh keeps UTC+3 all year, so the offset does not depend on the date the demo gives its
    // stage. The empty fallback turns a missing stage into an ordinary failed match.
    assert.match(seededBefore ?? '', /\+03:00$/);
    const open = async (title: string) => {
      await organiser.getByTestId('nav-stages').click();
      await organiser.getByTestId('stages-page').waitFor();
      await organiser.getByRole('link', { name: `تعديل: ${title}` }).click();
      await organiser.getByTestId('stage-form').waitFor();
    };

    await open(seededTitle);
    assert.equal(await organiser.getByTestId('stage-zone').inputValue(), 'Asia/Riyadh');
    await organiser.getByTestId('stage-save').click();
    await organiser.getByTestId('stage-saved').waitFor();
    // The strings are compared whole, so even the same instant written with another offset would
    // count as a change.
    assert.equal(closes(seededTitle), seededBefore);

    await open('مرحلة بإزاحتها');
    assert.equal(await organiser.getByTestId('stage-zone').inputValue(), '');
    // The time appears in the deadline's own offset: 18:30 at +05:30 is 13:00 UTC, which would
    // read 16:00 if it were converted to Riyadh time.
    assert.equal(await organiser.getByTestId('stage-deadline').inputValue(), '2031-01-15T18:30');
    await organiser.getByTestId('stage-save').click();
    await organiser.getByTestId('stage-saved').waitFor();
    assert.equal(closes('مرحلة بإزاحتها'), '2031-01-15T18:30:00+05:30');
    await organiser.getByTestId('stage-deadline').fill('2031-01-15T19:00');
    await organiser.getByTestId('stage-save').click();
    await organiser.getByTestId('stage-saved').waitFor();
    // The new wall-clock time keeps the old offset, so half an hour was added to the deadline and
    // nothing else about it moved.
    assert.equal(closes('مرحلة بإزاحتها'), '2031-01-15T19:00:00+05:30');
  });

  it('invites a juror, whose link comes by mail', async () => {
    await organiser.getByTestId('nav-staff').click();
    await organiser.getByTestId('staff-page').waitFor();
    await organiser.getByTestId('invite-name').fill(JUROR.name);
    await organiser.getByTestId('invite-email').fill(JUROR.email);
    await organiser.getByTestId('invite-role').selectOption('juror');
    await organiser.getByTestId('invite-send').click();
    await organiser.getByTestId('invite-sent').waitFor();
    await organiser.getByTestId('staff-table').getByText(JUROR.email).waitFor();
    await checkPage(organiser, 'staff');
    // Deactivating asks first, with the same dialog; Escape leaves the account as it was.
    const deactivate = organiser.getByRole('button', { name: `إيقاف: ${JUROR.name}` });
    await deactivate.click();
    await organiser.getByRole('dialog', { name: `إيقاف حساب ${JUROR.name}؟` }).waitFor();
    await organiser.keyboard.press('Escape');
    await organiser.getByTestId('confirm-dialog').waitFor({ state: 'detached' });
    // The element itself is compared with the focused one, so no test id is needed on the button.
    assert.equal(await deactivate.evaluate((button) => button === document.activeElement), true);
    assert.deepEqual(browserDialogs, []);
    // The juror's first page is opened from this mail, so a missing invitation is reported here
    // and not as a puzzling failure two cases later.
    assert.ok(contest.lastMailTo(JUROR.email), 'the invitation is in the outbox');
  });

  it('takes an entry sent through the entrants’ web app', async () => {
    entrant = await contest.newPage();
    await shownOnly(entrant, 'login-screen');
    await contest.login(entrant);
    await shownOnly(entrant, 'stages-screen');
    await settled(entrant);
    await entrant.getByTestId('stage-row-1').click();
    await shownOnly(entrant, 'video-list-screen');
    await settled(entrant);
    await recordAndSend(entrant);
    // The server prepares the entry in the background.
    for (let attempt = 0; attempt < 120; attempt += 1) {
      if (juryTool(contest, 'list', 'pending').includes(DEMO_EMAIL)) break;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const line = juryTool(contest, 'list', 'pending')
      .split('\n')
      .find((row) => row.includes(DEMO_EMAIL));
    assert.ok(line, 'the entry is prepared and waits for the jury');
    // Listing lines begin with the number, so one starting "#12" gives 12. The pattern is anchored
    // at the line's start, so a later # is not mistaken for it.
    entryId = Number(/^#(\d+)/.exec(line)![1]);
  });

  it('lets the juror set a password, log in and open the entry by its number only', async () => {
    const mail = contest.lastMailTo(JUROR.email)!;
    juror = await consolePage(`/set-password${linkFragment(mail.text)}`);
    await juror.getByTestId('set-password-new').fill(JUROR_PASSWORD);
    await juror.getByTestId('set-password-confirm').fill(JUROR_PASSWORD);
    await juror.getByTestId('set-password-submit').click();
    await juror.getByTestId('home-page').waitFor();
    // The home page has been awaited just before, so a count of zero means the link is absent for
    // a juror and not merely late.
    assert.equal(await juror.getByTestId('nav-stages').count(), 0, 'no organiser pages');

    await juror.getByTestId('logout').click();
    await juror.getByTestId('login-page').waitFor();
    await checkPage(juror, 'login');
    await juror.getByTestId('login-email').fill(JUROR.email);
    await juror.getByTestId('login-password').fill('wrong-password-1');
    await juror.getByTestId('login-submit').click();
    await juror.getByTestId('login-error').waitFor();
    // The address is not typed again, so the form must have kept it after the refused attempt.
    await juror.getByTestId('login-password').fill(JUROR_PASSWORD);
    await juror.getByTestId('login-submit').click();
    await juror.getByTestId('home-page').waitFor();

    // The first card is the first stage, the one the entrant sent the commentary to, so the entry
    // must appear in its queue.
    await juror.locator('[data-testid^="open-queue-"]').first().click();
    await juror.getByTestId('queue-page').waitFor();
    queueUrl = juror.url();
    await juror.getByTestId(`queue-row-${entryId}`).waitFor();
    await checkPage(juror, 'queue');
    await contest.shot(juror, 'console-queue');

    // The review page's code and the first entry's data come before the click.
    const fetched = (part: string) =>
      juror.evaluate(
        (p) =>
          performance
            .getEntriesByType('resource')
            .filter((entry) => new URL(entry.name).pathname.includes(p)).length,
        part,
      );
    const entryPath = juryPath('getEntry', { entryId });
    // This wait must come before the click. Afterwards the entry would be requested anyway, and
    // its presence would no longer show that it was fetched ahead.
    await juror.waitForFunction(
      (p) =>
        performance
          .getEntriesByType('resource')
          .some((entry) => new URL(entry.name).pathname === p),
      entryPath,
    );
    // The file name carries a changing suffix, so only its stem is matched. Exactly one request
    // means the code was loaded ahead and not twice.
    assert.equal(await fetched('/assets/ReviewPage-'), 1);
    await juror.getByTestId(`queue-open-${entryId}`).click();
    await juror.getByTestId('review-page').waitFor();
    await juror
      .locator('[data-testid="commentary-wave"][data-state="ready"]')
      .waitFor({ timeout: 20_000 });
    // The text of the whole page is searched, so the entrant's name or address would be caught
    // wherever it was shown. The organiser's view of the same entry is expected to show the
    // address, in the audit case.
    const text = await juror.locator('body').innerText();
    assert.ok(!text.includes(DEMO_EMAIL) && !text.includes(DEMO_NAME), 'blind review');
    assert.equal(await juror.getByTestId('review-entrant').count(), 0);

    // Space plays the prepared entry, served with range requests.
    await juror.locator('body').press('Space');
    // A position beyond 0.3 seconds shows that frames are really advancing, where a mere "playing"
    // flag could be set on a video that is stuck. The undefined is the unused argument, needed
    // because the options come third.
    await juror.waitForFunction(
      () =>
        (document.querySelector('[data-testid="review-video"]') as HTMLVideoElement)?.currentTime >
        0.3,
      undefined,
      { timeout: 20_000 },
    );
    await juror.locator('body').press('Space');
    await checkPage(juror, 'review');
    await contest.shot(juror, 'console-review');
    // On a phone the decision is on the first screen, not below the facts.
    await juror.setViewportSize(NARROW);
    await juror.evaluate(() => window.scrollTo(0, 0));
    const approve = await juror.getByTestId('review-approve').boundingBox();
    await juror.setViewportSize(DESKTOP);
    // boundingBox is measured from the top of the viewport, hence the scroll to the top before it.
    // A button starting at 780 and 48 high ends at 828 and passes, one starting at 810 ends at 858
    // and fails. A button that is not visible gives null and fails too.
    assert.ok(approve && approve.y + approve.height <= NARROW.height, `approve at ${approve?.y}`);

    // The URL of an entry under review survives a reload.
    await juror.reload();
    await juror
      .getByTestId('review-number')
      .filter({ hasText: String(entryId) })
      .waitFor();
    // The session and the Medium weight were asked for by the page's head, the session once.
    const fromHead = await juror.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => [
          new URL(entry.name).pathname,
          (entry as PerformanceResourceTiming).initiatorType,
        ]),
    );
    const session = fromHead.filter(([p]) => p === juryPath('session', {}));
    // Comparing the whole list checks two things at once: the session was requested a single time,
    // and the page's head asked for it. A second request from the script would add a row and fail.
    assert.deepEqual(session, [[juryPath('session', {}), 'link']], JSON.stringify(fromHead));
    assert.ok(
      fromHead.some(([p, by]) => /Tajawal_500Medium-.*\.ttf$/.test(p) && by === 'link'),
      JSON.stringify(fromHead),
    );
  });

  it('opens a page behind the log-in, logged out, on the log-in at once, and returns there after', async () => {
    // Cuts the /jury prefix off and keeps the query, so /jury/stages/1/queue becomes
    // /stages/1/queue. That is the form in which the log-in page carries its next parameter.
    const queuePath = new URL(queueUrl).pathname.replace(/^\/jury/, '') + new URL(queueUrl).search;
    // A fresh context has no cookies, so this visitor is logged out while the juror's own page
    // stays logged in for the later cases.
    const context = await contest.browser.newContext({ viewport: DESKTOP, locale: 'ar' });
    // Whether anything but the log-in page (a loading line, the frame) was ever drawn.
    await context.addInitScript(() => {
      const w = window as unknown as { __others: string[] };
      w.__others = [];
      new MutationObserver(() => {
        for (const id of ['loading', 'home-page', 'queue-page'])
          if (document.querySelector(`[data-testid="${id}"]`) && !w.__others.includes(id))
            w.__others.push(id);
      }).observe(document, { childList: true, subtree: true });
    });
    const page = await context.newPage();
    await page.goto(`${contest.baseUrl}/jury${queuePath}`);
    await page.getByTestId('login-page').waitFor();
    const at = new URL(page.url());
    assert.equal(at.pathname, '/jury/login');
    assert.equal(at.searchParams.get('next'), queuePath);
    assert.deepEqual(
      await page.evaluate(() => (window as unknown as { __others: string[] }).__others),
      [],
    );
    await page.getByTestId('login-email').fill(JUROR.email);
    await page.getByTestId('login-password').fill(JUROR_PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('queue-page').waitFor();
    // The full address is compared, query included, so the visitor lands on exactly the page first
    // asked for.
    assert.equal(page.url(), queueUrl);
    await context.close();
  });

  it('holds a decision ten seconds behind the undo bar, then approves; the entrant sees it passed', async () => {
    // A second tab on the same entry, left open while the first decides it.
    const staleTab = await juror.context().newPage();
    await staleTab.goto(juror.url());
    await staleTab.getByTestId('review-reject').waitFor();
    const status = () => juror.getByTestId('review-page').getAttribute('data-entry-status');

    // The shortcut help says that a decision waits and can be taken back.
    assert.match(await juror.getByTestId('review-shortcuts').innerText(), /رفض \(بعد 10 ثوانٍ\)/);
    assert.match(await juror.getByTestId('review-undo-help').innerText(), /10 ثوانٍ.*«تراجع»/);

    // A rejection taken back is never sent: the entry stays open, the note as it was typed.
    await juror.getByTestId('review-note').fill('الصوت واضح');
    await juror.getByTestId('review-reject').click();
    // A locator is looked up anew at each use, so this one serves for the rejection taken back,
    // the approval that is held and the final check that nothing waits.
    const pending = juror.getByTestId('decision-pending');
    await pending.waitFor();
    // The seconds count down while the test reads, so any number is accepted.
    assert.match(
      await juror.getByTestId('decision-pending-text').innerText(),
      new RegExp(`رفض المشاركة #${entryId}: يُنفذ بعد \\d+ ثوانٍ`),
    );
    assert.deepEqual(await axeFaults(juror), [], 'axe with the undo bar');
    await juror.setViewportSize(NARROW);
    await contest.shot(juror, 'console-undo-bar-narrow');
    await juror.setViewportSize(DESKTOP);
    await contest.shot(juror, 'console-undo-bar');
    // The accessibility check and both screenshots above have to fit into the ten seconds. Once
    // the time is up the rejection would be sent and there would be nothing left to undo.
    await juror.getByTestId('decision-undo').click();
    await pending.waitFor({ state: 'detached' });
    assert.equal(await juror.getByTestId('review-note').inputValue(), 'الصوت واضح');
    assert.equal(await status(), 'pending');

    await juror.getByTestId('review-note').fill('');
    // The deciding vote's note for the entrant goes with the verdict.
    await juror.getByTestId('review-entrant-note').fill(ENTRANT_NOTE);
    // A click outside the note takes the focus out of the text field. Otherwise the A pressed next
    // would be typed into the note instead of approving the entry.
    await juror.getByTestId('review-number').click();
    // Pressed twice: one decision held, and nothing sent for ten seconds.
    const pressedAt = Date.now();
    await Promise.all([juror.keyboard.press('KeyA'), juror.keyboard.press('KeyA')]);
    await pending.waitFor();
    assert.ok(juryTool(contest, 'list', 'pending').includes(DEMO_EMAIL), 'still waiting');
    // The stale tab's rejection waits too, and is refused once sent.
    await staleTab.getByTestId('review-reject').click();
    // The stale tab begins to hold after the first one did, so its ten seconds end later and its
    // rejection arrives when the approval already stands.
    await staleTab.getByTestId('decision-pending').waitFor();
    const outcome = juror.getByTestId('decision-outcome');
    await outcome.waitFor({ timeout: 20_000 });
    // One second less than the announced ten leaves room for timer differences, while a decision
    // sent straight away would still fail clearly.
    assert.ok(Date.now() - pressedAt >= 9_000, 'sent after the undo window');
    assert.equal(await outcome.getAttribute('data-outcome'), 'sent');
    assert.match(await outcome.innerText(), new RegExp(`حُسمت المشاركة #${entryId}: قبول`));
    await juror.getByTestId('review-status').filter({ hasText: 'مقبول' }).waitFor();
    assert.match(
      await juror.getByTestId('review-entrant-note-sent').innerText(),
      new RegExp(`^الملاحظة المرسلة إلى المتسابق: ${ENTRANT_NOTE}`),
    );
    // A press on a decided entry holds nothing.
    await juror.locator('body').press('KeyA');
    // count() does not wait: the bar for a second decision would have to be there already to be
    // seen.
    assert.equal(await pending.count(), 0);

    const refused = staleTab.getByTestId('decision-outcome');
    await refused.waitFor({ timeout: 20_000 });
    assert.equal(await refused.getAttribute('data-outcome'), 'failed');
    assert.match(await refused.innerText(), /^لم يُنفذ رفض المشاركة #\d+: [\u0600-\u06FF]/);
    // After the refusal the stale tab must also show the entry's real state, or the juror would go
    // on looking at an entry that seems open.
    await staleTab.getByTestId('review-status').filter({ hasText: 'مقبول' }).waitFor();
    await staleTab.close();

    // The entrant's app reads the stage list anew when it starts again.
    await entrant.reload();
    await shownOnly(entrant, 'stages-screen');
    await settled(entrant);
    await entrant.getByTestId('stage-row-1').click();
    await shownOnly(entrant, 'video-list-screen');
    await entrant.getByText(APPROVED).waitFor();
    assert.equal(
      await entrant.getByTestId('video-status-note-text').last().innerText(),
      ENTRANT_NOTE,
    );
    await contest.shot(entrant, 'entrant-verdict-note');
    await entrant.getByTestId('header-back').last().click();
    await shownOnly(entrant, 'stages-screen');
    // The computed opacity is a string, hence the quotes. The wait accepts the row only at full
    // opacity, whether it is drawn so at once or fades in.
    await entrant.waitForFunction(
      () =>
        getComputedStyle(document.querySelector('[data-testid="stage-row-2"]')!.parentElement!)
          .opacity === '1',
    );
  });

  it('walks the waiting entries with J and K, across the pages of a small queue page', async () => {
    const emails = [1, 2, 3, 4, 5].map((i) => `seeded${i}@vorrela.test`);
    // The entrants are created one after the other, so their entries get rising numbers in a known
    // order. The mobile numbers end in 0 to 4 to stay distinct, and the offsets run 40, 80, 120,
    // 160 and 200 milliseconds.
    for (const [i, email] of emails.entries())
      await entrantWithEntry(contest.baseUrl, seeded(email, `+9745551400${i}`), recording, {
        offsetMs: 40 * (i + 1),
      });
    // Two to a page: three pages of waiting entries, oldest first.
    await juror.goto(`${queueUrl.replace(/\?.*$/, '')}?limit=2`);
    for (let attempt = 0; attempt < 120; attempt += 1) {
      // The demo entrant's entry has been decided by now and no longer counts as waiting, so the
      // five seeded ones are the whole number.
      if ((await juror.getByTestId('queue-count-pending').innerText()) === '5') break;
      await new Promise((resolve) => setTimeout(resolve, 500));
      await juror.reload();
      await juror.getByTestId('queue-page').waitFor();
    }
    assert.equal(await juror.getByTestId('queue-count-pending').innerText(), '5');
    assert.equal(await juror.getByTestId('queue-page-size').inputValue(), '2');
    // The stage brings the counts too, perhaps before the queue's rows: the first page is
    // read once they are there.
    await juror
      .locator('[data-testid="queue-table"]:not([aria-busy="true"]) [data-testid^="queue-row-"]')
      .first()
      .waitFor();
    const rowIds = async () =>
      (await juror
        .locator('[data-testid^="queue-row-"]')
        .evaluateAll((rows) =>
          rows.map((row) => Number(row.getAttribute('data-testid')!.replace('queue-row-', ''))),
        )) as number[];
    // A page's rows, once they have taken the place of the page before.
    const turnTo = async (testId: string) => {
      const before = (await rowIds())[0];
      await juror.getByTestId(testId).click();
      await juror.waitForFunction(
        (first) =>
          document.querySelector('[data-testid^="queue-row-"]')?.getAttribute('data-testid') !==
            `queue-row-${first}` && !document.querySelector('table[aria-busy="true"]'),
        before,
      );
      return rowIds();
    };
    const pages: number[][] = [await rowIds()];
    pages.push(await turnTo('queue-next-page'));
    assert.match(juror.url(), /after=.*limit=2/);
    pages.push(await turnTo('queue-next-page'));
    assert.equal(await juror.getByTestId('queue-next-page').count(), 0, 'the last page');
    // Going back is asked for with a "before" position and not by repeating the earlier request,
    // so the same two rows must come out of a different query.
    assert.deepEqual(await turnTo('queue-previous-page'), pages[1], 'the page before, backwards');
    assert.match(juror.url(), /before=.*limit=2/);
    const order = pages.flat();
    assert.equal(order.length, 5);
    // The copy matters: sort changes its array in place, and sorting order itself would make the
    // comparison true whatever the queue returned.
    assert.deepEqual(
      [...order].sort((a, b) => a - b),
      order,
      'oldest first',
    );

    await turnTo('queue-previous-page');
    await juror.getByTestId(`queue-open-${order[0]}`).click();
    // The pattern is anchored at both ends, since a plain text filter for 1 would also accept 12.
    const showing = (id: number) =>
      juror
        .getByTestId('review-number')
        .filter({ hasText: new RegExp(`^${id}$`) })
        .waitFor();
    await showing(order[0]);
    // The app's figure, the estimate (a plain tone gives it nothing) and the shift applied.
    await juror.getByTestId('review-sync').filter({ hasText: 'التطبيق: +40 ملي ثانية' }).waitFor();
    const sync = await juror.getByTestId('review-sync').innerText();
    assert.match(sync, /التقدير: —.*\+40 ملي ثانية$/);
    assert.doesNotMatch(sync, /ms/, 'no Latin unit');
    // And why: a plain tone gives the estimate no clear peak, so the app's figure stands.
    assert.match(await juror.getByTestId('review-sync-reason').innerText(), /^طُبِّق قياس التطبيق: /);
    const press = async (key: 'KeyJ' | 'KeyK', button: 'review-next' | 'review-previous') => {
      // The neighbours come with the queue's pages: the key waits for them like the button.
      await juror.locator(`[data-testid="${button}"]:not([disabled])`).waitFor();
      await juror.keyboard.press(key);
    };
    // Five entries need four steps, and with two to a page the second and the fourth of them cross
    // onto another page.
    for (const id of order.slice(1)) {
      await press('KeyJ', 'review-next');
      await showing(id);
    }
    assert.match(juror.url(), /after=.*limit=2/, 'J crossed onto the later pages');
    await juror.locator('[data-testid="review-next"][disabled]').waitFor();
    await juror.keyboard.press('KeyJ');
    // The button is disabled on the last entry, so the key must not move on or wrap round to the
    // first.
    await showing(order[4]);
    // The reversed order without its first element gives the fourth entry down to the first, the
    // same road backwards.
    for (const id of [...order].reverse().slice(1)) {
      await press('KeyK', 'review-previous');
      await showing(id);
    }
    assert.match(juror.url(), /before=.*limit=2/, 'K crossed back onto the earlier pages');
    await juror.locator('[data-testid="review-previous"][disabled]').waitFor();
    await juror.getByTestId('review-sync').filter({ hasText: '+40 ملي ثانية' }).waitFor();

    // A key pressed the very moment an entry is drawn (before the page's passive effects
    // have run) steps on from that entry, not from the one before it.
    await juror.evaluate(
      ([id, button]) => {
        const shown = () =>
          document.querySelector('[data-testid="review-number"]')?.textContent === String(id) &&
          !!document.querySelector(`[data-testid="${button}"]:not([disabled])`);
        const observer = new MutationObserver(() => {
          if (!shown()) return;
          // Disconnecting first makes the key fire once, although drawing the entry may cause
          // several more changes.
          observer.disconnect();
          window.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyJ', bubbles: true }));
        });
        // All kinds of change are watched because the number may change as text inside an existing
        // node, while the button becomes usable through an attribute.
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
      },
      [order[1], 'review-next'] as const,
    );
    await press('KeyJ', 'review-next');
    // One press leads to the second entry and the trapped press to the third. Had the handler
    // still held the first entry, the trapped press would have led to the second again and this
    // wait would time out.
    await showing(order[2]);
  });

  it('sends a held decision, once, when the page is reloaded within the ten seconds', async () => {
    const shown = Number(await juror.getByTestId('review-number').innerText());
    // The status is asked from the organiser's page, whose log-in the request carries. The juror's
    // page is left alone, because navigating it would itself trigger the sending under test.
    const entryStatus = () =>
      organiser.evaluate(async (id) => {
        const answer = await fetch(`/vorrela/api/jury/entries/${id}`);
        return ((await answer.json()) as { entry: { status: string } }).entry.status;
      }, shown);
    await juror.getByTestId('review-reject').click();
    await juror.getByTestId('decision-pending').waitFor();
    // The bar is up and the server still has the old status, so the rejection exists in the page
    // alone at this moment. That is what makes the reload a risk to it.
    assert.equal(await entryStatus(), 'pending');
    // The page goes (the next entry had opened meanwhile) and comes back without the bar.
    await juror.reload();
    await juror.getByTestId('review-page').waitFor();
    assert.equal(await juror.getByTestId('decision-pending').count(), 0, 'nothing waits any more');
    // Forty tries at a quarter of a second allow about ten seconds for the request sent on leaving
    // to arrive and be recorded.
    for (let attempt = 0; attempt < 40 && (await entryStatus()) !== 'rejected'; attempt += 1)
      await new Promise((resolve) => setTimeout(resolve, 250));
    assert.equal(await entryStatus(), 'rejected', 'the rejection went out as the page left');
    const actions = await organiser.evaluate(async (id) => {
      const answer = await fetch(`/vorrela/api/jury/audit?entryId=${id}`);
      return ((await answer.json()) as { rows: { action: string }[] }).rows.map((r) => r.action);
    }, shown);
    // Other actions on the entry are filtered out. A decision sent on leaving and again after the
    // reload would show here as two votes.
    assert.deepEqual(
      actions.filter((action) => action === 'entry.vote'),
      ['entry.vote'],
      'sent once',
    );
  });

  it('retries from the failures page an entry whose preparation failed', async () => {
    try {
      // Broken only once the entrant is registered: the registration photo is decoded by ffmpeg too.
      await entrantWithEntry(
        contest.baseUrl,
        seeded('seeded-fails@vorrela.test', '+97455514009'),
        recording,
        { offsetMs: 0, beforeUpload: () => writeFileSync(brokenFlag, '') },
      );
      await organiser.getByTestId('nav-failed').click();
      await organiser.getByTestId('failed-page').waitFor();
      for (let attempt = 0; attempt < 120; attempt += 1) {
        // Any retry button ends the wait. The page is loaded again between tries, so a failure
        // recorded in the meantime can appear.
        if ((await organiser.locator('[data-testid^="retry-entry-"]').count()) > 0) break;
        await new Promise((resolve) => setTimeout(resolve, 500));
        await organiser.reload();
        await organiser.getByTestId('failed-page').waitFor();
      }
    } finally {
      // Removed even when a step above fails, and before the retry is clicked, since the second
      // preparation has to find a working converter. The force option makes it harmless if the
      // flag was never written.
      rmSync(brokenFlag, { force: true });
    }
    const retry = organiser.locator('[data-testid^="retry-entry-"]');
    assert.equal(await retry.count(), 1, 'the failed entry is listed');
    failedId = Number((await retry.getAttribute('data-testid'))!.replace('retry-entry-', ''));
    await checkPage(organiser, 'failed with an entry');
    await retry.click();
    await organiser.getByText('أعيد إرسالها إلى التجهيز.').waitFor();
    // This was the only failed entry, so the list itself disappears and not just one row.
    await organiser.getByTestId('failed-entries').waitFor({ state: 'detached' });
    await organiser.goto(`${contest.baseUrl}/jury/entries/${failedId}`);
    for (let attempt = 0; attempt < 120; attempt += 1) {
      await organiser.getByTestId('review-page').waitFor();
      // The attribute is read after each load until it says pending, meaning that the entry now
      // waits for the jury like the others. The assertion after the loop reports it if that does
      // not happen.
      if (
        (await organiser.getByTestId('review-page').getAttribute('data-entry-status')) === 'pending'
      )
        break;
      await new Promise((resolve) => setTimeout(resolve, 500));
      await organiser.reload();
    }
    assert.equal(
      await organiser.getByTestId('review-page').getAttribute('data-entry-status'),
      'pending',
      'prepared on retry',
    );
    await organiser.getByTestId('review-video').waitFor();
  });

  it('shows the organiser the vote and the decision in the audit trail, filtered by entry', async () => {
    // The address changes before the page draws the filter it names, and the rows of
    // another filter never stand in: the table is read once every row answers the filter.
    const auditShowsOnly = (rowSelector: string) =>
      organiser.waitForFunction((selector) => {
        if (document.querySelector('[data-testid="loading"], table[aria-busy="true"]'))
          return false;
        const rows = Array.from(document.querySelectorAll('[data-testid="audit-table"] tbody tr'));
        return rows.length > 0 && rows.every((row) => row.matches(selector));
      }, rowSelector);
    await organiser.getByTestId('nav-audit').click();
    await organiser.getByTestId('audit-page').waitFor();
    await organiser.locator('[data-action="staff.login"]').first().waitFor();
    await organiser.getByTestId('audit-entry').fill(String(entryId));
    await organiser.getByTestId('audit-entry').press('Enter');
    await organiser.waitForURL(new RegExp(`entry=${entryId}`));
    // The slash before the number keeps entry 2 from matching a link that ends in /entries/12.
    await auditShowsOnly(`tr:has(a[href$="/entries/${entryId}"])`);
    // One vote is recorded although A was pressed twice and another tab tried to reject the entry,
    // so neither the double press nor the refused vote left a row.
    assert.equal(await organiser.locator('[data-action="entry.vote"]').count(), 1, 'one vote');
    assert.equal(await organiser.locator('[data-action="entry.decide"]').count(), 1, 'decided');
    // Before and after in the console's own words, each name with its colon.
    const decided = await organiser.locator('[data-action="entry.decide"] .changes').innerText();
    assert.match(decided, /الحالة: بانتظار القرار ← مقبول/);
    assert.doesNotMatch(decided, /[A-Za-z]/, 'no English key or value');
    await checkPage(organiser, 'audit');
    await contest.shot(organiser, 'console-audit');

    // The filter lives in the URL: a reload keeps it, the back button leaves it.
    await organiser.reload();
    await organiser
      .locator('[data-action="entry.vote"], [data-action="entry.decide"]')
      .first()
      .waitFor();
    // Filtering must have added a step to the browser's history. Log-in rows reappear because they
    // belong to no entry, and the empty field shows that the form follows the address too.
    await organiser.goBack();
    await organiser.locator('[data-action="staff.login"]').first().waitFor();
    assert.equal(await organiser.getByTestId('audit-entry').inputValue(), '', 'the field follows');

    // By person: the juror's rows only, named, with the address as a tooltip.
    const whoTexts = () =>
      organiser
        .getByTestId('audit-table')
        .locator('tbody [data-testid="audit-who"] bdi')
        .evaluateAll((cells) =>
          cells.map((cell) => [cell.textContent, cell.getAttribute('title')]),
        );
    await organiser.getByTestId('audit-person').selectOption({ label: JUROR.name });
    await organiser.waitForURL(/person=\d+/);
    // The staff id is taken from the address, as the test has not met it before, and is then used
    // to check every row shown.
    const jurorId = new URL(organiser.url()).searchParams.get('person');
    await auditShowsOnly(`tr:has(bdi[data-staff-id="${jurorId}"])`);
    await organiser.locator('[data-action="entry.vote"]').first().waitFor();
    const jurorRows = await whoTexts();
    assert.ok(jurorRows.length >= 3, 'password set, log-ins, the vote');
    // Each pair turns into "name,address" and the set removes repeats, so a single member means
    // that every row names the juror and carries the right tooltip. A row without a tooltip would
    // give a second member.
    assert.deepEqual(new Set(jurorRows.map(String)), new Set([`${JUROR.name},${JUROR.email}`]));
    assert.equal(await organiser.locator('tbody tr[data-action^="stage."]').count(), 0);

    // By action: the one retry, by the organiser (two filters changed one right after the other).
    await organiser.getByTestId('audit-person').selectOption('');
    // This change follows the previous one without a wait. Both must end up in the address: a
    // second change worked out from the old address would bring the person filter back.
    await organiser.getByTestId('audit-action').selectOption('entry.retry');
    await organiser.waitForURL(
      (url) => url.search.includes('action=entry.retry') && !url.search.includes('person'),
    );
    await auditShowsOnly('[data-action="entry.retry"]');
    assert.equal(await organiser.getByTestId('audit-person').inputValue(), '');
    assert.equal(await organiser.locator('tbody tr').count(), 1);
    assert.deepEqual(await whoTexts(), [[ORGANISER.name, ORGANISER.email]]);
    await organiser.getByRole('link', { name: `رقم المشاركة ${failedId}` }).waitFor();
    await checkPage(organiser, 'audit by action');

    // By stage, named in the address by its place, as the select shows it.
    const firstStage = 'المرحلة الأولى: التعليق على اللقطات الحاسمة';
    await organiser.getByTestId('audit-action').selectOption('');
    await organiser.getByTestId('audit-stage').selectOption({ label: `1: ${firstStage}` });
    await organiser.waitForURL(
      (url) => url.searchParams.get('stage') === '1' && !url.search.includes('action'),
    );
    // Rows are recognised here by the stage's title in their text, so the selector-based helper
    // above cannot be used. The same guards apply: nothing loading, and at least one row.
    await organiser.waitForFunction((title) => {
      if (document.querySelector('[data-testid="loading"], table[aria-busy="true"]')) return false;
      const rows = Array.from(document.querySelectorAll('[data-testid="audit-table"] tbody tr'));
      return rows.length > 0 && rows.every((row) => row.textContent!.includes(`المرحلة: ${title}`));
    }, firstStage);
    await organiser.getByTestId('audit-stage').selectOption('');

    for (const [nav, pageId] of [
      ['nav-failed', 'failed-page'],
      ['nav-review', 'home-page'],
    ] as const) {
      await organiser.getByTestId(nav).click();
      await organiser.getByTestId(pageId).waitFor();
      await checkPage(organiser, pageId);
    }
    await organiser.getByTestId('home-page').locator('a[href$="/results"]').first().click();
    await organiser.getByTestId('results-page').waitFor();
    // The demo entrant's entry is the one approved in this run. The seeded entries are still
    // waiting, apart from the one rejected by the reload case.
    assert.equal(await organiser.getByTestId('results-approved').innerText(), '1');
    await organiser.getByTestId('results-passed').getByText(DEMO_EMAIL).waitFor();
    await checkPage(organiser, 'results');
    const csvHref = (await organiser.getByTestId('results-csv').getAttribute('href')) ?? '';
    // Fetched inside the page so that the organiser's log-in goes with it. The raw bytes are read
    // because decoding the response as text would drop the byte-order mark that is being looked
    // for.
    const csv = await organiser.evaluate(async (href) => {
      const response = await fetch(href);
      return {
        type: response.headers.get('content-type'),
        bytes: [...new Uint8Array(await response.arrayBuffer())].slice(0, 3),
      };
    }, csvHref);
    assert.match(String(csv.type), /text\/csv/);
    assert.deepEqual(csv.bytes, [0xef, 0xbb, 0xbf], 'a byte-order mark for spreadsheet programs');

    // The entry the juror saw by number alone: an organiser opening it is shown whose it is.
    await organiser.goto(`${contest.baseUrl}/jury/entries/${entryId}`);
    await organiser.getByTestId('review-entrant').getByText(DEMO_EMAIL).waitFor();
    await checkPage(organiser, 'review as organiser');
  });

  // Has to stay last, because it judges what the listeners gathered over all the cases before it.
  it('ran with no policy violation and no script error in the console', () => {
    assert.deepEqual(policyViolations, []);
    assert.deepEqual(pageErrors, []);
  });
});
