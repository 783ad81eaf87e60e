// The studio's recording aids in the browser, with chromium's fake microphone
// playing a known file: the level meter moving with a loud second and turning
// amber in the silence after it, the question before a silent recording is
// sent, the headphone advice, and the upload's offset_ms part after audio.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { SqliteStore } from '../server/db/sqlite';
import {
  DEMO_EMAIL,
  dismissAlert,
  readAlert,
  startContest,
  type Contest,
} from '../tools/browser/harness';
import {
  fakeMicrophone as microphone,
  openFirstVideo,
  silenceFile,
  sox,
  toFirstStage,
  toneFile,
  untilRecorded,
} from '../tools/browser/steps';

/**
 * Compared with the whole text of the status line, so a space or mark more in the app fails the
 * meter test.
 */
const TOO_QUIET = 'الصوت منخفض جدًا';

/** One loud second (a tone at -10 dBFS), then three silent ones. */
function loudThenSilent(dir: string): string {
  const tone = path.join(dir, 'tone.wav');
  const silence = path.join(dir, 'silence.wav');
  const file = path.join(dir, 'loud-then-silent.wav');
  // sox joins its inputs in the order given and writes to the last name: the tone has to come
  // first, and 1 s of it with 3 s of silence makes a file of 4 s.
  sox([toneFile(tone, 1, 700), silenceFile(silence, 3), file]);
  return file;
}

/**
 * The whole file is quiet, so it makes no difference at which point of it the recording begins.
 */
const silent = (dir: string) => silenceFile(path.join(dir, 'silent.wav'), 10);

/**
 * Both suites call this in their setup, so their tests start in the studio with the microphone not
 * yet pressed. The stage has to be reached before its first video can be opened.
 */
async function openStudio(contest: Contest): Promise<Page> {
  const page = await contest.newPage();
  await toFirstStage(contest, page);
  await openFirstVideo(page);
  return page;
}

describe('the recording aids in the browser', () => {
  describe('a loud second, then silence', () => {
    let contest: Contest;
    let page: Page;
    let dir: string;
    // Filled by the console listener that the setup attaches, while the meter test records; read
    // by the sending test after it. The tests of this suite therefore depend on their order.
    const measured: number[] = [];
    before(async () => {
      dir = mkdtempSync(path.join(tmpdir(), 'vorrela-aids-'));
      // The microphone's file is a launch argument of the browser, so it is written before the
      // contest starts; another sound needs another contest, which is why each suite has its own.
      contest = await startContest({ chromiumArgs: microphone(loudThenSilent(dir)) });
      page = await openStudio(contest);
      // Attached before anything is recorded, because console messages that came earlier are not
      // handed to a later listener.
      page.on('console', (message) => {
        // The anchors keep other messages out and the sign is kept: a line ending in "(ms): -35"
        // puts -35 in the list.
        const found = /^Video offset at the recording start \(ms\): (-?\d+)$/.exec(message.text());
        if (found) measured.push(Number(found[1]));
      });
    });
    after(async () => {
      // If the setup failed half way, either variable may still be undefined. The contest stops
      // first, since its browser was given a file in this folder.
      await contest?.stop();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it('advises headphones, which the fake devices are not', async () => {
      const hint = page.getByTestId('record-headphone-hint');
      await hint.waitFor();
      assert.match((await hint.textContent()) ?? '', /سماعات الرأس/);
    });

    it('moves the meter with the voice and turns it amber in the silence, saying so', async () => {
      await page.getByTestId('record-mic').click();
      // Sets, because the loop samples the same width and tone many times over and only the
      // different ones count.
      const seen = { widths: new Set<number>(), tones: new Set<string>() };
      const fill = page.getByTestId('record-meter-fill');
      const deadline = Date.now() + 6000;
      // The loop leaves at the first quiet sample, so "good" has to be seen before it. If the bar
      // stays out of "quiet", six seconds end the loop and the assertions below print what was
      // seen.
      while (Date.now() < deadline && !seen.tones.has('quiet')) {
        const tone = await fill.getAttribute('data-tone');
        const box = await fill.boundingBox();
        if (tone) seen.tones.add(tone);
        // Rounded so that a shift below a pixel does not pass for movement: 40.2 and 40.4 both
        // count as 40.
        if (box) seen.widths.add(Math.round(box.width));
        await page.waitForTimeout(50);
      }
      assert.ok(seen.tones.has('good'), `tones seen: ${[...seen.tones]}`);
      assert.ok(seen.tones.has('quiet'), `tones seen: ${[...seen.tones]}`);
      // Two widths could be just a jump from empty to full; a third shows the bar following the
      // level.
      assert.ok(seen.widths.size >= 3, `the bar moved: ${[...seen.widths]}`);
      const status = page.getByTestId('record-meter-status');
      // Read right after the loop saw "quiet", with no wait between, so that the words and the
      // tone belong to the same moment.
      assert.equal(await status.textContent(), TOO_QUIET);
      assert.equal(await status.getAttribute('aria-live'), 'polite');
      const colour = await fill.evaluate((el) => getComputedStyle(el).backgroundColor);
      // Computed colours come back in the rgb() form, however the app's style writes them.
      assert.equal(colour, 'rgb(255, 193, 7)');
      await contest.shot(page, 'record-meter-quiet');
    });

    it('sends a recording that was loud enough without asking; the server gets its offset_ms', async () => {
      // The recording is the one the meter test started; nothing here presses the microphone
      // again.
      await untilRecorded(page);
      await page.getByTestId('record-send').click();
      // The first alert after the press has to be the verdict. Had the studio asked about a quiet
      // recording, its question would be read here and the title would not match.
      const alert = await readAlert(page, 60_000);
      assert.equal(alert.title, 'نجاح:');
      await dismissAlert(page);

      // The body goes out as a blob, which the browser does not show the test:
      // what the server took from it tells.
      assert.equal(measured.length, 1, `offsets measured: ${measured}`);
      // The offset may have either sign, so its size is what is bounded: -1800 passes, 2100 does
      // not.
      assert.ok(Math.abs(measured[0]) <= 2000);
      const store = new SqliteStore(path.join(contest.dataDir, 'vorrela.db'));
      try {
        // The address is lower-cased for the lookup in the store.
        const user = await store.findUserByEmail(DEMO_EMAIL.toLowerCase());
        const [entry] = await store.entriesOfUser(user!.id);
        // Exact equality: the number the page logged has to reach the database without rounding or
        // a lost sign.
        assert.equal(entry.offsetClientMs, measured[0]);
      } finally {
        // In a finally, so that a failed assertion above does not leave the database open while
        // the suite's teardown stops the contest.
        await store.close();
      }
    });
  });

  describe('a silent microphone', () => {
    let contest: Contest;
    let page: Page;
    let dir: string;
    before(async () => {
      dir = mkdtempSync(path.join(tmpdir(), 'vorrela-aids-'));
      contest = await startContest({ chromiumArgs: microphone(silent(dir)) });
      page = await openStudio(contest);
    });
    after(async () => {
      await contest?.stop();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it('asks before sending a silent recording; "إعادة التسجيل" keeps it, "إرسال" sends it', async () => {
      await page.getByTestId('record-mic').click();
      await untilRecorded(page);
      const uploads: Request[] = [];
      // Attached after the recording and before the first press of send, so the list holds what
      // the two presses cause and nothing older.
      page.on('request', (request) => {
        // The recording goes as a resumable upload (its creation) or as the multipart form.
        const url = request.url();
        // Only the POST that creates a resumable upload counts. The requests that then carry its
        // data are left out, so one recording sent either way adds one to the list.
        const created = url.endsWith('/recordings/resumable/') && request.method() === 'POST';
        if (url.endsWith('upload_recording.php') || created) uploads.push(request);
      });

      await page.getByTestId('record-send').click();
      const question = await readAlert(page);
      assert.equal(question.title, 'التسجيل منخفض الصوت');
      assert.equal(await page.getByTestId('alert-choice-0').textContent(), 'إعادة التسجيل');
      assert.equal(await page.getByTestId('alert-choice-1').textContent(), 'إرسال');
      await page.waitForTimeout(400); // the dialog's fade
      await contest.shot(page, 'record-quiet-question');
      await page.getByTestId('alert-choice-0').click();
      // The answer has been acted on once the dialog is gone; only then does an empty list of
      // uploads mean anything.
      await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
      assert.equal(uploads.length, 0);
      assert.equal(await page.getByTestId('record-send').isEnabled(), true);

      // The same recording is sent again without a new one being made, and the question has to
      // come back: the first answer does not settle it.
      await page.getByTestId('record-send').click();
      await readAlert(page);
      await page.getByTestId('alert-choice-1').click();
      const verdict = await readAlert(page, 60_000);
      assert.equal(verdict.title, 'نجاح:');
      // One upload after two presses: the first press sent nothing, the second sent the recording
      // once.
      assert.equal(uploads.length, 1);
      await dismissAlert(page);
    });
  });
});
