// The server as its operators start it (server/main.ts in a process of its
// own, on SQLite): what it refuses at start, the one owner of a data folder,
// and the ffmpeg children that must not outlive it. Not in the PostgreSQL
// round: there the folder is shared by design and the processes it starts
// would not be on its store.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { LOCK_FILE } from '../dataLock';
import {
  entrant,
  filesIn,
  makeRecording,
  post,
  sendRecording,
  form,
  startServer,
  tempDataDir,
  waitFor,
  type TestServer,
} from '../../tools/server/helpers';
import { storeKind } from '../../tools/server/testStore';
import { serverProcess, type ServerProcess } from '../../tools/server/children';
import { rawUpload } from '../../tools/server/rawUpload';

// A server that wrongly starts must fail the test, not hang it.
const limits = { timeout: 60_000, skip: storeKind === 'postgres' };

/** What a started server printed, both streams. */
const out = (p: ServerProcess) => {
  // The streams are joined one after the other, so a pattern can rely on the order of lines within
  // stdout or within stderr, but not between the two.
  const { stdout, stderr } = p.output();
  return stdout + stderr;
};

/**
 * Signal 0 ends nothing: process.kill only checks the pid and throws when no such process exists,
 * so the catch is the answer "gone". A pid of 0 would address the caller's own process group and
 * read as alive, so it must not get in here.
 */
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
    // This folder exists; the plain file called media inside it is what stops media/photos from
    // being made. A file in a folder's place fails for the root user too, where a withdrawn write
    // permission would not.
    await fs.mkdir(notAFolder);
    await fs.writeFile(path.join(notAFolder, 'media'), 'not a folder');
    const notAProgram = path.join(dataDir, 'ffprobe');
    // Without an execute bit the file is found but cannot be run, which must give another line
    // than the first case, where the path does not exist.
    await fs.writeFile(notAProgram, 'not a program', { mode: 0o644 });
    // `untouched` names a data folder that must still be missing after the refusal. It is null in
    // the last case, whose folder the test made itself.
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
        const started = serverProcess(c.env);
        // Arguments are evaluated from left to right, so out(started) is read once the wait for
        // the exit is over, and a failure shows what the server had printed.
        assert.equal(await started.exitWithin(20_000), 1, out(started));
        assert.match(out(started), /^The contest server could not start: /m);
        assert.match(out(started), c.line);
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
    const upload = rawUpload(first.api, token, vid, recording.length);
    // The body's rest goes out once the second server has been judged, however long its start takes.
    let secondJudged!: () => void;
    const secondDone = new Promise<void>((resolve) => (secondJudged = resolve));
    // The head and 1000 bytes go out without ending the request, so the first server is still
    // receiving while the second one starts on the same folder.
    upload.req.write(Buffer.concat([upload.head, recording.subarray(0, 1000)]));
    void secondDone.then(() => {
      upload.req.end(Buffer.concat([recording.subarray(1000), upload.tail]));
    });
    const answer = upload.answer;
    // The snapshots below must hold the waiting file. Taken before it exists, they could not show
    // whether the second server removed it.
    await waitFor(
      'the upload in tmp/',
      async () => (await filesIn(first.ctx.paths.tmp)).length === 1,
    );
    const tmpBefore = await filesIn(first.ctx.paths.tmp);
    const folderBefore = (await filesIn(first.dataDir)).sort();

    // With SEED_DEMO set the second start has a seeding to attempt, so the count of 3 stages below
    // also checks that it gave up before that step.
    const second = serverProcess({ DATA_DIR: first.dataDir, SEED_DEMO: '1' });
    try {
      assert.equal(await second.exitWithin(20_000), 1, out(second));
      assert.match(
        out(second),
        /The contest server could not start: the data folder .* is in use by another contest server/,
      );
      assert.deepEqual(await filesIn(first.ctx.paths.tmp), tmpBefore, 'tmp/ untouched');
      // Sorted on both sides because a folder listing has no promised order; tmp/ holds a single
      // file and needs no sorting.
      assert.deepEqual((await filesIn(first.dataDir)).sort(), folderBefore, 'nothing added');
      assert.equal((await first.ctx.store.listStages()).length, 3, 'not seeded a second time');
    } finally {
      // Reached after a failed assertion too: the upload then still gets its last bytes instead of
      // staying open while `after` closes the first server.
      second.killQuietly();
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

      const killed = serverProcess({ DATA_DIR: dataDir });
      assert.ok(await killed.listening, out(killed));
      await killed.kill();
      // The lock file is still there after the kill, and the next start must succeed all the same:
      // the file's presence alone does not mean that the folder is held.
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
    // `$$` is the shell's pid, and exec puts sleep in the shell's place under the same pid, so the
    // number noted is that of the process that hangs. Other runs are handed on to the ffmpeg found
    // on the PATH.
    await fs.writeFile(
      fakeFfmpeg,
      `#!/bin/sh\ncase "$*" in\n  */recordings/*) echo $$ >> "${dir}/pids"; exec sleep 120 ;;\nesac\nexec ffmpeg "$@"\n`,
      { mode: 0o755 },
    );
  });
  after(() => fs.rm(dir, { recursive: true, force: true }));

  for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
    // A process can handle SIGTERM but not SIGKILL, so in the second round ffmpeg has to end
    // without the server running any code at its own exit.
    it(`kills the running ffmpeg when the server gets ${signal}`, async () => {
      const dataDir = path.join(dir, signal);
      const server = serverProcess({ DATA_DIR: dataDir, FFMPEG: fakeFfmpeg, SEED_DEMO: '1' });
      try {
        assert.ok(await server.listening, out(server));
        const api = `${server.base()}/vorrela/api/public`;
        await sendRecording({ api }, `${signal}@example.com`, await makeRecording(dir, 'webm'));
        const pids = await waitFor('ffmpeg at work on the entry', async () => {
          // Until ffmpeg first runs on the recording there is no pids file; the empty text gives
          // an empty list and the wait goes on. filter(Boolean) drops the piece after the last
          // newline, which Number would turn into 0, a pid that `alive` reports as running.
          const text = await fs.readFile(path.join(dir, 'pids'), 'utf8').catch(() => '');
          const list = text.split('\n').filter(Boolean).map(Number);
          return list.some(alive) && list;
        });
        await server.stop(signal);
        await waitFor('every ffmpeg gone', async () => !pids.some(alive), 5000);
      } finally {
        server.killQuietly();
        await fs.rm(path.join(dir, 'pids'), { force: true });
      }
    });
  }
});

describe('a stop during the start', limits, () => {
  let dir: string;
  let gatedFfmpeg: string;
  before(async () => {
    dir = await tempDataDir();
    // The version checks pass at once; the seeding's first clip waits for a
    // `go` file, holding the start in its seeding step.
    gatedFfmpeg = path.join(dir, 'ffmpeg');
    await fs.writeFile(
      gatedFfmpeg,
      `#!/bin/sh\ncase "$*" in\n  *-version*|*-encoders*) exec ffmpeg "$@" ;;\nesac\n` +
        `touch "${dir}/seeding"\nwhile [ ! -e "${dir}/go" ]; do sleep 0.05; done\nexec ffmpeg "$@"\n`,
      { mode: 0o755 },
    );
  });
  after(() => fs.rm(dir, { recursive: true, force: true }));

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    it(`ends the start cleanly on ${signal}: the step under way finishes, nothing listens, the folder is free`, async () => {
      const dataDir = path.join(dir, signal);
      // A `go` left by the round before would let the seeding straight through, and the signal
      // could come too late to meet it.
      await fs.rm(path.join(dir, 'go'), { force: true });
      const server = serverProcess({
        DATA_DIR: dataDir,
        FFMPEG: gatedFfmpeg,
        SEED_DEMO: '1',
        DRAIN_SECONDS: '30',
      });
      try {
        await waitFor('the start to reach its seeding', async () =>
          fs.access(path.join(dir, 'seeding')).then(
            () => true,
            () => false,
          ),
        );
        // The process cannot finish its step yet, because its ffmpeg waits for `go`. That file is
        // written only after the signal has been acknowledged, so the stop surely falls within the
        // seeding.
        process.kill(server.pid, signal);
        await waitFor('the stop to be heard', async () =>
          out(server).includes(`${signal}: stopping once`),
        );
        await fs.writeFile(path.join(dir, 'go'), '');
        assert.equal(await server.exitWithin(20_000), 0, out(server));
        assert.doesNotMatch(out(server), /Contest server on/);
        // The `$` keeps the earlier "stopping once" line from matching: the second, final line
        // must have been printed as well.
        assert.match(out(server), new RegExp(`^${signal}: stopping$`, 'm'));
      } finally {
        server.killQuietly();
        // A leftover marker would end the next round's wait at once, before its server had reached
        // the seeding.
        await fs.rm(path.join(dir, 'seeding'), { force: true });
      }
      // The seeding it let finish is whole: a server on the folder starts and does not seed again.
      const again = await startServer({ dataDir, seed: true });
      try {
        assert.equal((await again.ctx.store.listStages()).length, 3);
      } finally {
        await again.close({ keepData: true });
      }
    });
  }
});
