/*
 * Checks the server's logging at three depths: the option and filter functions alone, the
 * hand-built JSON request line beside pino's own in an in-memory Fastify app, and the full output
 * of real server processes. For the last, logOf starts the server as a child over a temporary data
 * directory, waits for the address it prints, runs the caller's requests, stops it and returns all
 * it printed. The two process suites do this in their before hook and their tests only read the
 * collected output, so a request to be checked has to be sent in that hook.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { API_BASE_PATH } from '../../contract/endpoints';
import { repoRoot } from '../config';
import Fastify from 'fastify';
import { Writable } from 'node:stream';
import { isWorthALine, loggingOptions, requestLines } from '../logging';
import { tempDataDir } from '../../tools/server/helpers';

describe('the log formats', () => {
  it('keeps JSON lines by default, with fastify’s own request pair off, and nothing when silent', () => {
    const json = loggingOptions({ logLevel: 'info', logFormat: 'json' });
    assert.deepEqual(Object.keys(json), ['logger', 'logController']);
    // Without a transport pino writes its JSON lines as they are, with no formatter in between.
    assert.equal((json.logger as { transport?: unknown }).transport, undefined);
    // The comparison is exact: a silent logger also leaves out logController, and the chosen
    // format no longer matters.
    assert.deepEqual(loggingOptions({ logLevel: 'silent', logFormat: 'pretty' }), {
      logger: false,
    });
  });

  // API paths earn a line even when they succeed. Static files, media and page addresses earn one
  // only when they fail, so a 206 for a media range stays quiet while a 404 or 500 on the same
  // kind of path is logged.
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

describe('the JSON request line', () => {
  it('carries what pino writes for the request and its answer, member for member', async () => {
    const lines: Record<string, unknown>[] = [];
    // Collects the log in memory. One chunk may hold several lines, and the newline at its end
    // leaves an empty piece, which the filter drops before parsing.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        for (const line of chunk.toString().split('\n').filter(Boolean))
          lines.push(JSON.parse(line) as Record<string, unknown>);
        done();
      },
    });
    const options = loggingOptions({ logLevel: 'info', logFormat: 'json' });
    // Only the destination is replaced; the rest of the logger options stay as loggingOptions
    // built them, so the lines are those a real start would print.
    const app = Fastify({ ...options, logger: { ...(options.logger as object), stream } });
    // This has to come before the hook below: onResponse hooks run in the order they were added,
    // which puts our line first and pino's second for each request.
    requestLines(app, { logFormat: 'json' });
    // pino's own line for the same request, beside the one put together by hand.
    app.addHook('onResponse', (request, reply, done) => {
      // The responseTime of 0 is only a filler; the comparison takes it out again.
      request.log.info({ req: request, res: reply, responseTime: 0 }, 'pino');
      done();
    });
    app.get('/a', async () => 'ok');
    // The quotes in the host and the query and the non-ASCII letter in the address test the
    // escaping of a line put together by hand.
    for (const headers of [{}, { 'accept-version': '1.x' }, { host: 'a"b' }]) {
      await app.inject({ method: 'GET', url: '/a?q="x"&r=\u0645', headers });
      await app.inject({ method: 'POST', url: '/missing' });
    }
    await app.close();
    // One more turn of the event loop lets lines still on their way reach the stream.
    await new Promise((resolve) => setImmediate(resolve));
    // Three header sets, two requests each and two lines per request make 12. A line of Fastify's
    // own would break the count, and with it the pairing below.
    assert.equal(lines.length, 12);
    for (let i = 0; i < lines.length; i += 2) {
      // The two time members differ between the lines by nature, so they are checked by type and
      // closeness. What remains must match exactly: a member missing or added on either side
      // fails.
      const { responseTime, time, ...ours } = lines[i];
      const { responseTime: _t, time: theirTime, msg: _m, ...theirs } = lines[i + 1];
      assert.equal(typeof responseTime, 'number');
      assert.ok(Math.abs(Number(time) - Number(theirTime)) < 1000);
      assert.deepEqual(ours, { ...theirs, msg: 'request completed' });
    }
  });
});

/** Starts the server in `format`, sends the requests, stops it; resolves with all it printed. */
async function logOf(
  dataDir: string,
  format: 'json' | 'pretty',
  send: (base: string) => Promise<void>,
): Promise<string> {
  let output = '';
  // A two-file web app gives the child known files to serve, whatever has been built in the
  // repository.
  const webDir = path.join(dataDir, 'web');
  await fs.mkdir(webDir, { recursive: true });
  await fs.writeFile(path.join(webDir, 'index.html'), '<!doctype html><title>Vorrela</title>');
  await fs.writeFile(path.join(webDir, 'app.js'), 'console.log(1)');
  // Port 0 lets the system pick a free port, so the address is known only from the output. The
  // settings after process.env override whatever the calling shell has set.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      SEED_DEMO: '0',
      LOG_FORMAT: format,
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Added before the listener that looks for the address, so output already holds the new chunk
  // when that one searches it.
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start:\n${output}`)), 30_000);
    child.stdout.on('data', () => {
      // Searches all output so far, not just the newest chunk. The address ends at white space or
      // a quote, so one pattern reads it from a readable line and from inside a JSON string.
      const found = /Contest server on (http:\/\/[^\s"]+)/.exec(output);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
  });
  await send(base);
  // Listens before the signal is sent, so the exit cannot slip by unnoticed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  return output;
}

describe('the readable log of a local start', () => {
  let dataDir: string;
  let output = '';

  before(async () => {
    dataDir = await tempDataDir();
    // The requests go one after another and each body is read to its end, so every answer is
    // complete before the server is told to stop.
    output = await logOf(dataDir, 'pretty', async (base) => {
      for (const url of ['/', '/app.js', '/app.js', '/stages/1', '/missing.js']) {
        await (await fetch(base + url)).arrayBuffer();
      }
      // Sent without a token: an API request has to earn its line even when it is refused.
      await (
        await fetch(`${base}${API_BASE_PATH}/stages/get_stage_list.php`, { method: 'POST' })
      ).text();
    });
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
    // A line starting with a brace would be raw JSON that escaped the readable format.
    assert.equal(lines.filter((line) => line.trimStart().startsWith('{')).length, 0, output);
    assert.equal(
      lines.filter((line) => line.includes(`${API_BASE_PATH}/stages/`)).length,
      1,
      output,
    );
    assert.equal(lines.filter((line) => line.includes('GET /missing.js 404')).length, 1, output);
    // The empty alternative stands for the root page, "GET / ". The space after the group ends the
    // path there, so "GET /missing.js " does not match.
    assert.equal(
      lines.filter((line) => /GET \/(app\.js|stages\/1|) /.test(line)).length,
      0,
      output,
    );
  });
});

describe('the JSON log of a production start', () => {
  let dataDir: string;
  let lines: {
    msg?: string;
    req?: { url?: string; method?: string };
    res?: { statusCode?: number };
    responseTime?: number;
  }[];
  let output = '';
  // Sent both as the bearer token and in the cookie, so one search of the output covers both
  // headers.
  const secret = 'bearer-secret-0123456789';

  before(async () => {
    dataDir = await tempDataDir();
    output = await logOf(dataDir, 'json', async (base) => {
      await (await fetch(`${base}/app.js`)).arrayBuffer();
      await (
        await fetch(`${base}${API_BASE_PATH}/stages/get_stage_list.php`, {
          method: 'POST',
          headers: { authorization: `Bearer ${secret}`, cookie: `session=${secret}` },
        })
      ).text();
    });
    // The output mixes stdout and stderr, so only lines that open with a brace are parsed.
    lines = output
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as (typeof lines)[number]);
  });

  after(async () => {
    await fs.rm(dataDir, { recursive: true, force: true });
  });

  it('writes one line per request, with its method, path, status and time, and never its credentials', () => {
    // Lines that belong to no request have no req, hence the optional access.
    const about = (url: string) => lines.filter((line) => line.req?.url === url);
    const list = about(`${API_BASE_PATH}/stages/get_stage_list.php`);
    assert.equal(list.length, 1, output);
    assert.equal(list[0].req?.method, 'POST');
    assert.equal(list[0].res?.statusCode, 401); // no such session
    assert.equal(typeof list[0].responseTime, 'number');
    // Unlike the readable log, the JSON log has a line for a static file served without fault.
    assert.equal(about('/app.js').length, 1, output);
    // This is the message Fastify gives the first line of its own request pair.
    assert.equal(lines.filter((line) => line.msg === 'incoming request').length, 0, output);
    // Searches the raw output, so a leak in a line that was not parsed is caught too.
    assert.ok(!output.includes(secret), output);
  });
});
