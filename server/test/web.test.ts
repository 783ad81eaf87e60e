import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startServer, tempDataDir, type TestServer } from './helpers';

describe('the web build', () => {
  let s: TestServer;
  let webDir: string;
  before(async () => {
    webDir = await tempDataDir();
    await fs.writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>Vorrela</title>');
    await fs.mkdir(path.join(webDir, '_expo'));
    await fs.writeFile(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
    s = await startServer({ config: { webDir } });
  });
  after(async () => {
    await s.close();
    await fs.rm(webDir, { recursive: true, force: true });
  });

  it('serves the build at "/", its files, and index.html for page paths', async () => {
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
    assert.equal((await fetch(`${s.api}/terms.php`)).status, 200);
  });
});
