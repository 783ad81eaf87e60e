// Judging by scores in the console against the real server: an organiser
// sets a stage's criteria in the stage editor, two jurors score the entries
// on their review pages (no vote buttons there), the organiser's live
// ranking orders the entries, and passing the top one in a confirmed step
// approves it and rejects the other, each with its note for the entrant; the
// entrant's app shows the pass with the note under the verdict.
// Every page is checked with axe-core at desktop size and at phone width.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { CSRF_HEADER, juryPath } from '../contract/jury';
import { commentaryIn, entrantWithEntry } from '../tools/browser/entrants';
import { DESKTOP, repoRoot, startContest, type Contest } from '../tools/browser/harness';

/**
 * checkPage and the pass dialog step switch a page to this size and then back to DESKTOP, because
 * the same page is used again by later steps.
 */
const NARROW = { width: 390, height: 844 };
const APPROVED = 'لقد اجتاز هذا الملف الاختبار بنجاح والذي سيمكنك من الانتقال إلى المرحلة التالية';
/**
 * The two notes differ on purpose in content: the checks on each entry and in each entrant's app
 * would notice if the sides were swapped.
 */
const APPROVED_NOTE = 'تعليق حيّ ومعرفة واسعة باللعبة، مبارك التأهل.';
const REJECTED_NOTE = 'شكرًا لمشاركتك، ننتظرك في المسابقة القادمة.';
const ORGANISER = { email: 'noura.organiser@vorrela.test', name: 'نورة المنظمة' };
/**
 * The order counts: the tests open one page per juror in this order, and the score table is
 * indexed by it.
 */
const JURORS = [
  { email: 'khalid.juror@vorrela.test', name: 'خالد المحكم' },
  { email: 'mona.juror@vorrela.test', name: 'منى المحكمة' },
];
const PASSWORD = 'scoring-pass-2027';
const ENTRANT_PASSWORD = 'entrant-pass-1';
/**
 * The order counts here too. The entries are sent in this order, and the ranking and verdict
 * checks take entries[1] to belong to ENTRANTS[1].
 */
const ENTRANTS = [
  { email: 'first.entrant@vorrela.test', mobile: '+97455571001', name: 'ريم المتسابقة' },
  { email: 'second.entrant@vorrela.test', mobile: '+97455571002', name: 'عمر المتسابق' },
].map((who) => ({ ...who, password: ENTRANT_PASSWORD }));

// The tests share one contest and build on each other, so none can run alone or out of order. The
// first fills organiser, jurors, stageId and entries, the second saves the scores, the third ranks
// by them and decides, and the last reads that decision as the entrants see it.
describe('judging a stage by scores, from the criteria to the pass', () => {
  let contest: Contest;
  let work: string;
  let organiser: Page;
  const jurors: Page[] = [];
  let stageId: number;
  // Entry ids in the order the queue returns them. The scores, statuses and notes below are all
  // matched to entries by this index.
  let entries: number[];
  // Uncaught errors from pages opened through consolePage. They are asserted only in the after
  // hook, so an error in any test surfaces at the end of the suite.
  const pageErrors: string[] = [];

  // Keeps only serious and critical findings, each as a string with the rule id and the elements
  // hit. Comparing the list with an empty array therefore prints the faults themselves when it
  // fails.
  async function axeFaults(page: Page): Promise<string[]> {
    const result = await new AxeBuilder({ page }).analyze();
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' | ')}`);
  }

  /**
   * No serious axe finding, at desktop size and at phone width, with both
   * looks kept (scrolled to `part` when given).
   */
  async function checkPage(page: Page, name: string, part?: string): Promise<void> {
    // While the loading marker is present the real content may not be drawn, and axe and the
    // screenshot would judge the placeholder.
    await page.waitForFunction(() => !document.querySelector('[data-testid="loading"]'));
    assert.deepEqual(await axeFaults(page), [], `axe on ${name}`);
    // Called once per viewport size, since the narrower layout reflows and moves the part away
    // from where it was scrolled to.
    const show = async () => {
      if (part)
        await page.evaluate((id) => {
          document.querySelector(`[data-testid="${id}"]`)?.scrollIntoView({ block: 'start' });
        }, part);
    };
    await show();
    await contest.shot(page, `console-${name}`);
    await page.setViewportSize(NARROW);
    try {
      assert.deepEqual(await axeFaults(page), [], `axe on ${name} at ${NARROW.width} wide`);
      // The width of the content that sticks out sideways. One pixel is tolerated: with a
      // clientWidth of 390, a scrollWidth of 391 passes and 392 fails.
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      assert.ok(overflow <= 1, `${name} is ${overflow} px wider than the phone`);
      await show();
      await contest.shot(page, `console-${name}-narrow`);
    } finally {
      // In a finally block, so a failed check at phone width does not leave the shared page narrow
      // for the tests that follow.
      await page.setViewportSize(DESKTOP);
    }
  }

  // The argument is the path below /jury and must begin with a slash. Console pages should be
  // opened here rather than with contest.newPage, or their script errors go unrecorded.
  async function consolePage(at: string): Promise<Page> {
    const page = await contest.newPage({ path: `/jury${at}`, desktop: true });
    page.on('pageerror', (error) => pageErrors.push(error.message));
    return page;
  }

  /** A member's password set from the link's fragment, in the browser. */
  async function setPassword(link: string): Promise<Page> {
    // Searches a whole text, either command output or a mail body, and keeps only the fragment
    // with its leading #. The page is then opened on the contest's own address, whatever host the
    // link names.
    const fragment = /\/jury\/set-password(#token=[A-Za-z0-9_%-]+)/.exec(link)?.[1];
    assert.ok(fragment, `no set-password link in:\n${link}`);
    const page = await consolePage(`/set-password${fragment}`);
    await page.getByTestId('set-password-new').fill(PASSWORD);
    await page.getByTestId('set-password-confirm').fill(PASSWORD);
    await page.getByTestId('set-password-submit').click();
    // Reaching the home page shows that the password was accepted; api depends on the session this
    // page now holds.
    await page.getByTestId('home-page').waitFor();
    return page;
  }

  /** A console route called with the page's own session (cookie and CSRF token). */
  async function api(page: Page, method: 'GET' | 'POST', url: string, body?: unknown) {
    // The context's request object shares cookies with its pages, so the call is made as whoever
    // is signed in on that page.
    const request = page.context().request;
    // The CSRF token is read anew for each call, so a test never has to keep one or worry about it
    // going stale.
    const session = await (await request.get(contest.baseUrl + juryPath('session', {}))).json();
    const res = await request.fetch(contest.baseUrl + url, {
      method,
      headers: { [CSRF_HEADER]: session.csrfToken, 'content-type': 'application/json' },
      data: body === undefined ? undefined : JSON.stringify(body),
    });
    // A refused call fails here with the server's own answer in the message, so callers can use
    // the returned JSON without checking a status.
    assert.ok(res.ok(), `${method} ${url}: ${await res.text()}`);
    return res.json();
  }

  before(async () => {
    work = mkdtempSync(path.join(tmpdir(), 'vorrela-scoring-'));
    contest = await startContest();
    const recording = commentaryIn(work);
    // Awaited one by one rather than in parallel, so that the first entrant's entry exists before
    // the second's.
    for (const who of ENTRANTS) await entrantWithEntry(contest.baseUrl, who, recording);
  });

  after(async () => {
    // Optional because startContest may have failed, in which case cleanup must still go on. The
    // page errors are asserted last, so that a failure there cannot skip stopping the contest or
    // removing the directory.
    await contest?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
    assert.deepEqual(pageErrors, []);
  });

  it('lets the organiser set the stage to scores with two weighted criteria in the stage editor', async () => {
    // The command runs from the repository root, since its script path is relative, and with the
    // contest's DATA_DIR, so the organiser is added to the data this server uses. Its output
    // carries the set-password link read below.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'server/jury.ts', 'add-organiser', ORGANISER.email, ORGANISER.name],
      { cwd: repoRoot, env: { ...process.env, DATA_DIR: contest.dataDir }, encoding: 'utf8' },
    );
    assert.equal(run.status, 0, run.stderr);
    organiser = await setPassword(run.stdout);
    for (const juror of JURORS) {
      await api(organiser, 'POST', juryPath('invite', {}), { ...juror, role: 'juror' });
      jurors.push(await setPassword(contest.lastMailTo(juror.email)!.text));
    }
    const stages = (await api(organiser, 'GET', juryPath('listStages', {}))).stages;
    // API calls take the stage's id, which is looked up by position instead of being assumed equal
    // to it.
    stageId = stages.find((s: any) => s.position === 1).id;
    // Both entries prepared before the jury looks.
    for (let i = 0; i < 120; i++) {
      const queue = await api(organiser, 'GET', juryPath('queue', { stageId }));
      entries = queue.items.map((item: any) => item.id);
      if (entries.length === 2) break;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    assert.equal(entries.length, 2, 'two entries waiting');

    await organiser.goto(`${contest.baseUrl}/jury/stages/1`);
    await organiser.getByTestId('judging-form').waitFor();
    await organiser.getByTestId('judging-mode-scores').check();
    // Saving without criteria is refused before anything is sent.
    await organiser.getByTestId('judging-save').click();
    await organiser.getByText('أضف معيارًا واحدًا على الأقل للتحكيم بالدرجات.').waitFor();
    const criteria = [
      {
        name: 'جودة التعليق',
        weight: '2',
        min: '1',
        max: '10',
        description: 'وضوح الصوت وحيوية الإلقاء',
      },
      { name: 'معرفة اللعبة', weight: '1', min: '1', max: '5', description: '' },
    ];
    for (const [i, c] of criteria.entries()) {
      // The row for index i has to be added before its fields can be filled.
      await organiser.getByTestId('criterion-add').click();
      await organiser.getByTestId(`criterion-name-${i}`).fill(c.name);
      await organiser.getByTestId(`criterion-weight-${i}`).fill(c.weight);
      await organiser.getByTestId(`criterion-min-${i}`).fill(c.min);
      await organiser.getByTestId(`criterion-max-${i}`).fill(c.max);
      if (c.description)
        await organiser.getByTestId(`criterion-description-${i}`).fill(c.description);
    }
    await organiser.getByTestId('judging-save').click();
    await organiser.getByTestId('judging-saved').waitFor();
    const judging = await api(organiser, 'GET', juryPath('judging', { stageId }));
    // Read back through the API to show that the typed strings were stored as numbers, in the
    // order the rows were added.
    assert.deepEqual(
      judging.criteria.map((c: any) => [c.name, c.weight, c.scaleMin, c.scaleMax]),
      [
        ['جودة التعليق', 2, 1, 10],
        ['معرفة اللعبة', 1, 1, 5],
      ],
    );
    await checkPage(organiser, 'criteria-editor', 'judging-form');
  });

  it('lets each juror score both entries on the review page, without vote buttons', async () => {
    // Juror 1 likes the second entry best, juror 2 the first, by less.
    const values = [
      [
        [6, 3],
        [9, 4],
      ],
      [
        [8, 5],
        [7, 4],
      ],
    ];
    for (const [j, juror] of jurors.entries())
      for (const [e, entryId] of entries.entries()) {
        await juror.goto(`${contest.baseUrl}/jury/entries/${entryId}`);
        await juror.getByTestId('review-scores').waitFor();
        assert.equal(await juror.getByTestId('review-approve').count(), 0, 'no vote buttons');
        // Nor the keys of a decision in the shortcuts' help.
        const keys = await juror.getByTestId('review-shortcuts').innerText();
        assert.doesNotMatch(keys, /قبول|رفض|تراجع/, keys);
        assert.equal(await juror.getByTestId('review-undo-help').count(), 0);
        // Indexed by juror, then entry, then criterion: values[0][1] is [9, 4], the first juror's
        // 9 for commentary and 4 for game knowledge on the second entry.
        const [first, second] = values[j][e];
        await juror.getByTestId('score-value-0').fill(String(first));
        await juror.getByTestId('score-value-1').fill(String(second));
        // Tried once only, on the first juror's first entry. A 9 would fit the first criterion's 1
        // to 10 but not the second's 1 to 5; the valid score is put back before the real save.
        if (j === 0 && e === 0) {
          // Out of the scale is named before anything is sent.
          await juror.getByTestId('score-value-1').fill('9');
          await juror.getByTestId('scores-save').click();
          await juror.getByText('أدخل درجة من 1 إلى 5.').waitFor();
          await juror.getByTestId('score-value-1').fill(String(second));
          await juror.getByTestId('score-note-0').fill('إلقاء واضح، وإيقاع بطيء في البداية');
        }
        await juror.getByTestId('scores-save').click();
        await juror.getByTestId('scores-saved').waitFor();
        await juror.getByText('قيّمت كل المعايير.').waitFor();
        if (j === 0 && e === 0) await checkPage(juror, 'scoring', 'review-scores');
      }
    // Blind review: nowhere on the juror's page the entrant's name.
    const text = await jurors[0].locator('body').innerText();
    // Both names are checked against the page the first juror was left on, that of the last entry.
    for (const who of ENTRANTS) assert.ok(!text.includes(who.name));
  });

  it("orders the entries in the organiser's live ranking, and passes the top one in one confirmed step", async () => {
    await organiser.goto(`${contest.baseUrl}/jury/stages/1/ranking`);
    await organiser.getByTestId('ranking-table').waitFor();
    // Entry 1: (2·5/9 + 2/4)/3 = 53.70 and (2·7/9 + 1)/3 = 85.19 → 69.44;
    // entry 2: (2·8/9 + 3/4)/3 = 84.26 and (2·6/9 + 3/4)/3 = 69.44 → 76.85.
    const rows = organiser.locator('[data-testid^="ranking-row-"]');
    // The reads by position below wait only for a row to exist, so both rows must be there before
    // their order means anything.
    await organiser.waitForFunction(
      () => document.querySelectorAll('[data-testid^="ranking-row-"]').length === 2,
    );
    // Each score is first placed on its scale, so a 6 on 1 to 10 counts as 5/9, then weighted 2 to
    // 1 and averaged over the jurors. 76.85 beats 69.44, which puts the second entry on top.
    assert.equal(await rows.nth(0).getAttribute('data-testid'), `ranking-row-${entries[1]}`);
    assert.match(await rows.nth(0).innerText(), /76\.85/);
    assert.match(await rows.nth(1).innerText(), /69\.44/);
    // Every juror of the two judges every entry, and both have finished.
    for (const i of [0, 1]) assert.match(await rows.nth(i).innerText(), /2 من 2/);
    // The organiser's ranking does show names, unlike the jurors' review pages.
    assert.match(await rows.nth(0).innerText(), new RegExp(ENTRANTS[1].name));
    await checkPage(organiser, 'ranking');

    await organiser.getByTestId('pass-top').fill('1');
    await organiser.getByTestId('pass-submit').click();
    const dialog = organiser.getByTestId('confirm-dialog');
    await dialog.waitFor();
    // With two entries and one passed, the remaining one is counted as rejected, and the dialog
    // states both numbers before anything is decided.
    assert.match(await dialog.innerText(), /تأهيل 1 مشاركة ورفض 1؟/);
    // A note for each side, typed in the dialog; a cancel keeps what was typed.
    await organiser.getByTestId('pass-note-approved').fill(APPROVED_NOTE);
    await organiser.getByTestId('confirm-cancel').click();
    // Without waiting for the first dialog to go, the next wait could be met by the one still
    // closing.
    await dialog.waitFor({ state: 'detached' });
    await organiser.getByTestId('pass-submit').click();
    await dialog.waitFor();
    assert.equal(await organiser.getByTestId('pass-note-approved').inputValue(), APPROVED_NOTE);
    await organiser.getByTestId('pass-note-rejected').fill(REJECTED_NOTE);
    assert.deepEqual(await axeFaults(organiser), [], 'axe on the pass dialog');
    await contest.shot(organiser, 'console-pass-confirm');
    await organiser.setViewportSize(NARROW);
    await contest.shot(organiser, 'console-pass-confirm-narrow');
    await organiser.setViewportSize(DESKTOP);
    await organiser.getByTestId('confirm-accept').click();
    await organiser.getByTestId('pass-done').waitFor();
    assert.match(await organiser.getByTestId('pass-done').innerText(), /قُبلت 1 ورُفضت 1/);
    const statuses = await Promise.all(
      entries.map(
        async (entryId) =>
          (await api(organiser, 'GET', juryPath('getEntry', { entryId }))).entry.status,
      ),
    );
    // Promise.all keeps the order of entries whichever answer arrives first, so the first entry is
    // the rejected one and the second the approved one.
    assert.deepEqual(statuses, ['rejected', 'approved']);
    const notes = await Promise.all(
      entries.map(
        async (entryId) =>
          (await api(organiser, 'GET', juryPath('getEntry', { entryId }))).entry.decision
            .entrantNote,
      ),
    );
    assert.deepEqual(notes, [REJECTED_NOTE, APPROVED_NOTE]);
  });

  it("shows the passed entrant's app the verdict with the organiser's note under it", async () => {
    const app = await contest.newPage();
    await contest.login(app, ENTRANTS[1].email, ENTRANT_PASSWORD);
    await app.getByTestId('stages-screen').waitFor({ timeout: 30_000 });
    await app.getByTestId('stage-row-1').click();
    await app.getByTestId('video-list-screen').waitFor();
    const verdict = app.getByText(APPROVED);
    await verdict.waitFor();
    const note = app.getByTestId('video-status-note-text');
    assert.equal(await note.innerText(), APPROVED_NOTE);
    const [above, below] = [await verdict.boundingBox(), await note.boundingBox()];
    // y grows downwards, so the note's top must be at or past the verdict's bottom edge: a verdict
    // at y 100 with height 40 needs a note at 140 or more. A missing box also fails.
    assert.ok(above && below && below.y >= above.y + above.height, 'the note under the verdict');
    await contest.shot(app, 'scoring-entrant-approved');
    // Each side reads its own note: the other entrant the one for those not passed.
    const other = await contest.newPage();
    await contest.login(other, ENTRANTS[0].email, ENTRANT_PASSWORD);
    await other.getByTestId('stages-screen').waitFor({ timeout: 30_000 });
    await other.getByTestId('stage-row-1').click();
    await other.getByTestId('video-list-screen').waitFor();
    assert.equal(await other.getByTestId('video-status-note-text').innerText(), REJECTED_NOTE);
  });
});
