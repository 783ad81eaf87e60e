// Assignment in the console against the real server: an organiser sets the
// jurors per entry in the stage editor (refused in Arabic below the panel,
// kept once right) and reads the stage's progress page with the juror on it;
// both pages pass axe at desktop and phone width.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DESKTOP, PHONE, startContest, type Contest } from '../tools/browser/harness';
import { juryTool } from '../tools/browser/steps';
import { axeFindings, describeFindings } from '../tools/browser/accessibility';

const ORGANISER = { email: 'hala.organiser@vorrela.test', name: 'هالة المنظمة' };
const JUROR = { email: 'fahd.juror@vorrela.test', name: 'فهد المحكم' };
const PASSWORD = 'organiser-pass-9';

const LINK = /\/jury\/set-password(#token=[A-Za-z0-9_%-]+)/;

/** No serious or critical axe finding on the page as it stands. */
async function accessible(page: Page, where: string): Promise<void> {
  const findings = await axeFindings(page);
  assert.deepEqual(findings, [], `${where}:\n${describeFindings(findings)}`);
}

describe('assignment in the console', () => {
  let contest: Contest;
  let page: Page;

  before(async () => {
    contest = await startContest();
    const printed = juryTool(contest, 'add-organiser', ORGANISER.email, ORGANISER.name);
    page = await contest.newPage({
      path: `/jury/set-password${LINK.exec(printed)![1]}`,
      desktop: true,
    });
    const setPassword = async (on: Page, password: string) => {
      await on.getByTestId('set-password-new').fill(password);
      await on.getByTestId('set-password-confirm').fill(password);
      await on.getByTestId('set-password-submit').click();
      await on.getByTestId('home-page').waitFor();
    };
    await setPassword(page, PASSWORD);
    await page.goto(`${contest.baseUrl}/jury/staff`);
    await page.getByTestId('invite-name').fill(JUROR.name);
    await page.getByTestId('invite-email').fill(JUROR.email);
    await page.getByTestId('invite-role').selectOption('juror');
    await page.getByTestId('invite-send').click();
    let mail = contest.lastMailTo(JUROR.email);
    for (let i = 0; i < 50 && !mail; i++) {
      await page.waitForTimeout(100);
      mail = contest.lastMailTo(JUROR.email);
    }
    const juror = await contest.newPage({
      path: `/jury/set-password${LINK.exec(mail!.text)![1]}`,
      desktop: true,
    });
    await setPassword(juror, 'juror-pass-9999');
    await juror.close();
  });
  after(() => contest?.stop());

  it('sets the jurors per entry in the stage editor, refusing fewer than the panel', async () => {
    await page.goto(`${contest.baseUrl}/jury/stages/1`);
    await page.getByTestId('stage-judging').waitFor();
    await page.getByTestId('stage-panel').fill('2');
    await page.getByTestId('stage-per-entry').fill('1');
    await page.getByTestId('stage-save').click();
    await page.getByText(/أدخل عددًا صحيحًا من 2/).waitFor();
    await page.getByTestId('stage-panel').fill('1');
    await page.getByTestId('stage-per-entry').fill('1');
    await page.getByTestId('stage-save').click();
    await page.getByTestId('stage-saved').waitFor();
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
      assert.ok((await page.getByTestId('progress-jurors').innerText()).includes(JUROR.name));
      await page.getByText('تُسند كل مشاركة إلى 1 من المحكّمين.').waitFor();
      await accessible(page, `progress page ${size.width}`);
    }
  });
});
