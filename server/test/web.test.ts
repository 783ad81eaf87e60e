/*
 * Starts a server over a tiny web build in a temporary folder and checks, over HTTP, the pages,
 * files, errors and headers that come back. The setup writes a page and a script, compresses the
 * folder and then starts the server with that folder as its web build. The tests share this one
 * server and only read from it, so their order doesn't matter. Between them they separate three
 * kinds of path: pages, which fall back to index.html; files, which must exist; and the APIs,
 * which answer in JSON.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { compressFolder } from '../../scripts/compressWeb';
import { rawGet, startServer, tempDataDir, type TestServer } from '../../tools/server/helpers';

/**
 * Arabic text, so characters and bytes differ: 7 characters take 13 bytes, and the whole script is
 * 5216 bytes. The repetition makes it compress very well, which the size check below relies on.
 */
const bundle = `console.log(${JSON.stringify('الصفحة '.repeat(400))});`;

describe('the web build', () => {
  let s: TestServer;
  let webDir: string;
  before(async () => {
    webDir = await tempDataDir();
    await fs.writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>Vorrela</title>');
    await fs.mkdir(path.join(webDir, '_expo'));
    await fs.writeFile(path.join(webDir, '_expo', 'app.js'), bundle);
    // Runs after the files are written and before the server starts, so the compressed copies are
    // there from the first request.
    compressFolder(webDir);
    s = await startServer({ config: { webDir } });
  });
  after(async () => {
    // The server stops before the folder it serves from is removed.
    await s.close();
    await fs.rm(webDir, { recursive: true, force: true });
  });

  it('serves the build at "/", its files, and index.html for page paths', async () => {
    // No file exists for the last two paths. They still get the page with 200, so that a link into
    // the app can be opened directly.
    for (const page of ['/', '/Stages', '/a/b/c']) {
      const res = await fetch(s.base + page);
      assert.equal(res.status, 200, page);
      assert.match(await res.text(), /Vorrela/);
    }
    const js = await fetch(`${s.base}/_expo/app.js`);
    assert.equal(js.status, 200);
    assert.match(js.headers.get('content-type')!, /javascript/);
  });

  it('answers missing files and API paths with a JSON 404, not the page', async () => {
    for (const p of [
      '/_expo/missing.js',
      '/vorrela/api/public/missing',
      '/media/photos/missing.png',
    ]) {
      const res = await fetch(s.base + p);
      assert.equal(res.status, 404, p);
      assert.equal(((await res.json()) as any).status, 'ERROR');
    }
    // A route that exists still answers, so the 404s above don't come from a handler that swallows
    // the whole API.
    assert.equal((await fetch(`${s.api}/terms.php`)).status, 200);
  });

  it("answers every unrouted API path in its API's JSON shape, for every method", async () => {
    // Paths at or under `/vorrela/api/jury` use the jury's error object; other paths under
    // `/vorrela/api`, the bare prefix included, use the entrants' `status` field.
    const shapes = [
      ['/vorrela/api/jury/entries', 'jury'],
      ['/vorrela/api/jury', 'jury'],
      ['/vorrela/api/jury/stages/1/nothing', 'jury'],
      ['/vorrela/api/public/missing.php', 'entrants'],
      ['/vorrela/api', 'entrants'],
      ['/vorrela/api/other/path', 'entrants'],
    ] as const;
    for (const [p, shape] of shapes)
      for (const method of ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE']) {
        const res = await fetch(s.base + p, { method });
        assert.equal(res.status, 404, `${method} ${p}`);
        assert.match(res.headers.get('content-type') ?? '', /application\/json/, `${method} ${p}`);
        // A HEAD answer has no body, so parsing it would fail; its status and type are checked
        // above.
        if (method === 'HEAD') continue;
        const body = (await res.json()) as any;
        if (shape === 'jury') assert.equal(body.error.code, 'not_found', `${method} ${p}`);
        else assert.equal(body.status, 'ERROR', `${method} ${p}`);
      }
    // Preflights are still answered.
    const preflight = await fetch(`${s.api}/login/doLogin.php`, { method: 'OPTIONS' });
    assert.equal(preflight.status, 204);
  });

  it('sends the precompressed copies, the hashed files cached for a year and the page never', async () => {
    const url = `${s.base}/_expo/app.js`;
    // `fetch` would decompress the body itself, so the raw bytes are read to see what was really
    // sent. With all three encodings on offer, Brotli is expected.
    const br = await rawGet(url, 'gzip, deflate, br');
    assert.equal(br.headers['content-encoding'], 'br');
    assert.equal(brotliDecompressSync(br.body).toString(), bundle);
    // Below 1304 bytes, a quarter of the script's 5216.
    assert.ok(br.body.length < Buffer.byteLength(bundle) / 4);
    // Without Vary, a shared cache could give the Brotli copy to a client that can't read it.
    assert.match(String(br.headers.vary), /accept-encoding/i);
    const gz = await rawGet(url, 'gzip');
    assert.equal(gz.headers['content-encoding'], 'gzip');
    assert.equal(gunzipSync(gz.body).toString(), bundle);
    const plain = await rawGet(url, 'identity');
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body.toString(), bundle);
    // 31,536,000 seconds are 365 days. The page gets `no-cache` instead, which lets a browser
    // store it but makes it ask again before each use, so a new build is noticed.
    assert.equal(br.headers['cache-control'], 'public, max-age=31536000, immutable');
    for (const page of ['/', '/index.html', '/Stages'])
      assert.equal((await fetch(s.base + page)).headers.get('cache-control'), 'no-cache', page);
  });

  it('serves the page with its security headers', async () => {
    const page = await fetch(`${s.base}/Stages`);
    const csp = page.headers.get('content-security-policy') ?? '';
    assert.match(csp, /default-src 'self'/);
    // The end of the pattern demands that nothing follows `'self'`, so a source added to the
    // script rule, such as `'unsafe-inline'`, fails the test.
    assert.match(csp, /script-src 'self'(;|$)/);
    assert.match(csp, /frame-ancestors 'none'/);
    assert.equal(page.headers.get('x-content-type-options'), 'nosniff');
    assert.ok(page.headers.get('referrer-policy'));
    assert.equal(page.headers.get('x-frame-options'), 'DENY');
    const file = await fetch(`${s.base}/_expo/app.js`);
    assert.equal(file.headers.get('content-security-policy'), csp);
    // The APIs answer JSON, not pages: nosniff without the pages' headers.
    for (const url of [`${s.api}/terms.php`, `${s.base}/vorrela/api/jury/session`]) {
      const api = await fetch(url);
      assert.equal(api.headers.get('x-content-type-options'), 'nosniff', url);
      assert.equal(api.headers.get('content-security-policy'), null, url);
      assert.equal(api.headers.get('x-frame-options'), null, url);
    }
  });
});
