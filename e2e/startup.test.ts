import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startContest, type Contest } from './harness';

describe('start-up in the browser', () => {
  let contest: Contest;
  before(async () => {
    contest = await startContest();
  });
  after(async () => {
    await contest?.stop();
  });

  it('lays the document out right to left and shows Login without a token', async () => {
    const page = await contest.newPage();
    await page.getByTestId('login-screen').waitFor();
    assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'ar');
    await contest.shot(page, 'startup-login');
    await page.context().close();
  });

  it('goes on to Stages when a token is stored', async () => {
    const page = await contest.newPage();
    await page.getByTestId('login-screen').waitFor();
    await contest.login(page);
    await page.getByTestId('stages-screen').waitFor();
    await page.reload();
    // A reload starts the app again: Login first, then Stages once the token is read.
    await page.getByTestId('stages-screen').waitFor();
    assert.ok(
      await page.evaluate(() =>
        Object.keys(localStorage).some((key) => key.includes('access_token')),
      ),
    );
    await contest.shot(page, 'startup-stages');
    await page.context().close();
  });
});
