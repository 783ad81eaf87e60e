// The road of a new entrant: from Login through the terms to the registration
// form, every field filled as a person would (the photo through the browser's
// file chooser, the pickers by search), registered against the real contest
// server, and then a login with the new account.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { assertAccessible } from '../tools/browser/accessibility';
import { dismissAlert, readAlert, startContest, type Contest } from '../tools/browser/harness';
import { chooseBySearch } from '../tools/browser/steps';

/**
 * Compared word for word through deepEqual below, so any change to the app's alert text has to be
 * made here too.
 */
const UNDER_AGE_TITLE = 'تاريخ غير صالح';
const UNDER_AGE_MESSAGE = 'يجب أن يكون عمرك 20 عامًا على الأقل.';

// A 1x1 PNG, for a machine without ImageMagick.
const TINY_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Returns the path of whichever picture could be made: a 240x240 JPEG drawn by ImageMagick's
 * convert, or else the tiny PNG. Callers should use the returned path, since the file name differs
 * between the two.
 */
function makePhoto(dir: string): string {
  const file = path.join(dir, 'portrait.jpg');
  const made = spawnSync('convert', [
    '-size',
    '240x240',
    'gradient:#2a6fdb-#f7a02c',
    '-fill',
    'white',
    '-draw',
    'circle 120,100 120,60',
    '-draw',
    'ellipse 120,240 80,70 180,360',
    file,
  ]);
  // When the program is not installed, spawnSync does not throw but leaves status null, so that
  // case also falls through to the PNG.
  if (made.status === 0) return file;
  const png = path.join(dir, 'portrait.png');
  writeFileSync(png, Buffer.from(TINY_PNG, 'base64'));
  return png;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local year, month and day; toISOString would convert to UTC and could give the
 * day before or after. getMonth counts from 0, so 3 February 2006 has month 1 and becomes
 * 2006-02-03.
 */
const dateField = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

/** Waits until the sheet has slid in and covers the screen from its top. */
async function sheetInPlace(page: Page, testId: string) {
  const sheet = page.getByTestId(testId);
  await sheet.waitFor();
  // The sheet counts as visible while it is still sliding, so its box is polled, up to 50 times
  // with 50 ms between, about 2.5 seconds in all.
  for (let tries = 0; tries < 50; tries += 1) {
    const box = await sheet.boundingBox();
    // The box is null while the element is not visible. The height limit means the page must be at
    // least 800 pixels high.
    if (box && Math.abs(box.y) < 1 && box.height >= 800) return;
    await page.waitForTimeout(50);
  }
  assert.fail('the picker sheet did not come to cover the screen');
}

describe('registration in the browser', () => {
  let contest: Contest;
  let page: Page;
  let fixtures: string;
  // The time in the address gives each run an account of its own; the last test logs in with the
  // same value.
  const email = `entrant.${Date.now()}@example.qa`;
  const password = 'secret-123';

  before(async () => {
    fixtures = mkdtempSync(path.join(tmpdir(), 'vorrela-signup-'));
    contest = await startContest({
      // A web build made elsewhere may be served instead of dist/.
      env: process.env.E2E_WEB_DIR ? { WEB_DIR: process.env.E2E_WEB_DIR } : {},
    });
    page = await contest.newPage();
  });

  // Runs even when the set-up failed half-way, hence the checks for a contest or folder that was
  // never made.
  after(async () => {
    await contest?.stop();
    if (fixtures) rmSync(fixtures, { recursive: true, force: true });
  });

  it('goes from Login through the terms to the form', async () => {
    await page.getByTestId('login-screen').waitFor();
    await page.getByTestId('login-register').click();
    await page.getByTestId('terms-conditions-screen').waitFor();
    // count() does not wait, so the loading overlay has to be gone before the paragraphs are
    // counted.
    await page.getByTestId('loader').waitFor({ state: 'detached' });
    assert.ok((await page.getByTestId(/^terms-paragraph-/).count()) > 0, 'the terms are shown');
    await contest.shot(page, 'signup-terms');
    await page.getByTestId('terms-continue').click();
    await page.getByTestId('signup-screen').waitFor();
  });

  it('refuses an under-age date of birth and empties the field', async () => {
    await page.getByTestId('signup-dob-field').click();
    const young = new Date();
    // Exactly 19 years ago today, one year short of the limit of 20. From 29 February the date may
    // roll over to 1 March, which is still under age.
    young.setFullYear(young.getFullYear() - 19);
    await page.getByTestId('dob-picker').fill(dateField(young));
    const alert = await readAlert(page);
    assert.deepEqual(alert, { title: UNDER_AGE_TITLE, message: UNDER_AGE_MESSAGE });
    await dismissAlert(page);
    assert.equal(await page.getByTestId('signup-dob').inputValue(), '');
    // The date entry is still open; a grown-up date is taken and closes it.
    await page.getByTestId('dob-picker').fill('1990-05-17');
    await page.getByTestId('dob-picker').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('signup-dob').inputValue(), '1990-05-17');
  });

  it('fills every field, with the photo through the file chooser and the pickers by search', async (t) => {
    const photo = makePhoto(fixtures);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByTestId('signup-photo').click(),
    ]);
    await chooser.setFiles(photo);
    await page.getByTestId('signup-photo-image').waitFor();

    await page.getByTestId('signup-name').fill('منى علي');

    await page.getByTestId('signup-nat-row').click();
    await sheetInPlace(page, 'signup-nat-sheet');
    await contest.shot(page, 'signup-picker-open');
    // The list draws the rows in view, not all 250 countries.
    const drawn = await page.getByTestId(/^signup-nat-option-/).count();
    assert.ok(drawn > 5 && drawn < 100, `${drawn} rows drawn`);
    t.diagnostic(`picker rows drawn at first: ${drawn} of 250`);
    assert.equal(await page.getByTestId('signup-nat-search').getAttribute('placeholder'), 'بحث...');
    await page.getByTestId('signup-nat-search').fill('QAT');
    assert.deepEqual(
      await page.getByTestId(/^signup-nat-option-/).allTextContents(),
      ['قطر'],
      'a search in upper case finds the country by its English name',
    );
    // Typed with haa for the taa marbuta, the Arabic name still matches.
    await page.getByTestId('signup-nat-search').fill('السعوديه');
    assert.deepEqual(await page.getByTestId(/^signup-nat-option-/).allTextContents(), ['السعودية']);
    // Islands, found with or without the hamza forms typed.
    await page.getByTestId('signup-nat-search').fill('جزر');
    assert.ok((await page.getByTestId(/^signup-nat-option-/).count()) > 5);
    await contest.shot(page, 'signup-picker-search');
    await page.getByTestId('signup-nat-search').fill('قط');
    await page.getByTestId('signup-nat-option-qa').click();
    assert.equal(await page.getByTestId('signup-nat-label').textContent(), 'قطر');

    await chooseBySearch(page, 'signup-res', 'الامارات', 'ae');
    // The phone entry's country list, in Arabic with the calling codes, found by the code too.
    await page.getByTestId('signup-mobile-country-row').click();
    await page.getByTestId('signup-mobile-country-search').fill('+96');
    await sheetInPlace(page, 'signup-mobile-country-sheet');
    await contest.shot(page, 'signup-phone-country');
    await page.getByTestId('signup-mobile-country-search').fill('قطر');
    await page.getByTestId('signup-mobile-country-option-QA').click();
    await page.getByTestId('signup-mobile-country-sheet').waitFor({ state: 'detached' });
    // An Arabic keyboard's digits, kept and sent as ASCII.
    await page.getByTestId('signup-mobile-number').fill('٣٣١٢ ۳۴۵۶');
    assert.equal(await page.getByTestId('signup-mobile-number').inputValue(), '3312 3456');
    // Typed at once after a choice, the text reaches the field clicked next, not the closing sheet.
    await page.getByTestId('signup-qual-row').click();
    await page.getByTestId('signup-qual-search').fill('الماج');
    await page.getByTestId('signup-qual-option-الماجستير').click();
    await page.getByTestId('signup-email').click();
    await page.keyboard.type(email);
    assert.equal(await page.getByTestId('signup-email').inputValue(), email);
    assert.equal(await page.getByTestId('signup-qual-label').textContent(), 'الماجستير');
    await page.getByTestId('signup-pass').fill(password);

    await page.getByTestId('signup-name').scrollIntoViewIfNeeded();
    await contest.shot(page, 'signup-form-top');
    await page.getByTestId('signup-submit').scrollIntoViewIfNeeded();
    await contest.shot(page, 'signup-form-bottom');

    await assertAccessible(page, 'the filled form');
  });

  it('keeps what was typed, but the password and the photo, through back, forward and a reload', async () => {
    const values = async () =>
      Promise.all(
        ['signup-name', 'signup-dob', 'signup-mobile-number', 'signup-email', 'signup-pass'].map(
          (id) => page.getByTestId(id).last().inputValue(),
        ),
      );
    const labels = async () =>
      Promise.all(
        [
          'signup-nat-label',
          'signup-res-label',
          'signup-qual-label',
          'signup-mobile-country-label',
        ].map((id) => page.getByTestId(id).last().textContent()),
      );
    const before = await labels();
    await page.goBack();
    await page.getByTestId('terms-conditions-screen').last().waitFor({ state: 'visible' });
    await page.goForward();
    await page.getByTestId('signup-screen').last().waitFor({ state: 'visible' });
    assert.deepEqual(await values(), ['منى علي', '1990-05-17', '3312 3456', email, '']);
    assert.deepEqual(await labels(), before);
    await page.reload();
    await page.getByTestId('signup-name').last().waitFor({ state: 'visible' });
    assert.deepEqual(await values(), ['منى علي', '1990-05-17', '3312 3456', email, '']);
    assert.deepEqual(await labels(), before);
    assert.equal(await page.getByTestId('signup-photo-image').count(), 0);
    // The photo and the password again, as the entrant would.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByTestId('signup-photo').click(),
    ]);
    await chooser.setFiles(makePhoto(fixtures));
    await page.getByTestId('signup-photo-image').waitFor();
    await page.getByTestId('signup-pass').fill(password);
  });

  it('registers against the server, shows its text and returns to Login', async () => {
    await page.getByTestId('signup-submit').click();
    const alert = await readAlert(page);
    assert.equal(alert.title, 'نجاح', alert.message);
    assert.ok(alert.message.length > 0, 'the server’s text is shown');
    await dismissAlert(page);
    await page.getByTestId('login-screen').last().waitFor({ state: 'visible' });
    // Accepted, the form is not kept: a new registration starts empty.
    assert.equal(await page.evaluate(() => sessionStorage.getItem('signup_draft')), null);
  });

  it('logs in with the new account', async () => {
    // Shows that the account was really stored with this address and password, not merely that the
    // form reported success.
    await contest.login(page, email, password);
    await page.getByTestId('stages-screen').last().waitFor({ state: 'visible' });
  });
});
