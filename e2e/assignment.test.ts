// Assignment in the console against the real server: an organiser sets the
// jurors per entry in the stage editor (refused in Arabic below the panel,
// kept once right) and reads the stage's progress page with the jurors on it;
// a juror declares a conflict in its dialog (a reason asked) and the entry
// goes to the other juror, the review page saying why it offers no vote, and
// the audit trail keeping the declaration. Each page passes axe at desktop
// and phone width.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { commentaryIn, entrantWithEntry } from '../tools/browser/entrants';
import { DESKTOP, PHONE, startContest, type Contest } from '../tools/browser/harness';
import { juryTool } from '../tools/browser/steps';
import { axeFindings, describeFindings } from '../tools/browser/accessibility';

const ORGANISER = { email: 'hala.organiser@vorrela.test', name: 'هالة المنظمة' };
const JURORS = [
  { email: 'fahd.juror@vorrela.test', name: 'فهد المحكم' },
  { email: 'sara.juror@vorrela.test', name: 'سارة المحكمة' },
];
const PASSWORD = 'organiser-pass-9';
const ENTRANT = {
  email: 'yusuf.entrant@vorrela.test',
  mobile: '+97455572001',
  name: 'يوسف المتسابق',
  password: 'entrant-pass-7',
};
const REASON = 'المتسابق من أقاربي';

/**
 * Finds the link in the tool's printed output as well as in the invitation mail. The group keeps
 * the fragment with its "#", ready to be put after the page's path.
 */
const LINK = /\/jury\/set-password(#token=[A-Za-z0-9_%-]+)/;

/** No serious or critical axe finding on the page as it stands. */
async function accessible(page: Page, where: string): Promise<void> {
  const findings = await axeFindings(page);
  // The findings are described in the message, so a failed run tells which rule broke on which
  // page.
  assert.deepEqual(findings, [], `${where}:\n${describeFindings(findings)}`);
}

// The tests share one contest and run in order: the progress page and the conflict both rely on
// the single juror per entry that the first test saves.
describe('assignment in the console', () => {
  let contest: Contest;
  let work: string;
  let page: Page;
  const jurors: Page[] = [];

  before(async () => {
    work = mkdtempSync(path.join(tmpdir(), 'vorrela-assignment-'));
    contest = await startContest();
    // The first organiser comes from the command-line tool, whose output carries the link; the
    // jurors are then invited through the console.
    const printed = juryTool(contest.dataDir, 'add-organiser', ORGANISER.email, ORGANISER.name);
    page = await contest.newPage({
      path: `/jury/set-password${LINK.exec(printed)![1]}`,
      desktop: true,
    });
    const setPassword = async (on: Page, password: string) => {
      await on.getByTestId('set-password-new').fill(password);
      await on.getByTestId('set-password-confirm').fill(password);
      await on.getByTestId('set-password-submit').click();
      // The home page shows that the password was accepted, so the caller may leave the page
      // without cutting the request short.
      await on.getByTestId('home-page').waitFor();
    };
    await setPassword(page, PASSWORD);
    // The signed-in pages are pushed in the order of `JURORS`, so an index means the same person
    // in both lists. The audit check at the end relies on this.
    for (const juror of JURORS) {
      await page.goto(`${contest.baseUrl}/jury/staff`);
      await page.getByTestId('invite-name').fill(juror.name);
      await page.getByTestId('invite-email').fill(juror.email);
      await page.getByTestId('invite-role').selectOption('juror');
      await page.getByTestId('invite-send').click();
      let mail = contest.lastMailTo(juror.email);
      // Polls for the mail for about five seconds (50 waits of 100 ms). If it has not come by
      // then, reading its text below throws and the setup fails.
      for (let i = 0; i < 50 && !mail; i++) {
        await page.waitForTimeout(100);
        mail = contest.lastMailTo(juror.email);
      }
      // The juror's link opens on a separate page, because `page` must go on as the organiser for
      // the next invitation.
      const signed = await contest.newPage({
        path: `/jury/set-password${LINK.exec(mail!.text)![1]}`,
        desktop: true,
      });
      await setPassword(signed, 'juror-pass-9999');
      jurors.push(signed);
    }
  });
  after(async () => {
    // The guards let the cleanup run after a setup that failed before the contest or the folder
    // existed. The contest is stopped before the folder is deleted.
    await contest?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('sets the jurors per entry in the stage editor, refusing fewer than the panel', async () => {
    await page.goto(`${contest.baseUrl}/jury/stages/1`);
    await page.getByTestId('stage-judging').waitFor();
    // With a panel of 2, one juror per entry is too few, and the message names 2 as the least
    // number allowed. Lowering the panel to 1 makes the same number valid.
    await page.getByTestId('stage-panel').fill('2');
    await page.getByTestId('stage-per-entry').fill('1');
    await page.getByTestId('stage-save').click();
    await page.getByText(/أدخل عددًا صحيحًا من 2/).waitFor();
    await page.getByTestId('stage-panel').fill('1');
    await page.getByTestId('stage-per-entry').fill('1');
    await page.getByTestId('stage-save').click();
    await page.getByTestId('stage-saved').waitFor();
    // After a reload the field can no longer show what was merely typed, so the value read is the
    // one that was kept.
    await page.reload();
    await page.getByTestId('stage-judging').waitFor();
    assert.equal(await page.getByTestId('stage-per-entry').inputValue(), '1');
    await accessible(page, 'stage editor');
  });

  it('shows the progress page with the juror and nothing short of jurors', async () => {
    for (const size of [DESKTOP, PHONE]) {
      await page.setViewportSize(size);
      await page.goto(`${contest.baseUrl}/jury/stages/1/progress`);
      await page.getByTestId('progress-jurors').waitFor();
      const names = await page.getByTestId('progress-jurors').innerText();
      for (const juror of JURORS) assert.ok(names.includes(juror.name), names);
      // The sentence says that each entry goes to 1 of the jurors, the number saved by the test
      // before.
      await page.getByText('تُسند كل مشاركة إلى 1 من المحكّمين.').waitFor();
      await accessible(page, `progress page ${size.width}`);
    }
  });
  /** The entries of stage 1 waiting in this juror's queue. */
  async function queueOf(juror: Page): Promise<number[]> {
    await juror.goto(`${contest.baseUrl}/jury/stages/1/queue`);
    await juror.getByTestId('queue-page').waitFor();
    // Waits until loading is over and either a row or the "no entries" line shows. Read any
    // sooner, a queue still loading would pass for an empty one.
    await juror.waitForFunction(
      () =>
        !document.querySelector('[data-testid="loading"]') &&
        (document.querySelector('[data-testid^="queue-row-"]') ||
          document.body.innerText.includes('لا توجد مشاركات بهذه الحالة.')),
    );
    // "queue-row-" is 10 characters long, so `slice(10)` leaves the entry's number: "queue-row-42"
    // gives 42.
    const ids = await juror
      .locator('[data-testid^="queue-row-"]')
      .evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-testid')!.slice(10))));
    return ids;
  }

  it('asks a juror for the reason of a conflict, hands the entry on, shows why nothing is offered and audits it', async () => {
    await entrantWithEntry(contest.baseUrl, ENTRANT, commentaryIn(work));
    // One juror per entry: once prepared, the entry is in exactly one of the two queues.
    let holder = -1;
    let entryId = 0;
    // The entry reaches a queue only once it is prepared, so both queues are read again for up to
    // 60 rounds, with half a second between them. A `holder` of -1 means not found yet, since 0 is
    // a valid index.
    for (let i = 0; i < 60 && holder < 0; i++) {
      for (const [j, juror] of jurors.entries()) {
        const ids = await queueOf(juror);
        if (ids.length > 0) [holder, entryId] = [j, ids[0]];
      }
      if (holder < 0) await page.waitForTimeout(500);
    }
    assert.ok(holder >= 0, 'the entry reached a juror');
    const juror = jurors[holder];
    // With exactly two jurors, `1 - holder` is the other one: 0 gives 1 and 1 gives 0. A third
    // juror in the list would break this.
    const other = jurors[1 - holder];
    await juror.getByTestId(`queue-open-${entryId}`).click();
    await juror.getByTestId('review-approve').waitFor();

    await juror.getByTestId('conflict-open').click();
    const dialog = juror.getByTestId('conflict-dialog');
    await dialog.waitFor();
    // Someone using a keyboard or a screen reader must land on the reason field without searching
    // for it.
    assert.equal(
      await juror.evaluate(() => document.activeElement?.getAttribute('data-testid')),
      'conflict-reason',
      'the reason is asked first',
    );
    // Without a reason nothing is sent.
    await juror.getByTestId('conflict-send').click();
    await dialog.getByText('اذكر سبب التعارض.').waitFor();
    assert.equal(
      await juror.getByTestId('conflict-reason').getAttribute('aria-invalid'),
      'true',
      'the dialog stays, the reason marked',
    );
    // Checked while the error is showing, so the marked field and its message are covered by axe
    // as well.
    for (const size of [DESKTOP, PHONE]) {
      await juror.setViewportSize(size);
      await accessible(juror, `conflict dialog ${size.width}`);
      await contest.shot(juror, `console-conflict-dialog-${size.width}`);
    }
    await juror.setViewportSize(DESKTOP);
    await juror.getByTestId('conflict-reason').fill(REASON);
    await juror.getByTestId('conflict-send').click();
    await juror.getByText('سُجّل التعارض، وانتقلت المشاركة إلى محكّم آخر.').waitFor();
    // The confirmation leaves the dialog open until it is closed by hand. Waiting for it to be
    // detached makes sure the checks that follow see the page alone.
    await dialog.getByRole('button', { name: 'إغلاق' }).click();
    await dialog.waitFor({ state: 'detached' });

    // The review page offers no vote any more, and says why.
    const state = juror.getByTestId('review-not-judging');
    // `count()` does not wait, so the zero counts below mean something only once this notice shows
    // that the page has settled.
    await state.waitFor();
    assert.match(await state.innerText(), /أعلنت تعارضًا مع هذه المشاركة/);
    assert.equal(await juror.getByTestId('review-approve').count(), 0, 'no vote buttons');
    assert.equal(await juror.getByTestId('conflict-open').count(), 0);
    // Nor the key: A holds no vote behind the undo bar.
    await juror.keyboard.press('a');
    // There is no event to wait for when nothing should happen, so a short fixed pause gives a
    // wrongly held vote time to appear.
    await juror.waitForTimeout(300);
    assert.equal(await juror.getByTestId('decision-pending').count(), 0, 'no vote held');
    for (const size of [DESKTOP, PHONE]) {
      await juror.setViewportSize(size);
      await accessible(juror, `review page after the conflict ${size.width}`);
      await state.scrollIntoViewIfNeeded();
      await contest.shot(juror, `console-conflict-declared-${size.width}`);
    }
    await juror.setViewportSize(DESKTOP);
    // Its queue was that one entry: the way on leads back to it, now empty.
    await juror.getByTestId('review-not-judging-back').click();
    await juror.getByText('لا توجد مشاركات بهذه الحالة.').waitFor();
    // Both queues are loaded afresh: one empty and the other with the same entry shows that it was
    // moved, not shared or lost.
    assert.deepEqual(await queueOf(juror), []);
    assert.deepEqual(await queueOf(other), [entryId], 'the other juror holds it now');

    await page.goto(`${contest.baseUrl}/jury/audit`);
    const row = page.locator('[data-action="entry.conflict"]');
    // Playwright refuses to wait on a locator that matches several elements, so this also fails if
    // the conflict was recorded twice.
    await row.waitFor();
    const text = await row.innerText();
    // The row must carry the reason as typed and the name of the juror who declared it. The row's
    // own text is the failure message.
    assert.ok(text.includes(REASON) && text.includes(JURORS[holder].name), text);
    await contest.shot(page, 'console-conflict-audit');
  });
});
