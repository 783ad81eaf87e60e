/*
 * Checks the server's logging at two levels: the option and filter functions called directly, then
 * the text a real server process prints. For the second, the before hook does all the work: it
 * starts the server on a free port, learns its address from the output, sends a fixed list of
 * requests and stops it. The test itself only counts lines in the shared output string, so adding
 * a request to the hook can change the counts it expects.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { API_BASE_PATH } from '../../core/api/endpoints';
import { repoRoot } from '../config';
import { isWorthALine, loggingOptions } from '../logging';
import { tempDataDir } from './helpers';

describe('the log formats', () => {
  it('keeps JSON lines with fastify’s own request pair by default, and nothing when silent', () => {
    // With logger as the only key, nothing switches off fastify's request logging, and without a
    // transport the lines stay JSON.
    const json = loggingOptions({ logLevel: 'info', logFormat: 'json' });
    assert.deepEqual(Object.keys(json), ['logger']);
    assert.equal((json.logger as { transport?: unknown }).transport, undefined);
    // The silent level wins over the pretty format.
    assert.deepEqual(loggingOptions({ logLevel: 'silent', logFormat: 'pretty' }), {
      logger: false,
    });
  });

  // API paths earn a line even on success, while pages, bundles and media earn one only on
  // failure: the same video is left out at 206 and logged at 500.
  for (const [url, status, worth] of [
    [`${API_BASE_PATH}/stages/get_stage_list.php`, 200, true],
    ['/vorrela/api/jury/session', 200, true],
    ['/_expo/static/js/web/index-abc.js', 200, false],
    ['/media/videos/1.mp4', 206, false],
    ['/stages/1', 200, false],
    ['/_expo/static/js/web/gone.js', 404, true],
    ['/media/videos/1.mp4', 500, true],
  ] as const) {
    it(`${url} answered ${status}: ${worth ? 'a line' : 'no line'} in the readable log`, () => {
      assert.equal(isWorthALine(url, status), worth);
    });
  }
});

describe('the readable log of a local start', () => {
  let dataDir: string;
  let output = '';

  before(async () => {
    dataDir = await tempDataDir();
    // Lies inside the data directory, so removing that one directory at the end clears both.
    const webDir = path.join(dataDir, 'web');
    await fs.mkdir(webDir);
    await fs.writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>Vorrela</title>');
    await fs.writeFile(path.join(webDir, 'app.js'), 'console.log(1)');
    // The inherited environment comes first, so the values after it win. Port 0 lets the system
    // choose a free port, which is why the address has to be read from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: '0',
        DATA_DIR: dataDir,
        WEB_DIR: webDir,
        SEED_DEMO: '0',
        LOG_FORMAT: 'pretty',
        LOG_LEVEL: 'info',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Added before the listener that looks for the address. Listeners run in the order they were
    // added, so output already holds the new chunk when it is searched.
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const base = await new Promise<string>((resolve, reject) => {
      // A server that never reports its address fails the hook after 30 seconds, with whatever it
      // printed in the message.
      const timer = setTimeout(() => reject(new Error(`no start:\n${output}`)), 30_000);
      child.stdout.on('data', () => {
        const found = /Contest server on (http:\/\/\S+)/.exec(output);
        if (found) {
          clearTimeout(timer);
          resolve(found[1]);
        }
      });
    });
    for (const url of ['/', '/app.js', '/app.js', '/stages/1', '/missing.js']) {
      await (await fetch(base + url)).arrayBuffer();
    }
    await (
      await fetch(`${base}${API_BASE_PATH}/stages/get_stage_list.php`, { method: 'POST' })
    ).text();
    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  });

  after(async () => {
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it('prints readable lines, one per API request or failure, and none for the web app’s files', () => {
    const lines = output.split('\n').filter((line) => line.trim() !== '');
    assert.ok(
      lines.some((line) => line.includes('Contest server on')),
      output,
    );
    assert.equal(lines.filter((line) => line.trimStart().startsWith('{')).length, 0, output);
    assert.equal(
      lines.filter((line) => line.includes(`${API_BASE_PATH}/stages/`)).length,
      1,
      output,
    );
    assert.equal(lines.filter((line) => line.includes('GET /missing.js 404')).length, 1, output);
    // The empty last alternative stands for the root page: it matches "GET / " but not "GET
    // /missing.js ".
    assert.equal(
      lines.filter((line) => /GET \/(app\.js|stages\/1|) /.test(line)).length,
      0,
      output,
    );
  });
});
