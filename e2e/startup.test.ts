/*
 * Drives a real browser against one running contest and checks what a visitor receives on first
 * opening it: the screen shown, the scripts, the preloaded fonts and background, and the favicon
 * and manifest. The tests share only that contest; each opens its own page, waits for the login
 * screen as the sign that the app has started, and closes its context at the end. Assertions about
 * loading compare the links in the served document with the page's resource timing entries, so
 * those entries must be read after the screen has appeared.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startContest, type Contest } from '../tools/browser/harness';

describe('start-up in the browser', () => {
  let contest: Contest;
  before(async () => {
    contest = await startContest();
  });
  after(async () => {
    // The hook runs even when startContest failed, and then contest is undefined; without the
    // optional call a second error would be added to the first.
    await contest?.stop();
  });

  it('lays the document out right to left and shows Login without a token', async () => {
    const page = await contest.newPage();
    await page.getByTestId('login-screen').waitFor();
    assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'ar');
    await contest.shot(page, 'startup-login');
    // Closing the context rather than just the page also drops its localStorage.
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

  it('sends its start script marked to be compiled as it loads, and the later screens unmarked', async () => {
    const page = await contest.newPage();
    await page.getByTestId('login-screen').waitFor();
    const html = await (await page.request.get(contest.baseUrl + '/')).text();
    // Script addresses are made absolute here because resource timing reports absolute ones; a src
    // of "/a.js" would otherwise never equal an entry in the filter below.
    const start = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map(
      (match) => new URL(match[1], contest.baseUrl).href,
    );
    // With an empty list the loop over start scripts would pass without checking anything.
    assert.ok(start.length > 0);
    await page.getByTestId('login-register').click();
    await page.getByTestId('terms-conditions-screen').waitFor();
    const later = (
      await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name))
    ).filter((url) => url.endsWith('.js') && !start.includes(url));
    assert.ok(later.length > 0, 'the terms come in a script of their own');
    // The marker counts only as the very first line, so the text must start with it, line break
    // included.
    const marked = async (url: string) =>
      (await (await page.request.get(url)).text()).startsWith('//# allFunctionsCalledOnLoad\n');
    for (const url of start) assert.ok(await marked(url), url);
    for (const url of later) assert.ok(!(await marked(url)), url);
    await page.context().close();
  });

  // The background's copy by window: the smallest that is not enlarged at the window's density.
  const windows = [
    { width: 390, height: 844, density: 1, picture: 'background-390' },
    { width: 390, height: 844, density: 2, picture: 'background-780' },
    { width: 390, height: 844, density: 3, picture: 'background' },
    { width: 844, height: 390, density: 2, picture: 'background' },
    { width: 1280, height: 800, density: 1, picture: 'background' },
  ];
  for (const { width, height, density, picture: expected } of windows) {
    it(`fetches the fonts and one WebP background (${expected}) from the page itself at ${width}×${height}, density ${density}, each once`, async () => {
      // The density is fixed when a context is created, so each window needs a context of its own.
      // At 390 wide and density 2 the screen has 390 × 2 = 780 device pixels across, hence
      // background-780.
      const context = await contest.browser.newContext({
        viewport: { width, height },
        deviceScaleFactor: density,
      });
      const page = await context.newPage();
      await page.goto(contest.baseUrl + '/');
      await page.getByTestId('login-screen').waitFor();
      // The href property gives the resolved absolute address, which can be compared directly with
      // the computed url() and the resource entries below.
      const preloaded = await page
        .locator('link[rel="preload"]')
        .evaluateAll((links) => links.map((link) => (link as HTMLLinkElement).href));
      const pictures = preloaded.filter((href) =>
        /\/background(-\d+)?\.[0-9a-f]+\.webp$/.test(href),
      );
      assert.equal(pictures.length, 3, preloaded.join(' '));
      assert.equal(preloaded.filter((href) => href.endsWith('.ttf')).length, 2);
      // Looks at the screen and every element inside it, so a second element drawing a background
      // would make the list longer and fail the comparison with a single url().
      const drawn = await page
        .getByTestId('login-screen')
        .evaluate((screen) =>
          [screen, ...Array.from(screen.querySelectorAll('*'))]
            .map((element) => getComputedStyle(element).backgroundImage)
            .filter((image) => image.includes('background')),
        );
      // Compares the file name up to its first dot: "background-780.ab12.webp" gives
      // "background-780", so plain "background" cannot match a sized copy.
      const chosen = pictures.find((href) => href.split('/').pop()!.split('.')[0] === expected);
      assert.ok(chosen, pictures.join(' '));
      assert.deepEqual(drawn, [`url("${chosen}")`]);
      const fetched = await page.evaluate(() =>
        performance.getEntriesByType('resource').map((entry) => entry.name),
      );
      // A count of two would mean that the preload did not match the later use, for instance in
      // its request mode, and that the browser downloaded the font again.
      for (const href of preloaded.filter((href) => !pictures.includes(href)))
        assert.equal(fetched.filter((name) => name === href).length, 1, href);
      // All three copies have a preload link, but only the chosen one may appear among the fetched
      // resources.
      for (const href of pictures)
        assert.equal(fetched.filter((name) => name === href).length, href === chosen ? 1 : 0, href);
      const picture = await page.request.get(chosen);
      assert.equal(picture.headers()['content-type'], 'image/webp');
      assert.ok((await picture.body()).length < 40_000);
      await context.close();
    });
  }

  it('names a favicon and a manifest that let a phone add it to the home screen', async () => {
    const page = await contest.newPage();
    await page.getByTestId('login-screen').waitFor();
    const favicon = await page.request.get(contest.baseUrl + '/favicon.ico');
    assert.equal(favicon.status(), 200);
    // The first bytes are compared as well because a status of 200 alone would also be met by a
    // page served in place of the icon.
    assert.deepEqual([...(await favicon.body()).subarray(0, 4)], [0, 0, 1, 0]);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The attribute holds the address as written, possibly relative, so it is resolved against the
    // base address before the request; icon addresses below are treated alike.
    const manifest = await (await page.request.get(new URL(href!, contest.baseUrl).href)).json();
    assert.equal(manifest.dir, 'rtl');
    assert.equal(manifest.lang, 'ar');
    assert.equal(manifest.name, 'Vorrela');
    assert.match(manifest.theme_color, /^#[0-9a-f]{6}$/i);
    for (const icon of manifest.icons) {
      const answer = await page.request.get(new URL(icon.src, contest.baseUrl).href);
      assert.equal(answer.status(), 200, icon.src);
      assert.equal(answer.headers()['content-type'], 'image/png');
    }
    assert.ok(manifest.icons.some((icon: { sizes: string }) => icon.sizes === '512x512'));
    await page.context().close();
  });
});
