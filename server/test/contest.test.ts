/*
 * Drives a running server over HTTP along an entrant's road: listing stages, watching videos,
 * uploading a recording, having it prepared, getting the jury's decision and moving on to the next
 * stage. An upload is answered before its entry is ready, so tests poll the stage's status before
 * they look at the result or decide on it. The tests of the first suite share one server and its
 * settable clock, and each signs up an entrant of its own so that statuses do not mix; stored
 * files are shared, so they are compared by count before and after or by name. The last suite runs
 * two servers in turn on one data directory.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { emailKey } from '../auth';
import { deadlineAfter } from '../seed';
import { cliActor } from '../services/juryDeps';
import { decide } from '../services/review';
import { renameVideo } from '../services/stageVideos';
import { juryDeps } from '../../tools/server/juryClient';
import { rawUpload } from '../../tools/server/rawUpload';
import {
  entrant,
  filesIn,
  form,
  makeRecording,
  post,
  run,
  stageList,
  startServer,
  storedNames,
  tempDataDir,
  waitFor,
  type TestServer,
} from '../../tools/server/helpers';

const DAY = 86_400_000;

describe('the contest', () => {
  let s: TestServer;
  let webm: Buffer;
  let m4a: Buffer;
  before(async () => {
    // The cap of 256 KiB must leave room for the two recordings made below, while the oversize
    // test pads one of them past it.
    s = await startServer({ seed: true, config: { uploadMaxBytes: 256 * 1024 } });
    [webm, m4a] = await Promise.all([
      makeRecording(s.dataDir, 'webm'),
      makeRecording(s.dataDir, 'm4a'),
    ]);
  });
  after(() => s.close());

  const details = (token: string, rid: string) =>
    post(`${s.api}/stages/get_stage_details.php`, form({ rid }), token);
  const videoInfo = (token: string, vid: string) =>
    post(`${s.api}/stages/get_stage_video_info.php`, form({ vid }), token);
  // Defaults are evaluated at each call, so `audio = webm` picks up the buffer that `before` fills
  // in later. The answer is returned as it is, refusals included, and the caller must check both
  // the HTTP status and the status in the body.
  const upload = (
    token: string,
    videoId: string,
    audio = webm,
    type = 'audio/webm',
    filename = 'recording.webm',
  ) =>
    post(
      `${s.api}/recordings/upload_recording.php`,
      form({ video_id: videoId }, { name: 'audio', data: audio, type, filename }),
      token,
    );
  // Integer-like keys are enumerated in ascending order, so index 0 is stage 1 whatever order the
  // server wrote them in.
  const statuses = async (token: string) =>
    Object.values((await stageList(s, token)).json.data).map((st: any) => st.status);
  // These keys are the videos' ids, so for the same reason they come out from the lowest id up.
  const videoIds = async (token: string, rid: string) =>
    Object.keys((await details(token, rid)).json.data.videos);
  // `position` counts from 1, hence the `- 1`. The closing `!` hides a missing entry from the
  // compiler only: with none for that stage the result is undefined, and reading its id throws in
  // the test.
  const entryOf = async (email: string, position: number) => {
    const user = (await s.ctx.store.findUserByEmail(emailKey(email)))!;
    const stages = await s.ctx.store.listStages();
    return (await s.ctx.store.entriesOfUser(user.id)).find(
      (e) => e.stageId === stages[position - 1].id,
    )!;
  };
  // Preparation runs in the background after the upload is answered, so the status is polled.
  // `position` counts from 1 here too.
  const untilStatus = (token: string, position: number, status: string) =>
    waitFor(
      `stage ${position} ${status}`,
      async () => (await statuses(token))[position - 1] === status,
    );

  it('lists three stages in order for a new entrant: the first open, the others not started', async () => {
    const token = await entrant(s, 'list@example.com');
    const res = await stageList(s, token);
    assert.equal(res.status, 200);
    assert.deepEqual(Object.keys(res.json.data), ['1', '2', '3']);
    const first = res.json.data['1'];
    assert.deepEqual(Object.keys(first).sort(), [
      'deadline',
      'embed',
      'status',
      'thumbnail',
      'title',
    ]);
    // The deadline is worked out from the server's clock, not the machine's, since tests may move
    // that clock. The pattern on the next line pins the written form, 23:59 at the +03:00 offset.
    assert.equal(first.deadline, deadlineAfter(s.clock.ms, 60));
    assert.match(first.deadline, /^\d{4}-\d{2}-\d{2}T23:59:00\+03:00$/);
    assert.equal(first.embed, '');
    assert.deepEqual(await statuses(token), ['initial', 'not_started', 'not_started']);
  });

  it("gives a stage's videos by position and a video's details, with media served in ranges", async () => {
    const token = await entrant(s, 'videos@example.com');
    const res = await details(token, '1');
    assert.equal(res.status, 200);
    const videos = res.json.data.videos;
    assert.equal(Object.keys(videos).length, 3);
    const [vid] = Object.keys(videos);
    assert.ok(videos[vid].title.length > 0);
    assert.equal((await fetch(videos[vid].thumbnail)).status, 200);
    // The answer kept for the same rows goes with them: a renamed video shows at once.
    await renameVideo(s.ctx, Number(vid), 'لقطة بعنوان جديد', cliActor(s.clock.ms));
    assert.equal((await details(token, '1')).json.data.videos[vid].title, 'لقطة بعنوان جديد');

    const info = await videoInfo(token, vid);
    assert.equal(info.status, 200);
    assert.equal(info.json.data.thumbnail, videos[vid].thumbnail);
    // Both ends of a byte range are included, so 0-99 is 100 bytes.
    const part = await fetch(info.json.data.video, { headers: { Range: 'bytes=0-99' } });
    assert.equal(part.status, 206);
    assert.equal(part.headers.get('content-type'), 'video/mp4');
    assert.equal((await part.arrayBuffer()).byteLength, 100);

    // Three kinds of refusal are told apart: stage 2 exists but is closed to this entrant (403),
    // there is no stage 4 (404), and 0 or letters are no valid position (400).
    assert.equal((await details(token, '2')).status, 403, 'a stage not yet open');
    assert.equal((await details(token, '4')).status, 404);
    assert.equal((await details(token, '0')).status, 400);
    assert.equal((await details(token, 'abc')).status, 400);
    // The id is read from the store because the API has just refused this entrant the list of
    // stage 2's videos.
    const stage2video = (await s.ctx.store.listVideos((await s.ctx.store.listStages())[1].id))[0];
    assert.equal((await videoInfo(token, String(stage2video.id))).status, 403);
    assert.equal((await videoInfo(token, '9999')).status, 404);
    const missing = await post(`${s.api}/stages/get_stage_details.php`, form({}), token);
    assert.equal(missing.status, 400);
    assert.equal(missing.json.status, 'ERROR');
  });

  it('walks the road: initial, processing, pending, approved, and the next stage opens', async () => {
    const email = 'road@example.com';
    const token = await entrant(s, email);
    const [vid] = await videoIds(token, '1');

    const res = await upload(token, vid);
    assert.equal(res.status, 200);
    assert.equal(res.json.status, 'OK', res.text);
    // Both are right: the job may have finished between the upload's answer and this request.
    const right = (await statuses(token))[0];
    assert.ok(right === 'processing' || right === 'pending');

    // One entry per stage is taken at a time, so a second recording is refused in either of those
    // states. The refusal travels as HTTP 200 with ERROR in the body.
    const again = await upload(token, vid, m4a, 'audio/m4a', 'recording.m4a');
    assert.equal(again.status, 200);
    assert.equal(again.json.status, 'ERROR');
    assert.ok(again.json.data.length > 0);

    await untilStatus(token, 1, 'pending');
    const stage = (await stageList(s, token)).json.data['1'];
    assert.match(stage.embed, /\/media\/entries\/[0-9a-f]{32}\.mp4$/);
    assert.match(stage.thumbnail, /\/media\/entries\/[0-9a-f]{32}\.jpg$/);
    // An open-ended range from 0 covers the whole file, yet is still answered as partial content;
    // the box search below needs all the bytes.
    const video = await fetch(stage.embed, { headers: { Range: 'bytes=0-' } });
    assert.equal(video.status, 206);
    const bytes = Buffer.from(await video.arrayBuffer());
    // An MP4 box begins with a four-byte size followed by its four-letter type, so the first type
    // stands at bytes 4 to 7.
    assert.equal(bytes.toString('latin1', 4, 8), 'ftyp');
    assert.ok(bytes.indexOf('moov') < bytes.indexOf('mdat'), 'index before the media (faststart)');
    const jpeg = Buffer.from(await (await fetch(stage.thumbnail)).arrayBuffer());
    // A JPEG file starts with these two bytes, the start-of-image marker.
    assert.equal(jpeg.readUInt16BE(0), 0xffd8);

    // By now preparation is over for certain, and the refusal must name the jury as what the entry
    // waits for.
    const pendingAgain = await upload(token, vid);
    assert.equal(pendingAgain.json.status, 'ERROR');
    assert.match(pendingAgain.json.data, /لجنة التحكيم/);

    // The jury's tool, as organisers run it.
    const entry = await entryOf(email, 1);
    // The server's own settings are laid over the environment, so the tool run as a separate
    // process works on the same data as the server under test.
    const env = { ...process.env, ...s.env };
    const listed = await run(process.execPath, ['--import', 'tsx', 'server/jury.ts', 'list'], {
      env,
    });
    assert.match(listed.stdout, new RegExp(`#${entry.id}\\s+pending`));
    await run(
      process.execPath,
      ['--import', 'tsx', 'server/jury.ts', 'approve', String(entry.id)],
      { env },
    );

    // The approval came from another process, so this also shows that the running server picks up
    // a change it did not make itself.
    assert.deepEqual(await statuses(token), ['approved', 'initial', 'not_started']);
    assert.equal(
      (await upload(token, vid)).json.status,
      'ERROR',
      'a passed stage takes no new entry',
    );
    const [vid2] = await videoIds(token, '2');
    assert.equal((await upload(token, vid2, m4a, 'audio/mp4', 'recording.mp4')).json.status, 'OK');
    await untilStatus(token, 2, 'pending');
  });

  it('lets a rejected entrant send a new recording, which replaces the rejected entry', async () => {
    const email = 'again@example.com';
    const token = await entrant(s, email);
    // Two videos of the same stage are taken, because the new recording goes to the other one: an
    // entry is replaced per stage, not per video.
    const [vid, vidB] = await videoIds(token, '1');
    await upload(token, vid);
    await untilStatus(token, 1, 'pending');
    const first = await entryOf(email, 1);
    // The jury's decision is made in this process on the server's own dependencies, which is
    // quicker than starting the tool and uses the test clock. The entry must be pending first,
    // hence the wait above.
    const decided = await decide(
      juryDeps(s),
      first.id,
      { decision: 'rejected' },
      { by: 'cli', staffId: null },
      cliActor(s.clock.ms),
    );
    assert.ok(decided.decided);
    assert.deepEqual(await statuses(token), ['rejected', 'not_started', 'not_started']);
    assert.notEqual(
      (await stageList(s, token)).json.data['1'].embed,
      '',
      'the rejected entry stays watchable',
    );

    const res = await upload(token, vidB, m4a, 'audio/m4a', 'recording.m4a');
    assert.equal(res.json.status, 'OK', res.text);
    await untilStatus(token, 1, 'pending');
    const second = await entryOf(email, 1);
    // A different id shows that the entry was replaced by a new one rather than changed in place.
    // `first` still carries the old file names, which the checks below need.
    assert.notEqual(second.id, first.id);
    const entries = await storedNames(s, 'entries');
    assert.ok(entries.includes(second.embedFile!) && entries.includes(second.thumbFile!));
    assert.ok(!entries.includes(first.embedFile!), "the rejected entry's files are gone");
    assert.ok(!entries.includes(first.thumbFile!));
    const recordings = await storedNames(s, 'recordings');
    // The recording as sent is stored apart from the prepared entry, so its replacement is checked
    // on its own.
    assert.ok(recordings.includes(second.recordingFile));
    assert.ok(!recordings.includes(first.recordingFile));
  });

  it('refuses uploads to a stage that is not open or has closed, with a 200 the app shows', async () => {
    const token = await entrant(s, 'closed@example.com');
    const stage2 = (await s.ctx.store.listStages())[1];
    // An entrant at stage 1 cannot get this id through the API, so it comes from the store; the
    // upload is then refused for the stage and not for an unknown video.
    const stage2vid = String((await s.ctx.store.listVideos(stage2.id))[0].id);
    const before = (await storedNames(s, 'recordings')).length;
    const notOpen = await upload(token, stage2vid);
    assert.equal(notOpen.status, 200);
    assert.equal(notOpen.json.status, 'ERROR');

    const [vid] = await videoIds(token, '1');
    const saved = s.clock.ms;
    // The deadline lies 60 days ahead, at 23:59 of its day, so 61 days is past it.
    s.clock.advance(61 * DAY);
    const late = await upload(token, vid);
    // The clock is put back before the checks: the server is shared, and a failed check would
    // otherwise leave the later tests 61 days ahead.
    s.clock.ms = saved;
    assert.equal(late.status, 200);
    assert.equal(late.json.status, 'ERROR');
    assert.match(late.json.data, /انتهى موعد/);
    assert.equal(
      (await storedNames(s, 'recordings')).length,
      before,
      'refused recordings are not kept',
    );
  });

  it('refuses audio that is not audio, oversize audio, missing parts and bad tokens, leaving no file', async () => {
    const token = await entrant(s, 'limits@example.com');
    const [vid] = await videoIds(token, '1');
    const before = (await storedNames(s, 'recordings')).length;

    // The declared type is an accepted one, so the content alone must give it away. The next case
    // is the reverse, real audio under a type that is not taken.
    const fake = await upload(
      token,
      vid,
      Buffer.from('this is not a recording at all'),
      'audio/webm',
    );
    assert.equal(fake.status, 415);
    assert.equal(fake.json.status, 'ERROR');
    const wrongType = await upload(token, vid, webm, 'video/quicktime', 'x.mov');
    assert.equal(wrongType.status, 415);
    // The added 300 KiB exceed the 256 KiB cap by themselves, whatever the size of the recording.
    const big = await upload(token, vid, Buffer.concat([webm, Buffer.alloc(300 * 1024)]));
    assert.equal(big.status, 413);
    assert.equal(big.json.status, 'ERROR');
    const noAudio = await post(
      `${s.api}/recordings/upload_recording.php`,
      form({ video_id: vid }),
      token,
    );
    assert.equal(noAudio.status, 400);
    const noVideo = await upload(token, '424242');
    assert.equal(noVideo.status, 404);
    const noToken = await upload('', vid);
    assert.equal(noToken.status, 401);

    // Checked once after all six refusals, so a recording kept by one of them would show here. The
    // temporary directory must be empty as well, and the entrant's stage still open.
    assert.equal((await storedNames(s, 'recordings')).length, before);
    assert.deepEqual(await filesIn(s.ctx.paths.tmp), []);
    assert.deepEqual(await statuses(token), ['initial', 'not_started', 'not_started']);
  });

  it('leaves nothing behind when an upload is cut off midway', async () => {
    const token = await entrant(s, 'cut@example.com');
    const [vid] = await videoIds(token, '1');
    const { req, head, answer } = rawUpload(s.api, token, vid, 200_000);
    // Either outcome of the answer ends the wait, so a server that replies early cannot hang the
    // test, and the error that follows the cut is handled rather than left as an unhandled
    // rejection.
    await new Promise<void>((resolve) => {
      answer.then(
        () => resolve(),
        () => resolve(),
      );
      req.write(head);
      // At most 20,000 bytes of the recording are written and the request is not ended, so the
      // server is left in the middle of the file.
      req.write(webm.subarray(0, Math.min(webm.length, 20_000)));
      // Cut the connection once the server has begun writing the file.
      waitFor('a temporary file', async () => (await filesIn(s.ctx.paths.tmp)).length === 1).then(
        () => {
          req.destroy();
          resolve();
        },
      );
    });
    // The server notices the broken connection some time after the client drops it, so the removal
    // is polled for.
    await waitFor(
      'the temporary file to go',
      async () => (await filesIn(s.ctx.paths.tmp)).length === 0,
    );
    assert.deepEqual(await statuses(token), ['initial', 'not_started', 'not_started']);
    const user = (await s.ctx.store.findUserByEmail(emailKey('cut@example.com')))!;
    // The store is asked directly, so an entry row left without its file would show too.
    assert.deepEqual(await s.ctx.store.entriesOfUser(user.id), []);
  });

  it("deletes an entrant's recordings and prepared entries with the account", async () => {
    const email = 'gone@example.com';
    const token = await entrant(s, email);
    const [vid] = await videoIds(token, '1');
    await upload(token, vid);
    await untilStatus(token, 1, 'pending');
    const entry = await entryOf(email, 1);
    // A function, so that the same question can be put before and after the deletion. It filters
    // by this entry's names because other tests' files lie in the same storage, and the names are
    // taken beforehand since the row is to be gone.
    const mine = async () => [
      ...(await storedNames(s, 'recordings')).filter((n) => n === entry.recordingFile),
      ...(await storedNames(s, 'entries')).filter((n) =>
        [entry.embedFile, entry.thumbFile].includes(n),
      ),
    ];
    assert.equal((await mine()).length, 3, 'the recording, the entry and its still are kept');
    const res = await fetch(`${s.api}/registration/account_delete.php`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    assert.equal(res.status, 200);
    assert.equal(await s.ctx.store.getEntry(entry.id), null);
    assert.deepEqual(await mine(), []);
  });
});

describe('restarts', () => {
  it('queues again, at start, entries left in processing', async () => {
    const dataDir = await tempDataDir();
    // With jobs off nothing prepares the upload, so the entry is sure to be in processing when
    // this server stops.
    const first = await startServer({ dataDir, seed: true, jobs: false });
    const token = await entrant(first, 'restart@example.com');
    const vid = Object.keys(
      (await post(`${first.api}/stages/get_stage_details.php`, form({ rid: '1' }), token)).json.data
        .videos,
    )[0];
    const audio = await makeRecording(dataDir, 'webm', 1);
    const res = await post(
      `${first.api}/recordings/upload_recording.php`,
      form(
        { video_id: vid },
        { name: 'audio', data: audio, type: 'audio/webm', filename: 'recording.webm' },
      ),
      token,
    );
    assert.equal(res.json.status, 'OK');
    const [stage1]: any[] = Object.values((await stageList(first, token)).json.data);
    assert.equal(stage1.status, 'processing');
    // The data is kept for the next server, and the close is awaited so that the two do not use
    // the directory at once.
    await first.close({ keepData: true });

    // Started without the `seed` option: the stages, the entrant and the token all have to come
    // from what the first server left. No new upload is made, so reaching pending shows that the
    // old entry was picked up again.
    const second = await startServer({ dataDir });
    try {
      await waitFor('the entry to be prepared', async () => {
        const st: any = Object.values((await stageList(second, token)).json.data)[0];
        return st.status === 'pending';
      });
    } finally {
      await second.close();
    }
  });
});
