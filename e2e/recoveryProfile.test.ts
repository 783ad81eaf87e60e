// The account road in the browser, against the real contest server: a
// forgotten password reset through the e-mailed code, the profile with its
// country names, logout, and account deletion. The entrant is registered
// over the server's own registration endpoint, so this road does not depend
// on the registration screen.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { API_BASE_PATH } from '../contract/endpoints';
import { assertAccessible } from '../tools/browser/accessibility';
import {
  DESKTOP,
  PHONE,
  dismissAlert,
  readAlert,
  repoRoot,
  startContest,
  type Contest,
} from '../tools/browser/harness';

const API = API_BASE_PATH;
/**
 * The keys serve twice: as field names of the registration form and, for the plain fields, as the
 * end of the profile's testIDs. The countries are codes that the profile has to show as names, and
 * the capitals in the address are expected back unchanged.
 */
const ENTRANT = {
  name: 'ليلى منصور',
  dob: '1992-03-14',
  nat: 'ae',
  res: 'sa',
  mobile: '+971501234567',
  qual: 'الماجستير',
  email: 'Layla.Mansour+e2e@vorrela.test',
};
const OLD_PASSWORD = 'old-pass-1';
/**
 * Needs a small letter: the mismatch test types it in capitals, which has to give a different
 * password.
 */
const NEW_PASSWORD = 'n3w-Pass!';

/** The instance of a testID on the screen now on top; the stack keeps those below in the page. */
const shown = (page: Page, testId: string): Locator =>
  page.getByTestId(testId).filter({ visible: true });

/**
 * Takes the first match, because waiting on a locator with several matches would fail.
 */
async function onScreen(page: Page, testId: string): Promise<void> {
  await shown(page, testId).first().waitFor({ state: 'visible' });
}

/** Waits until a sliding or fading element has come to rest, so a picture shows it in place. */
async function settled(page: Page, locator: Locator): Promise<void> {
  // Empty at the start, so the first reading cannot count as rest: two equal boxes in a row, 100
  // ms apart, are needed.
  let last = '';
  for (let i = 0; i < 40; i++) {
    const now = JSON.stringify(await locator.boundingBox());
    // An element without a box reads as "null"; two of those in a row mean it is absent, not at
    // rest, so the wait goes on.
    if (now === last && now !== 'null') return;
    last = now;
    await page.waitForTimeout(100);
  }
  // Reached after 40 readings, about four seconds.
  assert.fail('the element kept moving');
}

/**
 * The font families of every text under a testID (elements holding text of
 * their own, and entries with their placeholders), with what each says.
 */
async function textFonts(page: Page, testId: string): Promise<{ text: string; font: string }[]> {
  // Waits for font loads under way, so that the check of loaded faces made after this does not
  // come too early.
  await page.evaluate(() => document.fonts.ready);
  return shown(page, testId)
    .first()
    .evaluate((root) =>
      [root, ...Array.from(root.querySelectorAll('*'))].flatMap((el) => {
        // Only the element's direct text nodes are joined, so a parent is not blamed for its
        // child's font: a box holding "A" and a span holding "B" give two records, one text each.
        const own = Array.from(el.childNodes)
          .filter((node) => node.nodeType === Node.TEXT_NODE)
          .map((node) => node.textContent?.trim() ?? '')
          .join('');
        // An input keeps what it shows outside its text nodes; the value counts first, and the
        // placeholder only when the value is empty.
        const entry = el instanceof HTMLInputElement ? el.value || el.placeholder : '';
        const text = own || entry;
        // Elements without text return an empty list, which flatMap drops.
        return text ? [{ text, font: getComputedStyle(el).fontFamily }] : [];
      }),
    );
}

/** Every text under the testID is set in Tajawal, and the face is loaded, not a fallback. */
async function assertAllTajawal(page: Page, testId: string): Promise<void> {
  const texts = await textFonts(page, testId);
  // An empty list would pass both comparisons below, so a wrong testID is caught here.
  assert.ok(texts.length > 0, `no text found under ${testId}`);
  // The pattern is tied to the start: Tajawal has to be the first choice, so "Arial, Tajawal"
  // fails, while a family name that goes on after Tajawal passes.
  const other = texts.filter(({ font }) => !/^"?Tajawal/.test(font));
  assert.deepEqual(other, [], `texts of ${testId} not in Tajawal`);
  // The computed style names the font asked for, even when the browser draws a fallback. The
  // page's loaded faces are therefore checked too.
  const missing = await page.evaluate(
    (families) => {
      const faces: FontFace[] = [];
      document.fonts.forEach((face) => faces.push(face));
      const loaded = faces
        .filter((face) => face.status === 'loaded')
        .map((face) => face.family.replace(/"/g, ''));
      // Only the first family of a list is looked up, without its quotes: '"Tajawal", sans-serif'
      // is sought as Tajawal.
      return families.filter((family) => !loaded.includes(family.split(',')[0].replace(/"/g, '')));
    },
    [...new Set(texts.map(({ font }) => font))],
  );
  assert.deepEqual(missing, [], 'Tajawal faces not loaded');
}

/**
 * A string has to equal the whole message, a pattern has to match part of it, and without either
 * only the title is checked. The alert is closed and gone before this returns, so the next call
 * cannot read the same one.
 */
async function expectAlert(page: Page, title: string, message?: string | RegExp): Promise<void> {
  const alert = await readAlert(page);
  assert.equal(alert.title, title, `alert: ${JSON.stringify(alert)}`);
  if (typeof message === 'string') assert.equal(alert.message, message);
  else if (message) assert.match(alert.message, message);
  await dismissAlert(page);
  await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
}

/**
 * Returns after the press without waiting for an outcome, because callers expect either an alert
 * or the stages. fill replaces what an earlier attempt left in the fields.
 */
async function login(page: Page, password: string): Promise<void> {
  await onScreen(page, 'login-screen');
  await shown(page, 'login-email').fill(ENTRANT.email);
  await shown(page, 'login-password').fill(password);
  await shown(page, 'login-submit').click();
}

/**
 * Needs only the running server, not a page. The password and the photo are added apart from the
 * text fields, under the names the endpoint takes.
 */
async function register(contest: Contest): Promise<void> {
  const form = new FormData();
  for (const [field, value] of Object.entries(ENTRANT)) form.append(field, value);
  form.append('pass', OLD_PASSWORD);
  const photo = readFileSync(path.join(repoRoot, 'app/images/logo-white.png'));
  form.append('pic', new Blob([photo], { type: 'image/png' }), 'me.png');
  // No content type is set by hand: fetch writes it for a FormData body, with the boundary that
  // separates the parts.
  const answer = await fetch(`${contest.baseUrl}${API}/registration/do_register.php`, {
    method: 'POST',
    body: form,
  });
  const body = await answer.json();
  // The outcome is read from the body's own status field, and the whole body is printed if it is
  // not OK.
  assert.equal(body.status, 'OK', `registration: ${JSON.stringify(body)}`);
}

// One page and one account run through the tests in order: the password is reset, then used, and
// the account is deleted last. A failure early on takes the later tests with it.
describe('password recovery, profile, logout and deletion in the browser', () => {
  let contest: Contest;
  let page: Page;

  before(async () => {
    // A web build made elsewhere may be served instead of dist/.
    contest = await startContest({
      env: process.env.E2E_WEB_DIR ? { WEB_DIR: process.env.E2E_WEB_DIR } : {},
    });
    await register(contest);
    page = await contest.newPage();
  });

  after(async () => {
    await contest?.stop();
  });

  it('asks for a code from Login and refuses an address the stricter rule fails', async () => {
    await onScreen(page, 'login-screen');
    await shown(page, 'login-forgot').click();
    await onScreen(page, 'forgot-password-screen');
    await contest.shot(page, 'forgot-password');
    await assertAccessible(page, 'ForgotPassword');

    // The underscore in the domain is what has to be refused. The error shows beside the field and
    // no alert comes, so the next step can correct the same form.
    await shown(page, 'forgot-email').fill('layla@ex_ample.com');
    await shown(page, 'forgot-submit').click();
    const error = shown(page, 'forgot-email-error');
    await error.waitFor();
    assert.equal(await error.textContent(), 'يرجى إدخال البريد الإلكتروني صالح');
    await contest.shot(page, 'forgot-password-error');

    await shown(page, 'forgot-email').fill(ENTRANT.email);
    await shown(page, 'forgot-submit').click();
    await expectAlert(page, 'نجاح', /رمز التحقق/);
    await onScreen(page, 'otp-screen');
  });

  it('takes the mailed code after refusing a wrong one', async () => {
    // The success alert of the test before has been seen by now, so the mail is looked up without
    // waiting.
    const mail = contest.lastMailTo(ENTRANT.email) as { text: string; code?: string } | null;
    assert.ok(mail, 'a recovery mail was written to the outbox');
    // The code comes from the mail's own field or, without one, from its text. The word boundaries
    // ask for a run of exactly six digits, so 1234567 gives no match.
    const code = mail.code ?? /\b(\d{6})\b/.exec(mail.text)?.[1];
    assert.ok(code && /^\d{6}$/.test(code), `a six-digit code in: ${mail.text}`);

    const entry = shown(page, 'otp-code');
    assert.equal(await entry.getAttribute('maxlength'), '6');
    assert.equal(await entry.getAttribute('inputmode'), 'numeric');
    // Typed key by key, because the length limit holds for typing; fill would set the value past
    // it.
    await entry.pressSequentially('1234567');
    assert.equal(await entry.inputValue(), '123456', 'a seventh digit cannot be typed');
    await contest.shot(page, 'otp');
    await assertAccessible(page, 'Otp');

    // Chosen to differ from the real code even if that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    await entry.fill(wrong);
    await shown(page, 'otp-submit').click();
    await expectAlert(page, 'خطأ', /رمز التحقق غير صحيح/);
    // A wrong code leaves the entrant on this screen, and the mailed code still has to work
    // afterwards.
    await onScreen(page, 'otp-screen');

    await entry.fill(code);
    await shown(page, 'otp-submit').click();
    await expectAlert(page, 'نجاح');
    await onScreen(page, 'reset-password-screen');
    // The verified code is kept for the tab, not in the address, and outlives a reload.
    assert.ok(!page.url().includes(code), page.url());
    await page.reload();
    await onScreen(page, 'reset-password-screen');
    await shown(page, 'reset-password').waitFor();
  });

  it('sets the new password and returns to Login, where only the new one works', async () => {
    await shown(page, 'reset-password').fill(NEW_PASSWORD);
    // The capitals give "N3W-PASS!", so the check has to tell letter case apart.
    await shown(page, 'reset-confirm').fill(NEW_PASSWORD.toUpperCase());
    await shown(page, 'reset-submit').click();
    await shown(page, 'reset-confirm-error').waitFor();
    assert.equal(await shown(page, 'reset-confirm-error').textContent(), 'كلمة المرور غير متطابقة');

    // The eye uncovers its own field only; the confirmation has to stay hidden.
    await shown(page, 'reset-password-eye').click();
    // A shown entry has no type, which a browser takes as text.
    assert.equal((await shown(page, 'reset-password').getAttribute('type')) ?? 'text', 'text');
    assert.equal(await shown(page, 'reset-confirm').getAttribute('type'), 'password');
    await contest.shot(page, 'reset-password');
    await assertAccessible(page, 'ResetPassword');

    await shown(page, 'reset-confirm').fill(NEW_PASSWORD);
    await shown(page, 'reset-submit').click();
    await expectAlert(page, 'نجاح', /تم تغيير كلمة المرور/);
    await onScreen(page, 'login-screen');
    // Counted over the whole page, hidden screens included: the reset screen has to be gone from
    // the stack, not just covered.
    assert.equal(await page.getByTestId('reset-password-screen').count(), 0);

    // The old password is tried first, since a successful login would leave this screen.
    await login(page, OLD_PASSWORD);
    await expectAlert(page, 'فشل تسجيل الدخول');
    await login(page, NEW_PASSWORD);
    await onScreen(page, 'stages-screen');
  });

  it('shows the registered profile from the header, with the country names', async () => {
    await shown(page, 'header-settings').click();
    await onScreen(page, 'settings-screen');
    // The fields are read only once the profile has arrived and been drawn.
    await shown(page, 'profile-email').waitFor();
    // Promise.all keeps the order of the names, so the values line up with the expected list.
    const values = await Promise.all(
      ['name', 'dob', 'mobile', 'qual', 'email'].map((field) =>
        shown(page, `profile-${field}`).inputValue(),
      ),
    );
    assert.deepEqual(values, [
      ENTRANT.name,
      ENTRANT.dob,
      ENTRANT.mobile,
      ENTRANT.qual,
      ENTRANT.email,
    ]);
    assert.equal(await shown(page, 'profile-nat-label').textContent(), 'الإمارات');
    assert.equal(await shown(page, 'profile-res-label').textContent(), 'السعودية');
    assert.equal(await shown(page, 'profile-name').isEditable(), false);
    await page.evaluate(async () => {
      // The photo comes from the server; wait for it so the picture shows it.
      await Promise.all(
        Array.from(document.images).map((img) =>
          img.complete ? null : new Promise((done) => img.addEventListener('load', done)),
        ),
      );
    });
    const photo = await shown(page, 'profile-photo').evaluate(
      (el) => el.querySelector('img')?.getAttribute('src') ?? '',
    );
    // The address has to begin with this contest's own, which rules out a picture bundled as data
    // or a relative path.
    assert.ok(photo.startsWith(contest.baseUrl), `the photo comes from the server: ${photo}`);
    await contest.shot(page, 'profile');
    await assertAllTajawal(page, 'settings-screen');
    await assertAccessible(page, 'SettingsScreen');
    await shown(page, 'profile-delete').scrollIntoViewIfNeeded();
    await contest.shot(page, 'profile-buttons');

    // Neither a tap nor the keyboard opens a country row.
    const row = shown(page, 'profile-nat-row');
    const where = await row.boundingBox();
    assert.ok(where);
    // A click at the middle of the row by coordinates, because a locator's click would wait for
    // the row to be enabled and time out on a locked one.
    await page.mouse.click(where.x + where.width / 2, where.y + where.height / 2);
    // A row that refuses focus is no failure here; what counts is that no sheet opens.
    await row.focus().catch(() => undefined);
    await page.keyboard.press('Enter');
    assert.equal(await shown(page, 'profile-nat-sheet').count(), 0);
  });

  it('logs out to Login with the session gone', async () => {
    await shown(page, 'profile-logout').click();
    await onScreen(page, 'login-screen');
    // Again counted without regard to visibility, so a profile left beneath Login would fail.
    assert.equal(await page.getByTestId('settings-screen').count(), 0);
    const stored = await page.evaluate(() => Object.keys(localStorage));
    // Only the session's keys have to be gone; other stored settings may stay, and the message
    // lists what is there.
    assert.deepEqual(
      stored.filter((key) => /access_token|user_info/.test(key)),
      [],
      `left in storage: ${stored.join(', ')}`,
    );
  });

  it('deletes the account after a confirmation; the account then cannot log in', async () => {
    await login(page, NEW_PASSWORD);
    await onScreen(page, 'stages-screen');
    await shown(page, 'header-settings').click();
    await onScreen(page, 'settings-screen');

    await shown(page, 'profile-delete').click();
    await shown(page, 'delete-confirm-box').waitFor();
    // The box moves in, so both the picture and the later measurement wait until it rests.
    await settled(page, shown(page, 'delete-confirm-box'));
    await contest.shot(page, 'delete-confirm');
    await assertAllTajawal(page, 'delete-confirm-box');
    // On a desktop window the box keeps to the app's column (80 % of its 480 px at most).
    await page.setViewportSize(DESKTOP);
    await contest.shot(page, 'delete-confirm-desktop');
    const box = await shown(page, 'delete-confirm-box').boundingBox();
    await page.setViewportSize(PHONE);
    // 0.8 × 480 is 384, and one pixel is allowed for rounding: 385 passes, 390 fails. The width
    // was read before the window went back to the phone's size.
    assert.ok(box && box.width <= 0.8 * 480 + 1, `the box is ${box?.width} px wide`);
    await assertAccessible(page, 'the delete confirmation');
    await shown(page, 'delete-cancel').click();
    // Cancelling has to leave the account alone; that the profile's button can be pressed again
    // just below bears it out.
    await page.getByTestId('delete-confirm-box').waitFor({ state: 'detached' });

    await shown(page, 'profile-delete').click();
    await shown(page, 'delete-yes').click();
    await expectAlert(page, 'Success', 'Account deleted successfully');
    await onScreen(page, 'login-screen');

    // The same address and password opened the stages at the start of this test, so a refusal now
    // can be put down to the deletion.
    await login(page, NEW_PASSWORD);
    await expectAlert(page, 'فشل تسجيل الدخول');
    await onScreen(page, 'login-screen');
    await contest.shot(page, 'login-after-deletion');
  });
});
