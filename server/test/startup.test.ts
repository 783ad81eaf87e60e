// The server as its operators start it (server/main.ts in a process of its
// own, on SQLite): what it refuses at start, the one owner of a data folder,
// and the ffmpeg children that must not outlive it. Not in the PostgreSQL
// round: there the folder is shared by design and the processes it starts
// would not be on its store.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { repoRoot } from '../config';
import { LOCK_FILE } from '../dataLock';
import {
  entrant,
  filesIn,
  makeRecording,
  post,
  form,
  startServer,
  tempDataDir,
  waitFor,
  type TestServer,
} from '../../tools/server/helpers';
import { storeKind } from '../../tools/server/testStore';

// A server that wrongly starts must fail the test, not hang it.
const limits = { timeout: 60_000, skip: storeKind === 'postgres' };

interface Started {
  child: ChildProcess;
  out: () => string;
  exited: Promise<number | null>;
}

function startMain(env: Record<string, string>): Started {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'silent', SEED_DEMO: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, out: () => out, exited };
}

/** The exit code, or null after `ms` when the server did not stop (it is killed then). */
async function exitCode(started: Started, ms = 20_000): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      started.child.kill('SIGKILL');
      resolve(null);
    }, ms);
  });
  const code = await Promise.race([started.exited, late]);
  clearTimeout(timer);
  return code;
}

/** Ends a started server if a test left it running. */
function stopQuietly(started: Started | undefined) {
  if (started && started.child.exitCode === null && started.child.signalCode === null)
    started.child.kill('SIGKILL');
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('starting the server', limits, () => {
  it('refuses, with one clear line and exit code 1, what it cannot work with', async () => {
    const dataDir = await tempDataDir();
    const notAFolder = path.join(dataDir, 'media-as-file');
    await fs.mkdir(notAFolder);
    await fs.writeFile(path.join(notAFolder, 'media'), 'not a folder');
    const notAProgram = path.join(dataDir, 'ffprobe');
    await fs.writeFile(notAProgram, 'not a program', { mode: 0o644 });
    const cases: { env: Record<string, string>; line: RegExp; untouched: string | null }[] = [
      {
        env: { FFMPEG: '/nonexistent/ffmpeg', DATA_DIR: path.join(dataDir, 'a') },
        line: /ffmpeg is not usable \(setting FFMPEG\): \/nonexistent\/ffmpeg was not found/,
        untouched: path.join(dataDir, 'a'),
      },
      {
        env: { FFPROBE: notAProgram, DATA_DIR: path.join(dataDir, 'b') },
        line: /ffprobe is not usable \(setting FFPROBE\): \/.*\/ffprobe is not runnable/,
        untouched: path.join(dataDir, 'b'),
      },
      {
        env: { DATA_DIR: notAFolder },
        line: /the data folder is not writable: .*media-as-file\/media\/photos/,
        untouched: null,
      },
    ];
    try {
      for (const c of cases) {
        const started = startMain(c.env);
        assert.equal(await exitCode(started), 1, started.out());
        assert.match(started.out(), /^The contest server could not start: /m);
        assert.match(started.out(), c.line);
        if (c.untouched)
          await assert.rejects(fs.access(c.untouched), 'the data folder was not made');
      }
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('one server per data folder', limits, () => {
  let first: TestServer;
  before(async () => {
    first = await startServer({ seed: true });
  });
  after(() => first.close());

  it("refuses a second server on a held folder and leaves the first's upload in flight whole", async () => {
    const token = await entrant(first, 'owner@example.com');
    const details = await post(
      `${first.api}/stages/get_stage_details.php`,
      form({ rid: '1' }),
      token,
    );
    const [vid] = Object.keys(details.json.data.videos);
    const recording = await makeRecording(first.dataDir, 'webm');

    // An upload whose body stops half-way: its temporary file waits in tmp/.
    const boundary = 'vorrelaBoundary';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="video_id"\r\n\r\n${vid}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="audio"; filename="recording.webm"\r\n` +
        'Content-Type: audio/webm\r\n\r\n',
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    const url = new URL(`${first.api}/recordings/upload_recording.php`);
    // The body's rest goes out once the second server has been judged, however long its start takes.
    let secondJudged!: () => void;
    const secondDone = new Promise<void>((resolve) => (secondJudged = resolve));
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          path: url.pathname,
          method: 'POST',
          headers: {
            Authorization: `Bearer ${token}`,
            'Content-Type': `multipart/form-data; boundary=${boundary}`,
            'Content-Length': head.length + recording.length + tail.length,
          },
        },
        (res) => {
          let body = '';
          res.on('data', (d: Buffer) => (body += d.toString()));
          res.on('end', () => resolve({ status: res.statusCode!, body }));
        },
      );
      req.on('error', reject);
      req.write(Buffer.concat([head, recording.subarray(0, 1000)]));
      void secondDone.then(() => {
        req.end(Buffer.concat([recording.subarray(1000), tail]));
      });
    });
    await waitFor(
      'the upload in tmp/',
      async () => (await filesIn(first.ctx.paths.tmp)).length === 1,
    );
    const tmpBefore = await filesIn(first.ctx.paths.tmp);
    const folderBefore = (await filesIn(first.dataDir)).sort();

    const second = startMain({ DATA_DIR: first.dataDir, SEED_DEMO: '1' });
    try {
      assert.equal(await exitCode(second), 1, second.out());
      assert.match(
        second.out(),
        /The contest server could not start: the data folder .* is in use by another contest server/,
      );
      assert.deepEqual(await filesIn(first.ctx.paths.tmp), tmpBefore, 'tmp/ untouched');
      assert.deepEqual((await filesIn(first.dataDir)).sort(), folderBefore, 'nothing added');
      assert.equal((await first.ctx.store.listStages()).length, 3, 'not seeded a second time');
    } finally {
      stopQuietly(second);
      secondJudged();
    }
    const done = await answer;
    assert.equal(done.status, 200, done.body);
    assert.equal(JSON.parse(done.body).status, 'OK');
  });

  it('lets the folder go when the server closes, and when its process is killed', async () => {
    const dataDir = await tempDataDir();
    try {
      const a = await startServer({ dataDir });
      await a.close({ keepData: true });
      const b = await startServer({ dataDir });
      await b.close({ keepData: true });

      const killed = startMain({ DATA_DIR: dataDir });
      await waitFor('the server to listen', async () => /Contest server on/.test(killed.out()));
      killed.child.kill('SIGKILL');
      await killed.exited;
      await fs.access(path.join(dataDir, LOCK_FILE));
      const c = await startServer({ dataDir });
      await c.close({ keepData: true });
    } finally {
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe("ffmpeg's children and the server's end", limits, () => {
  let dir: string;
  let fakeFfmpeg: string;
  before(async () => {
    dir = await tempDataDir();
    // Runs the real ffmpeg, except for any run on an entrant's recording,
    // which notes its pid and hangs as a long preparation would.
    fakeFfmpeg = path.join(dir, 'ffmpeg');
    await fs.writeFile(
      fakeFfmpeg,
      `#!/bin/sh\ncase "$*" in\n  */recordings/*) echo $$ >> "${dir}/pids"; exec sleep 120 ;;\nesac\nexec ffmpeg "$@"\n`,
      { mode: 0o755 },
    );
  });
  after(() => fs.rm(dir, { recursive: true, force: true }));

  for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
    it(`kills the running ffmpeg when the server gets ${signal}`, async () => {
      const dataDir = path.join(dir, signal);
      const server = startMain({ DATA_DIR: dataDir, FFMPEG: fakeFfmpeg, SEED_DEMO: '1' });
      try {
        const base = await waitFor(
          'the server to listen',
          async () => /Contest server on (http:\/\/\S+)/.exec(server.out())?.[1],
        );
        const api = `${base}/vorrela/api/public`;
        const token = await entrant({ api } as TestServer, `${signal}@example.com`);
        const details = await post(
          `${api}/stages/get_stage_details.php`,
          form({ rid: '1' }),
          token,
        );
        const [vid] = Object.keys(details.json.data.videos);
        const recording = await makeRecording(dir, 'webm');
        const up = await post(
          `${api}/recordings/upload_recording.php`,
          form(
            { video_id: vid },
            { name: 'audio', data: recording, type: 'audio/webm', filename: 'recording.webm' },
          ),
          token,
        );
        assert.equal(up.json?.status, 'OK', up.text);
        const pids = await waitFor('ffmpeg at work on the entry', async () => {
          const text = await fs.readFile(path.join(dir, 'pids'), 'utf8').catch(() => '');
          const list = text.split('\n').filter(Boolean).map(Number);
          return list.some(alive) && list;
        });
        server.child.kill(signal);
        await server.exited;
        await waitFor('every ffmpeg gone', async () => !pids.some(alive), 5000);
      } finally {
        stopQuietly(server);
        await fs.rm(path.join(dir, 'pids'), { force: true });
      }
    });
  }
});
