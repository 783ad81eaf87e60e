// Passing faults (a full disk, a program missing or killed, the bucket away)
// leave an acknowledged entry "processing" and are tried again, later each
// time up to a cap, for up to a day; a fault of the recording itself still
// fails it. The disk is full as the system makes it: writes to /dev/full
// fail with ENOSPC, in node and in ffmpeg alike.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { emailKey } from '../auth';
import type { JobLog } from '../media/jobLog';
import { LocalJobs } from '../media/localJobs';
import { runProgram } from '../media/processes';
import type { JobWork, JobWorks } from '../media/queue';
import { RETRY_FOR_MS, type Timers } from '../media/retries';
import { MediaUnavailable } from '../media/storage';
import { isTransient } from '../media/transient';
import {
  entrant,
  form,
  makeRecording,
  post,
  startServer,
  tempDataDir,
  waitFor,
  type TestServer,
  preparedEntry,
} from '../../tools/server/helpers';
import { staffMember } from '../../tools/server/juryClient';
import { sqlRows, storeKind } from '../../tools/server/testStore';
import { PREPARE_QUEUE } from '../media/durableJobs';
import { clip, videoForm } from '../../tools/fixtures/juryFixtures';

/** Timers that run only when the test says, on a clock that they move. */
class FakeTimers implements Timers {
  now = 1_800_000_000_000;
  readonly pending: { fn: () => void; at: number; ms: number }[] = [];
  /**
   * Unlike pending, this list keeps each delay ever asked for, even after its timer fired or was
   * cleared, so the pauses between tries can be compared at the end.
   */
  readonly delays: number[] = [];
  setTimeout(fn: () => void, ms: number) {
    const timer = { fn, at: this.now + ms, ms };
    this.pending.push(timer);
    this.delays.push(ms);
    // The timer object itself is the handle, and clearTimeout finds it again by identity.
    return timer;
  }
  clearTimeout(handle: unknown) {
    const i = this.pending.indexOf(handle as (typeof this.pending)[number]);
    // A handle that has fired or was cleared is no longer in the list and gives -1; without the
    // check, splice would remove the last pending timer instead.
    if (i >= 0) this.pending.splice(i, 1);
  }
  /** Moves the clock to the next timer and runs it. */
  fireNext() {
    this.pending.sort((a, b) => a.at - b.at);
    const next = this.pending.shift();
    assert.ok(next, 'a try is scheduled');
    // The clock moves before the callback runs, so the callback reads its own due time as now.
    // Work that it starts asynchronously is not awaited here; the tests wait for it with idle and
    // settle.
    this.now = next.at;
    next.fn();
  }
}

/**
 * Turns a rejection into a plain value that can be classified. The second handler does not catch
 * what the first one throws, so an unexpected success still fails the test.
 */
const failWith = (run: () => Promise<unknown>) =>
  run().then(
    () => assert.fail('expected a failure'),
    (err: unknown) => err,
  );

describe('passing and lasting faults', () => {
  let dir: string;
  before(async () => {
    dir = await tempDataDir();
  });
  after(() => fs.rm(dir, { recursive: true, force: true }));

  it('tells the faults that pass from those of the input', async () => {
    const full = path.join(dir, 'full.mp4');
    // The link gives the full device a name ending in .mp4, which ffmpeg can be told to write like
    // an ordinary output.
    await fs.symlink('/dev/full', full);
    const garbage = path.join(dir, 'garbage.webm');
    await fs.writeFile(garbage, Buffer.alloc(4096, 7));
    const ffmpeg = (args: string[]) => runProgram('ffmpeg', args, { timeoutMs: 30_000 });
    // Each fault is wrapped in a function, so it happens only when the loop reaches its case and
    // no rejection is left unhandled meanwhile.
    const cases: { what: string; err: () => Promise<unknown>; passes: boolean }[] = [
      {
        what: 'a write to a full disk (node)',
        err: () => failWith(() => fs.writeFile('/dev/full', 'x')),
        passes: true,
      },
      {
        what: 'ffmpeg writing its output to a full disk',
        // The picture comes from ffmpeg's own test source, so the input cannot be at fault and the
        // failure lies in the output. The option -y is needed because the output path already
        // exists.
        err: () =>
          failWith(() =>
            ffmpeg([
              ...['-nostdin', '-loglevel', 'error', '-y'],
              ...['-f', 'lavfi', '-i', 'testsrc2=size=64x36:rate=5:duration=1'],
              ...['-c:v', 'libx264', '-f', 'mp4', full],
            ]),
          ),
        passes: true,
      },
      {
        what: 'a program that is not installed',
        err: () => failWith(() => runProgram(path.join(dir, 'no-ffmpeg'), [], { timeoutMs: 5000 })),
        passes: true,
      },
      {
        what: 'a program killed from outside',
        // The shell sends SIGKILL to its own process id, so runProgram sees a child ended by a
        // signal that it did not send.
        err: () => failWith(() => runProgram('sh', ['-c', 'kill -KILL $$'], { timeoutMs: 5000 })),
        passes: true,
      },
      {
        what: 'the media storage unreachable',
        err: async () => new MediaUnavailable(new Error('connect ECONNREFUSED')),
        passes: true,
      },
      {
        what: 'a recording that ffmpeg cannot decode',
        err: () => failWith(() => ffmpeg(['-nostdin', '-i', garbage, '-f', 'null', '-'])),
        passes: false,
      },
      {
        what: 'a program stopped at its time limit',
        // This program is also cut short, but by runProgram's own limit of 100 ms against a sleep
        // of 5 seconds, and that must count as lasting.
        err: () => failWith(() => runProgram('sleep', ['5'], { timeoutMs: 100 })),
        passes: false,
      },
    ];
    for (const c of cases) assert.equal(isTransient(await c.err()), c.passes, c.what);
  });

  /** One kind of work that writes its result to a disk that the test fills and frees. */
  function diskWork() {
    // The tests hold this same object: they set full to false to free the disk, and read the other
    // fields to see what the queue did.
    const state = { full: true, runs: 0, done: [] as number[], givenUp: [] as string[] };
    const work: JobWork = {
      concurrency: 1,
      run: async (id) => {
        // The run is counted before the write, so failed tries count too, while done grows only
        // after a write that succeeded.
        state.runs++;
        await fs.writeFile(state.full ? '/dev/full' : path.join(dir, `entry-${id}`), 'prepared');
        state.done.push(id);
      },
      giveUp: async (_id, reason) => void state.givenUp.push(reason),
      waiting: async () => [],
    };
    // The video work shares the other settings but does nothing, since these tests put only
    // entries and reminders in the queue.
    const idle: JobWork = { ...work, run: async () => undefined };
    return { state, works: { entry: work, video: idle } satisfies JobWorks };
  }

  // Keeps the message alone, from all three levels in one list, so that the tests can check the
  // order and wording of what was logged.
  function quietLog(lines: string[]): JobLog {
    const note = (_obj: object, msg: string) => void lines.push(msg);
    return { info: note, warn: note, error: note };
  }

  /** Lets the job's promise chain run after a timer fired it. */
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('holds a job for later until its time on the queue clock; the latest time asked wins', async () => {
    const timers = new FakeTimers();
    const runs: [number, number][] = [];
    const reminder: JobWork = {
      concurrency: 1,
      // Stores the fake clock's time with the id, which shows when the job ran and not only that
      // it did.
      run: async (id) => void runs.push([id, timers.now]),
      giveUp: async () => undefined,
      waiting: async () => [],
    };
    const { works } = diskWork();
    const jobs = new LocalJobs({ ...works, reminder }, quietLog([]), () => timers.now, timers);
    const start = timers.now;
    jobs.enqueue('reminder', 7, start + 60_000);
    // The same id is asked for twice, at 60 and at 90 seconds. One run at 90 seconds must remain,
    // not two runs and not the earlier one.
    jobs.enqueue('reminder', 7, start + 90_000);
    await jobs.idle();
    assert.deepEqual(runs, [], 'nothing before its time');
    // A single timer is left although enqueue was called twice, so firing it once has to bring the
    // clock straight to the later time.
    assert.equal(timers.pending.length, 1, 'one timer for the stage');
    timers.fireNext();
    await jobs.idle();
    await settle();
    assert.deepEqual(runs, [[7, start + 90_000]]);
    jobs.enqueue('reminder', 8, start); // due already: at once
    await jobs.idle();
    await settle();
    assert.deepEqual(runs.at(-1), [8, start + 90_000]);
    // This job is a second ahead of the clock and therefore still held when the queue closes,
    // which gives close a timer to drop.
    jobs.enqueue('reminder', 9, timers.now + 1000);
    jobs.close();
    assert.deepEqual(timers.pending, [], 'a close drops the timers');
  });

  it('waits out a full disk with growing, capped pauses and prepares once space returns', async () => {
    const timers = new FakeTimers();
    const { state, works } = diskWork();
    const lines: string[] = [];
    const jobs = new LocalJobs(works, quietLog(lines), () => timers.now, timers);
    jobs.enqueue('entry', 1);
    await jobs.idle();
    // The first run has already failed and scheduled a try. Each round fires one timer, waits for
    // the run and lets the next timer be set; firing again too early would find none pending.
    for (let i = 0; i < 7; i++) {
      timers.fireNext();
      await jobs.idle();
      await settle();
    }
    // Eight failures, the first run and seven tries, ask for eight pauses. They grow from 2 to 60
    // seconds and then stay at 60.
    assert.deepEqual(timers.delays, [2000, 5000, 15_000, 30_000, 60_000, 60_000, 60_000, 60_000]);
    assert.deepEqual(state.done, []);
    state.full = false;
    timers.fireNext();
    await jobs.idle();
    await settle();
    assert.deepEqual(state.done, [1]);
    // One first run, seven tries on the full disk and the one that went through make nine.
    assert.equal(state.runs, 9);
    assert.deepEqual(timers.pending, [], 'no try left once it went through');
    assert.deepEqual(state.givenUp, []);
    assert.ok(lines.every((l) => l === 'entry preparation waits'));
    jobs.close();
  });

  it('fails the entry for good once the disk has been full for a day, and not before', async () => {
    const timers = new FakeTimers();
    const { state, works } = diskWork();
    const lines: string[] = [];
    const jobs = new LocalJobs(works, quietLog(lines), () => timers.now, timers);
    const start = timers.now;
    jobs.enqueue('entry', 1);
    await jobs.idle();
    // The loop ends by itself when the queue stops scheduling. As long as a timer is pending, the
    // job must not have been given up.
    while (timers.pending.length > 0) {
      assert.deepEqual(state.givenUp, [], 'not given up before a day');
      timers.fireNext();
      await jobs.idle();
      await settle();
    }
    assert.ok(timers.now - start >= RETRY_FOR_MS);
    // Pauses are capped at 60 seconds, so the last try can overshoot the limit by one pause at the
    // most.
    assert.ok(timers.now - start < RETRY_FOR_MS + 60_001);
    assert.equal(state.givenUp.length, 1);
    // The reason handed to giveUp must name the fault itself, not just say that the time ran out.
    assert.match(state.givenUp[0], /ENOSPC/);
    assert.equal(lines.at(-1), 'entry preparation failed after a day of tries');
    jobs.close();
  });

  it('fails at once, without tries, a fault of the input', async () => {
    const timers = new FakeTimers();
    const { state, works } = diskWork();
    const lines: string[] = [];
    // The run is replaced before the queue is built and still counts in the shared state. Its
    // plain error has neither a system code nor a signal that would mark it as passing.
    works.entry.run = async () => {
      state.runs++;
      throw new Error('ffmpeg ended with code 1: Invalid data found when processing input');
    };
    const jobs = new LocalJobs(works, quietLog(lines), () => timers.now, timers);
    jobs.enqueue('entry', 1);
    await jobs.idle();
    await settle();
    assert.equal(state.runs, 1);
    assert.deepEqual(timers.pending, []);
    jobs.close();
  });
});

describe('entries and stage videos whose disk fills before their preparation', () => {
  let s: TestServer;
  let dir: string;
  let wrapper: string;
  let marker: string;
  let tries: string;
  before(async () => {
    dir = await tempDataDir();
    wrapper = path.join(dir, 'ffmpeg.sh');
    // The mere existence of this file is the switch: the tests create it to fill the disk and
    // remove it to free it, without restarting the server.
    marker = path.join(dir, 'disk-full');
    // The wrapper adds a line here for each output that it links to the full device. One run can
    // add both an .mp4 and a .jpg, which is why attempts counts only the .mp4 lines.
    tries = path.join(dir, 'tries');
    // At first the wrapper only passes its arguments on, because the server needs a working
    // program to start with. The version that fills the disk names the server's temporary folder,
    // which is known only after startServer.
    await fs.writeFile(wrapper, '#!/bin/sh\nexec ffmpeg "$@"\n', { mode: 0o755 });
    s = await startServer({ seed: true, config: { ffmpegPath: wrapper } });
    // While the disk is full, the files that ffmpeg writes in the server's
    // temporary folder are the system's full device: its writes fail with ENOSPC.
    await fs.writeFile(
      wrapper,
      `#!/bin/sh
if [ -e "${marker}" ]; then
  for a in "$@"; do
    case "$a" in "${s.ctx.paths.tmp}"/*.mp4|"${s.ctx.paths.tmp}"/*.jpg)
      if [ ! -e "$a" ]; then ln -s /dev/full "$a"; echo "$a" >> "${tries}"; fi;;
    esac
  done
fi
exec ffmpeg "$@"
`,
      { mode: 0o755 },
    );
  });
  after(async () => {
    await s?.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  /** Runs of ffmpeg that met the full disk with a video to write. */
  const attempts = async () =>
    (await fs.readFile(tries, 'utf8').catch(() => '')).split('\n').filter((l) => l.endsWith('.mp4'))
      .length;

  /** Sends a recording for an entrant registered before (a photo is written at registration). */
  async function upload(email: string, token: string, audio: Buffer) {
    const details = await post(`${s.api}/stages/get_stage_details.php`, form({ rid: '1' }), token);
    const vid = Object.keys(details.json.data.videos)[0];
    const res = await post(
      `${s.api}/recordings/upload_recording.php`,
      form(
        { video_id: vid },
        { name: 'audio', data: audio, type: 'audio/webm', filename: 'r.webm' },
      ),
      token,
    );
    assert.equal(res.json?.status, 'OK', res.text);
    const user = (await s.ctx.store.findUserByEmail(emailKey(email)))!;
    // Taking the first entry is enough, as each caller uploads once for an entrant of its own.
    return (await s.ctx.store.entriesOfUser(user.id))[0];
  }

  it('stays "processing" through its tries while the disk is full, and is prepared once space returns', async () => {
    const audio = await makeRecording(dir, 'webm', 1);
    const token = await entrant(s, 'full@example.com');
    // The marker is set before the upload, so already the first preparation meets the full disk.
    await fs.writeFile(marker, '');
    const entry = await upload('full@example.com', token, audio);
    const seen = new Set<string>();
    await waitFor(
      'two tries on the full disk',
      async () => {
        // The status is read on each poll and before the tries are counted, so the set also covers
        // the poll that ends the wait.
        seen.add((await s.ctx.store.getEntry(entry.id))!.status);
        return (await attempts()) >= 2;
      },
      20_000,
    );
    assert.deepEqual([...seen], ['processing'], 'never failed on the way');

    await fs.rm(marker);
    const done = await preparedEntry(
      s.ctx.store,
      entry.id,
      'the entry prepared once space returns',
    );
    assert.equal(done.status, 'pending', done.error ?? '');
    assert.ok((await s.ctx.media.size('entries', done.embedFile!))! > 0);
  });

  it('still fails an entry whose recording cannot be decoded', async () => {
    // The upload's check reads only the first bytes: a WebM head over noise.
    const good = await makeRecording(dir, 'webm', 1);
    // The first 64 bytes are real and the 8192 after them are not, so the upload is accepted and
    // the fault appears only during preparation.
    const broken = Buffer.concat([good.subarray(0, 64), Buffer.alloc(8192, 0x5a)]);
    const entry = await upload(
      'broken@example.com',
      await entrant(s, 'broken@example.com'),
      broken,
    );
    // The wait has to end on a failed entry as well as on a prepared one, so the status is checked
    // separately.
    const failed = await preparedEntry(s.ctx.store, entry.id, 'the entry to fail');
    assert.equal(failed.status, 'failed');
  });

  it('keeps a stage video "processing" while the disk is full, and converts it once space returns', async () => {
    const organiser = await staffMember(s, 'organiser', 'organiser@example.com');
    const stageId = (await organiser.call('listStages')).json.stages[0].id;
    const data = await clip(dir, 'clip.mp4');
    // The lines of the earlier test must go first; otherwise attempts would already be at two and
    // the wait below would end before this video was tried at all.
    await fs.rm(tries, { force: true });
    await fs.writeFile(marker, '');
    const res = await organiser.call('uploadVideo', { stageId }, { body: videoForm('لقطة', data) });
    // The answer is 202 because the upload is accepted before the conversion, which is still to
    // fail and be repeated.
    assert.equal(res.status, 202, res.text);
    const id: number = res.json.video.id;
    const states = new Set<string>();
    await waitFor(
      'two tries on the full disk',
      async () => {
        states.add((await s.ctx.store.getStageVideo(id))!.state);
        return (await attempts()) >= 2;
      },
      20_000,
    );
    assert.deepEqual([...states], ['processing'], 'never failed on the way');

    await fs.rm(marker);
    const ready = await waitFor(
      'the video converted once space returns',
      async () => {
        const v = await s.ctx.store.getStageVideo(id);
        // Undefined keeps the wait going while the video is processing. A failed state ends it
        // too, so the assertion after it can show the error instead of running into the time
        // limit.
        return v && v.state !== 'processing' ? v : undefined;
      },
      20_000,
    );
    assert.equal(ready.state, 'ready', ready.error ?? '');
  });
  it('fails an entry for good once its disk has been full for a day, with the fault as its reason', async () => {
    const audio = await makeRecording(dir, 'webm', 1);
    const token = await entrant(s, 'day@example.com');
    await fs.rm(tries, { force: true });
    await fs.writeFile(marker, '');
    // The server, its clock and the marker are shared by the whole group, so they are put back
    // even when an assertion fails.
    try {
      const entry = await upload('day@example.com', token, audio);
      // A second try: the first one's failure has been counted from its time.
      await waitFor('two tries on the full disk', async () => (await attempts()) >= 2, 20_000);
      // Checked just before the time is moved, so that the failure that follows comes from the day
      // having passed and not from the tries before it.
      assert.equal((await s.ctx.store.getEntry(entry.id))!.status, 'processing');
      // A day on, by the queue's own clock: the process's, or the database's.
      if (storeKind === 'postgres')
        await sqlRows(
          s.ctx.store,
          `UPDATE pgboss.job SET created_on = created_on - interval '1 day'
           WHERE name = ? AND data->>'entryId' = ?`,
          PREPARE_QUEUE,
          String(entry.id),
        );
      else s.clock.ms += RETRY_FOR_MS;
      const failed = await preparedEntry(s.ctx.store, entry.id, 'the entry to fail');
      assert.equal(failed.status, 'failed');
      // The words are those of the system's ENOSPC message, as they reach the entry through
      // ffmpeg's error output.
      assert.match(failed.error ?? '', /No space left on device/);
    } finally {
      // In the PostgreSQL round the job's creation time was moved and not the clock, so there is
      // nothing to turn back.
      if (storeKind !== 'postgres') s.clock.ms -= RETRY_FOR_MS;
      await fs.rm(marker, { force: true });
    }
  });
});
