// Two roads that used to leave the entrant stuck, in the browser against the
// real server: a session that the server no longer takes leads to Login with
// a line saying why, and a refused microphone is explained, with the header
// left free and a later press recording once the site is allowed.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { dataPaths } from '../server/config';
import { readAlert, dismissAlert, startContest, type Contest } from '../tools/browser/harness';
import { openFirstVideo, settled, shownOnly } from '../tools/browser/steps';

const SESSION_ENDED = 'انتهت جلستك. يرجى تسجيل الدخول مرة أخرى.';

async function openStudio(contest: Contest, page: Page): Promise<void> {
  await contest.login(page);
  await shownOnly(page, 'stages-screen');
  await page.getByTestId('stage-row-1').click();
  await shownOnly(page, 'video-list-screen');
  await openFirstVideo(page);
}

/** Every session of every entrant ends on the server, as after a password reset elsewhere. */
function endAllSessions(contest: Contest): void {
  const db = new Database(dataPaths({ dataDir: contest.dataDir }).db);
  try {
    db.prepare('DELETE FROM sessions').run();
  } finally {
    db.close();
  }
}

describe('a session that ended, and a refused microphone', () => {
  let contest: Contest;

  before(async () => {
    contest = await startContest({
      // A microphone to take sound from, but no flag that allows it unasked.
      chromiumArgs: [
        '--use-fake-device-for-media-stream',
        '--autoplay-policy=no-user-gesture-required',
      ],
    });
  });

  after(async () => {
    await contest?.stop();
  });

  it('explains a refused microphone, leaves the header free, and records once it is allowed', async () => {
    const page = await contest.newPage();
    await page.context().clearPermissions();
    await shownOnly(page, 'login-screen');
    await openStudio(contest, page);

    await page.getByTestId('record-mic').click();
    const alert = await readAlert(page);
    assert.equal(alert.title, 'الميكروفون مطلوب');
    assert.match(alert.message, /الميكروفون/);
    assert.match(alert.message, /الموقع/);
    await contest.shot(page, 'studio-microphone-refused');
    await dismissAlert(page);
    assert.equal(
      await page.getByTestId('record-mic-label').textContent(),
      'بدء التسجيل ',
      'the studio stays Ready',
    );
    // The header is free: its back control leaves the studio.
    await page.getByTestId('header-back').last().click();
    await shownOnly(page, 'video-list-screen');
    await openFirstVideo(page);

    await page.context().grantPermissions(['microphone'], { origin: contest.baseUrl });
    await page.getByTestId('record-mic').click();
    await page.locator('[data-testid="record-screen"] video').last().waitFor();
    await page.waitForFunction(() =>
      /^00:0[1-9]/.test(
        document.querySelector('[data-testid="record-mic-label"]')?.textContent ?? '',
      ),
    );
    await page.getByTestId('record-mic').click();
    await page.getByTestId('record-thumbnail').waitFor();
    await page.context().close();
  });

  it('takes the entrant to Login with the reason when the server refuses the token', async () => {
    const page = await contest.newPage();
    await shownOnly(page, 'login-screen');
    assert.equal(await page.getByTestId('login-session-ended').count(), 0);
    await contest.login(page);
    await shownOnly(page, 'stages-screen');
    await settled(page);

    endAllSessions(contest);
    await page.getByTestId('stage-row-1').click();
    await shownOnly(page, 'login-screen');
    const line = page.getByTestId('login-session-ended');
    await line.waitFor();
    assert.equal(await line.textContent(), SESSION_ENDED);
    assert.equal(await line.getAttribute('role'), 'alert');
    assert.equal(await page.getByTestId('alert-dialog').count(), 0, 'no failure alert on top');
    await contest.shot(page, 'login-session-ended');

    // The token is gone from the browser: a reload stays on Login, without the line.
    await page.reload();
    await shownOnly(page, 'login-screen');
    await page.waitForTimeout(500);
    assert.equal(await page.getByTestId('login-session-ended').count(), 0);
    assert.equal(await page.getByTestId('stages-screen').count(), 0);

    // A new login forgets it.
    await contest.login(page);
    await shownOnly(page, 'stages-screen');
    await page.context().close();
  });
});
