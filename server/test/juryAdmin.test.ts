// The organisers' side of the console over real HTTP: stages, videos with
// their preparation, results and CSV, failures and retries, the audit trail,
// the command-line tool on the same services, and the console's build.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { compressFolder } from '../../scripts/compressWeb';
import { auditActions, juryPath } from '../../contract/jury';
import {
  filesIn,
  localFileOf,
  makeRecording,
  rawGet,
  run,
  stageList,
  startServer,
  tempDataDir,
  storedNames,
  waitFor,
  type TestServer,
} from '../../tools/server/helpers';
import { STAFF_PASSWORD, StaffClient, staffMember, tokenOf } from '../../tools/server/juryClient';
import { clip, namedEntrant, uploadEntry, videoForm } from '../../tools/fixtures/juryFixtures';
import { sqlRows, storeKind } from '../../tools/server/testStore';

/**
 * Matches if one character from the basic Arabic block is present, so a mixed message passes and a
 * purely Latin one does not. There is no g flag, so the shared pattern keeps no position between
 * test calls.
 */
const arabic = /[\u0600-\u06FF]/;

/**
 * Checks a refusal in three steps: status, the code under error.code, then an Arabic message. The
 * raw body is passed as the failure text, so a mismatch shows what the server really said.
 */
function assertRefused(
  res: { status: number; json: any; text: string },
  status: number,
  code: string,
) {
  assert.equal(res.status, status, res.text);
  // The optional chaining makes a body that is not JSON fail as a plain mismatch that prints the
  // text. The next line can read error.message directly, because this one has already proved that
  // error exists.
  assert.equal(res.json?.error?.code, code, res.text);
  assert.match(res.json.error.message, arabic);
}

// The tests share one seeded server and run in order, and several use what earlier ones left
// behind: the stage created first, the entry that failed and was retried, the invited juror.
// Moving or skipping one can break those after it.
describe(`organising the contest on the ${storeKind} store`, () => {
  let s: TestServer;
  let organiser: StaffClient;
  let second: StaffClient;
  let mp4: Buffer;
  // The server has to come first, because the clip is made in its data folder and the staff
  // members are registered on it. The clip is kept as a buffer, and the upload tests reuse its
  // bytes.
  before(async () => {
    s = await startServer({ seed: true });
    mp4 = await clip(s.dataDir, 'clip.mp4');
    organiser = await staffMember(s, 'organiser', 'boss@example.com', 'المنظّم الأول');
    second = await staffMember(s, 'organiser', 'boss2@example.com', 'المنظّم الثاني');
  });
  after(() => s.close());

  // Names what uploads may leave behind: files in the temporary folder plus stored sources. An
  // empty list means that nothing of an upload was kept, whether it was converted or refused.
  const leftovers = async () => [
    ...(await filesIn(s.ctx.paths.tmp)),
    ...(await storedNames(s, 'sources')),
  ];

  describe('stages', () => {
    it('creates a stage from a wall-clock time in its zone, placed where asked; the entrants see it at once', async () => {
      const token = (await namedEntrant(s, 'sees@example.com', 'يرى', '+97455530001')).token;
      // The entrant's list is an object keyed by position, hence Object.keys for the count. It is
      // taken before the stage is created, so that the new stage shows as exactly one more key.
      const before = Object.keys((await stageList(s, token)).json.data).length;
      const res = await organiser.call(
        'createStage',
        {},
        {
          body: {
            title: 'مرحلة تمهيدية',
            deadlineLocal: '2031-03-31T23:59',
            timeZone: 'Asia/Riyadh',
            panelSize: 3,
            position: 1,
          },
        },
      );
      assert.equal(res.status, 200, res.text);
      const { stage } = res.json;
      // Riyadh is at +03:00, so 23:59 on the wall there becomes 2031-03-31T23:59:00+03:00, while
      // the local form and the zone come back as they were given. A new stage begins at version 1,
      // which edits must quote later.
      assert.deepEqual(
        [
          stage.position,
          stage.deadline,
          stage.deadlineLocal,
          stage.timeZone,
          stage.panelSize,
          stage.version,
        ],
        [1, '2031-03-31T23:59:00+03:00', '2031-03-31T23:59', 'Asia/Riyadh', 3, 1],
      );
      const list = (await stageList(s, token)).json.data;
      assert.equal(Object.keys(list).length, before + 1);
      assert.equal(list['1'].title, 'مرحلة تمهيدية');
      assert.equal(list['1'].deadline, '2031-03-31T23:59:00+03:00');
      const positions = (await organiser.call('listStages')).json.stages.map(
        (st: any) => st.position,
      );
      // Placing a stage at 1 has to push the others down without a gap or a duplicate. With three
      // stages the list must read 1, 2, 3; a list of 1, 1, 2 would fail at the second element.
      assert.deepEqual(
        positions,
        positions.map((_: number, i: number) => i + 1),
      );
    });

    it('refuses deadlines that cannot be read, unknown zones and skipped hours, and writes nothing', async () => {
      const count = (await organiser.call('listStages')).json.stages.length;
      // Each pair fails for its own reason. Among them are a day-first format, a 30 February, and
      // 02:30 on 30 March 2031 in Berlin, an hour that does not exist because the clocks go from
      // 02:00 to 03:00 that night.
      for (const [deadlineLocal, timeZone] of [
        ['31/03/2031 23:59', 'UTC'],
        ['2031-02-30T10:00', 'UTC'],
        ['2031-03-31T23:59', 'Mars/Olympus'],
        ['2031-03-30T02:30', 'Europe/Berlin'],
        ['2031-03-31T23:59', ''],
      ]) {
        const res = await organiser.call(
          'createStage',
          {},
          { body: { title: 'خطأ', deadlineLocal, timeZone } },
        );
        assertRefused(res, 400, 'invalid_deadline');
      }
      // Here the deadline and the zone are valid, so the refusal can only come from the panel size
      // of 0, and it carries the general code instead of the one for deadlines.
      assertRefused(
        await organiser.call(
          'createStage',
          {},
          {
            body: {
              title: 'خطأ',
              deadlineLocal: '2031-01-01T00:00',
              timeZone: 'UTC',
              panelSize: 0,
            },
          },
        ),
        400,
        'bad_request',
      );
      assert.equal((await organiser.call('listStages')).json.stages.length, count);
    });

    it('tells the second of two organisers editing one stage that it changed, with the stage as it is now', async () => {
      // The first stage in the list is the one the first test placed at position 1, in
      // Asia/Riyadh. The +03:00 expected at the end of this test rests on that.
      const [stage] = (await organiser.call('listStages')).json.stages;
      // Both edits quote the same version and are sent together, so either may arrive first. The
      // test fixes only that one wins and the other is refused, and sorts out which is which
      // afterwards.
      const [a, b] = await Promise.all([
        organiser.call(
          'editStage',
          { stageId: stage.id },
          { body: { version: stage.version, title: 'عنوان أ' } },
        ),
        second.call(
          'editStage',
          { stageId: stage.id },
          { body: { version: stage.version, title: 'عنوان ب' } },
        ),
      ]);
      const [won, lost] = a.status === 200 ? [a, b] : [b, a];
      assert.equal(won.status, 200, won.text);
      assertRefused(lost, 409, 'stale_stage');
      assert.equal(lost.json.error.current.title, won.json.stage.title);
      // One version higher than both started from shows that only the winner's edit was written.
      // The refusal carries the current stage, so the losing organiser can go on from it without
      // another read.
      assert.equal(lost.json.error.current.version, stage.version + 1);
      // Quoting the new version lets the same organiser through. No zone is sent, so the local
      // time is read in the stage's own zone: 12:00 becomes 2031-04-01T12:00:00+03:00.
      const moved = await second.call(
        'editStage',
        { stageId: stage.id },
        {
          body: { version: stage.version + 1, deadlineLocal: '2031-04-01T12:00', position: 2 },
        },
      );
      assert.equal(moved.status, 200, moved.text);
      assert.deepEqual(
        [moved.json.stage.deadline, moved.json.stage.position],
        ['2031-04-01T12:00:00+03:00', 2],
      );
    });
  });

  describe('videos', () => {
    let stageId: number;
    // Read in a hook and not in the describe body, because the body runs while tests are being
    // registered, before there is a server to ask.
    before(async () => {
      stageId = (await organiser.call('listStages')).json.stages[0].id;
    });

    it('takes an upload, shows it being prepared, then ready as H.264/AAC with a still; entrants see it only when ready', async () => {
      const res = await organiser.call(
        'uploadVideo',
        { stageId },
        { body: videoForm('لقطة جديدة', mp4) },
      );
      // 202 means accepted but not finished: the conversion goes on after the answer, so the video
      // first appears as processing and the test has to poll for the rest.
      assert.equal(res.status, 202, res.text);
      assert.equal(res.json.video.state, 'processing');
      const id = res.json.video.id;
      const ready = await waitFor('the video ready', async () => {
        const v = (await organiser.call('listVideos', { stageId })).json.videos.find(
          (x: any) => x.id === id,
        );
        // Gives the video itself once it is ready and false until then, so waitFor keeps polling
        // and finally hands back the row whose duration and addresses are checked below.
        return v.state === 'ready' && v;
      });
      assert.ok(ready.durationMs > 500);
      // With csv=p=0 ffprobe prints one bare codec name per line. The names are sorted before
      // comparing, so the order of the audio and video streams in the file does not matter.
      const info = await run('ffprobe', [
        ...['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0'],
        await localFileOf(s, 'videos', path.basename(new URL(ready.videoUrl).pathname)),
      ]);
      assert.deepEqual(info.stdout.trim().split('\n').sort(), ['aac', 'h264']);
      assert.equal((await fetch(ready.thumbnailUrl)).status, 200);
      assert.deepEqual(await leftovers(), [], 'the upload is not kept once converted');
    });

    it('refuses what is no video, a cut-off upload and one too large, leaving no row and no file', async () => {
      const count = async () =>
        (await organiser.call('listVideos', { stageId })).json.videos.length;
      // Taken before the four bad uploads that follow; the last line of the test compares with it,
      // so a row left by one of them would show.
      const n = await count();
      const png = Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
        'base64',
      );
      // Plain text under an .mp4 name and an image under its own: the first shows that the file
      // name alone does not make an upload a video, the second that a readable picture is not
      // enough.
      for (const [data, name] of [
        [Buffer.from('not a video at all'), 'notes.mp4'],
        [png, 'still.png'],
      ] as const) {
        assertRefused(
          await organiser.call(
            'uploadVideo',
            { stageId },
            { body: videoForm('ليس فيديو', data, name) },
          ),
          422,
          'not_a_video',
        );
      }

      // A form that ends before its last boundary.
      const boundary = 'cutoffboundary';
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="title"\r\n\r\nمقطوع\r\n--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="c.mp4"\r\nContent-Type: video/mp4\r\n\r\n`;
      // The body is built by hand, so the boundary and the CSRF token have to be set by hand too.
      // The HTTP request itself is complete and only the form inside it is cut, which is why the
      // server can still answer with a 400.
      const cut = await organiser.raw('POST', juryPath('uploadVideo', { stageId }), {
        body: Buffer.concat([Buffer.from(head), mp4.subarray(0, 2000)]),
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'x-csrf-token': organiser.csrf,
        },
      });
      assertRefused(cut, 400, 'upload_incomplete');

      // A connection that drops half-way.
      await new Promise<void>((resolve) => {
        const url = new URL(s.base + juryPath('uploadVideo', { stageId }));
        // Node's http client is used here because the request has to announce more than it sends
        // and then be torn down. There is no answer to assert on, only the cleanup.
        const req = http.request(url, {
          method: 'POST',
          headers: {
            'content-type': `multipart/form-data; boundary=${boundary}`,
            'content-length': String(head.length + mp4.length + 100),
            'x-csrf-token': organiser.csrf,
            cookie: [...organiser.cookies].map(([k, v]) => `${k}=${v}`).join('; '),
          },
        });
        // Destroying a request before its answer raises an error event, which would end the
        // process if nobody listened. The promise may be resolved twice, here and in the timer;
        // the second call has no effect.
        req.on('error', () => resolve());
        req.write(Buffer.concat([Buffer.from(head), mp4.subarray(0, 3000)]));
        // The delay gives the first bytes time to reach the server, so that the connection drops
        // in the middle of an upload already under way.
        setTimeout(() => {
          req.destroy();
          resolve();
        }, 200);
      });
      // No answer tells when the server has noticed the broken connection, so the folders are
      // polled until they are empty. Only then is the number of videos compared.
      await waitFor('the dropped upload cleaned up', async () => (await leftovers()).length === 0);
      assert.equal(await count(), n);
    });

    it('removes a video without entries, and refuses one that has entries', async () => {
      const res = await organiser.call(
        'uploadVideo',
        { stageId },
        { body: videoForm('للحذف', mp4) },
      );
      const id = res.json.video.id;
      // Removal is tried only once the video is ready, since by then both of its files exist and
      // the count below can fall by exactly two.
      await waitFor(
        'ready',
        async () =>
          (await organiser.call('listVideos', { stageId })).json.videos.find(
            (x: any) => x.id === id,
          ).state === 'ready',
      );
      const renamed = await organiser.call(
        'editVideo',
        { videoId: id },
        { body: { title: 'للحذف حالًا' } },
      );
      assert.equal(renamed.json.video.title, 'للحذف حالًا');
      const files = await storedNames(s, 'videos');
      assert.equal((await organiser.call('removeVideo', { videoId: id })).status, 200);
      assert.equal(
        (await storedNames(s, 'videos')).length,
        files.length - 2,
        'its video and still are gone',
      );
      // A second removal finds no row and gets a 404, so repeating the request is not reported as
      // a success.
      assertRefused(await organiser.call('removeVideo', { videoId: id }), 404, 'not_found');

      // Found by a word in its title, because the stages created and moved earlier may have
      // shifted positions. The later tests find the same stage in the same way.
      const seeded = (await organiser.call('listStages')).json.stages.find((st: any) =>
        st.title.includes('الأولى'),
      );
      const entrant = await namedEntrant(s, 'has@example.com', 'صاحب مشاركة', '+97455530002');
      const position = seeded.position;
      await uploadEntry(s, entrant, await makeRecording(s.dataDir, 'webm', 1), position);
      // The upload names a stage, not a video, so the video that received the entry is recognised
      // by its entry count.
      const used = (await organiser.call('listVideos', { stageId: seeded.id })).json.videos.find(
        (v: any) => v.entryCount > 0,
      );
      assertRefused(
        await organiser.call('removeVideo', { videoId: used.id }),
        409,
        'video_has_entries',
      );
    });
  });

  // These tests form one chain: the juror of the first votes in the third, and the entry that
  // fails in the second is the one judged, exported and looked up in the trail afterwards.
  describe('a juror invited from the console, failures, results and the trail', () => {
    let juror: StaffClient;
    let entryId: number;
    let failedEntry: number;
    let stageId: number;
    let trickyName: string;

    it('invites a juror by mail with a one-time link, which logs the juror in', async () => {
      const res = await organiser.call(
        'invite',
        {},
        {
          body: { email: 'Invited@Example.com', name: 'محكّمة مدعوة', role: 'juror' },
        },
      );
      assert.equal(res.status, 200, res.text);
      assert.equal(res.json.staff.active, false);
      const mail = s.mailer.sent.find((m) => m.to === 'Invited@Example.com')!;
      assert.match(mail.subject, arabic);
      const link = mail.meta!.link;
      assert.ok(mail.text.includes(link));
      // The token stands after the #, in the fragment, which browsers do not send to the server
      // when they open the page. The page therefore has to pass it on itself, as setPassword does
      // here.
      assert.match(link, /\/jury\/set-password#token=/);
      juror = new StaffClient(s.base);
      await juror.open();
      const set = await juror.call(
        'setPassword',
        {},
        {
          body: { token: tokenOf(link), password: STAFF_PASSWORD },
        },
      );
      // The answer already names the member, so setting the password also logs in. That is why the
      // test logs out before it tries a wrong password and then the right one.
      assert.equal(set.json.me.role, 'juror');
      assert.equal((await juror.call('logout')).json.me, null);
      assertRefused(
        await juror.logIn('invited@example.com', 'not the password'),
        401,
        'login_refused',
      );
      assert.equal((await juror.logIn('invited@example.com', STAFF_PASSWORD)).status, 200);
      // The same address in small letters is refused as an existing member, so uniqueness ignores
      // case.
      assertRefused(
        await organiser.call(
          'invite',
          {},
          { body: { email: 'invited@example.com', name: 'x', role: 'juror' } },
        ),
        409,
        'staff_exists',
      );
      const staff = (await organiser.call('listStaff')).json.staff;
      assert.ok(
        staff.find((m: any) => m.email === 'Invited@Example.com' && m.active && m.lastLoginAt),
      );
    });

    it('lists failed preparations of videos and entries, and retries them', async () => {
      const stages = (await organiser.call('listStages')).json.stages;
      const seeded = stages.find((st: any) => st.title.includes('الأولى'));
      stageId = seeded.id;
      // The converter itself fails, as a broken ffmpeg would.
      const broken = path.join(s.dataDir, 'broken-ffmpeg');
      // A shell script that writes to stderr and exits with 1 stands in for the converter. The
      // mode makes it executable; without that it would fail to start instead of failing while
      // converting.
      await fs.writeFile(broken, '#!/bin/sh\necho "cannot convert" >&2\nexit 1\n', { mode: 0o755 });
      // Registered first: the photo of a registration is decoded by ffmpeg too.
      const who = await namedEntrant(s, 'fails@example.com', 'فاشل', '+97455530003');
      const ffmpeg = s.ctx.tools.ffmpegPath;
      // The server runs in this process and shares the tools object, so the change reaches its
      // next conversion. The finally block puts the real path back even if an assertion throws,
      // otherwise every later conversion would fail.
      s.ctx.tools.ffmpegPath = broken;
      let videoId: number;
      try {
        videoId = (
          await organiser.call('uploadVideo', { stageId }, { body: videoForm('يفشل', mp4) })
        ).json.video.id;
        // The failure is awaited inside the try block. Were the real path restored while the video
        // was still waiting, the conversion could succeed and there would be nothing to retry.
        await waitFor(
          'the video failed',
          async () =>
            (await organiser.call('listVideos', { stageId })).json.videos.find(
              (v: any) => v.id === videoId,
            ).state === 'failed',
        );
        failedEntry = await uploadEntry(
          s,
          who,
          await makeRecording(s.dataDir, 'webm', 1),
          seeded.position,
        );
      } finally {
        s.ctx.tools.ffmpegPath = ffmpeg;
      }
      const failures = (await organiser.call('failures')).json;
      assert.ok(
        failures.videos.some(
          (v: any) => v.id === videoId && v.state === 'failed' && arabic.test(v.error),
        ),
      );
      assert.ok(failures.entries.some((e: any) => e.id === failedEntry));

      const again = await organiser.call('retryVideo', { videoId: videoId! });
      assert.equal(again.json.video.state, 'processing');
      await waitFor(
        'the video ready on retry',
        async () =>
          (await organiser.call('listVideos', { stageId })).json.videos.find(
            (v: any) => v.id === videoId,
          ).state === 'ready',
      );
      const retried = await organiser.call('retryEntry', { entryId: failedEntry });
      assert.equal(retried.json.entry.status, 'processing');
      // Reads the store directly, where a prepared entry is pending, meaning that it waits for the
      // jury. From then on a retry is refused, because only a failed entry can be retried.
      await waitFor(
        'the entry prepared on retry',
        async () => (await s.ctx.store.getEntry(failedEntry))?.status === 'pending',
      );
      assertRefused(
        await organiser.call('retryEntry', { entryId: failedEntry }),
        409,
        'not_failed',
      );
      assert.deepEqual((await organiser.call('failures')).json.entries, []);
      entryId = failedEntry;
    });

    it('gives results per stage and a CSV that spreadsheets read: UTF-8 with a BOM, formulas defused', async () => {
      // Holds three things a CSV writer has to handle: a leading equals sign that a spreadsheet
      // would run as a formula, double quotes, and a comma inside the value.
      trickyName = '=HYPERLINK("x","y")';
      const tricky = await namedEntrant(s, 'tricky@example.com', trickyName, '+97455530004');
      const stage = (await organiser.call('getStage', { stageId })).json.stage;
      const tid = await uploadEntry(
        s,
        tricky,
        await makeRecording(s.dataDir, 'webm', 1),
        stage.position,
      );
      // A single approving vote is expected to settle this entry, so decided is already true in
      // the answer. The entry of the tricky entrant is settled without a vote, by the organiser's
      // own decision.
      assert.equal(
        (
          await juror.call(
            'vote',
            { entryId },
            { body: { decision: 'approved', note: 'أداء جيد' } },
          )
        ).json.decided,
        true,
      );
      assert.equal(
        (await organiser.call('decide', { entryId: tid }, { body: { decision: 'approved' } })).json
          .decided,
        true,
      );

      const results = (await organiser.call('results', { stageId })).json;
      // At least three people have entered this stage by now: the one from the removal test, the
      // one whose entry failed, and the tricky one. The first is still undecided, which leaves two
      // approved.
      assert.ok(results.entrants >= 3);
      assert.equal(results.counts.approved, 2);
      // Both sides go through the same default sort, so the comparison does not depend on the
      // order in which the results list the entries.
      assert.deepEqual(results.passed.map((p: any) => p.entryId).sort(), [entryId, tid].sort());

      const csv = await organiser.raw('GET', juryPath('resultsCsv', { stageId }));
      assert.equal(csv.status, 200);
      assert.match(csv.headers.get('content-type')!, /^text\/csv; charset=utf-8/);
      assert.match(
        csv.headers.get('content-disposition')!,
        /attachment; filename="stage-\d+-results\.csv"/,
      );
      // Fetched again as raw bytes, because reading a response as text drops the byte order mark.
      // Only here can EF BB BF be seen; the three bytes are then cut off before the rows are
      // split.
      const bytes = Buffer.from(
        await (
          await fetch(s.base + juryPath('resultsCsv', { stageId }), {
            headers: { cookie: [...organiser.cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
          })
        ).arrayBuffer(),
      );
      assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
      const lines = bytes.subarray(3).toString('utf8').trim().split('\r\n');
      assert.match(lines[0], /^رقم المشاركة,الاسم,/);
      assert.ok(
        lines.some((l) => l.startsWith(`${entryId},فاشل,fails@example.com,+97455530003,qa,ae,`)),
        lines.join('\n'),
      );
      // Traced for the tricky name: an apostrophe goes in front of the equals sign so the cell is
      // read as text, each inner quote is doubled, and the whole cell is quoted because of its
      // comma and quotes.
      assert.ok(
        lines.some((l) => l.includes(`"'=HYPERLINK(""x"",""y"")"`)),
        lines.join('\n'),
      );
    });

    it("judges what waits in the stage by scores: criteria, a juror's scores, the best passed on", async () => {
      const who = await namedEntrant(s, 'scored@example.com', 'بالدرجات', '+97455530009');
      const stage = (await organiser.call('getStage', { stageId })).json.stage;
      const fresh = await uploadEntry(
        s,
        who,
        await makeRecording(s.dataDir, 'webm', 1),
        stage.position,
      );
      const set = await organiser.call(
        'setJudging',
        { stageId },
        {
          body: {
            mode: 'scores',
            normalise: false,
            criteria: [{ name: 'الأداء', weight: 1, scaleMin: 1, scaleMax: 10 }],
          },
        },
      );
      assert.equal(set.status, 200, set.text);
      const scored = await juror.call(
        'saveScores',
        { entryId: fresh },
        { body: { scores: [{ criterionId: set.json.criteria[0].id, value: 8 }] } },
      );
      assert.equal(scored.status, 200, scored.text);
      // An earlier entry in this stage is still undecided and has no scores. With top set to 1
      // there is one place, and the store check below shows that the scored entry took it.
      const passed = await organiser.call('passEntries', { stageId }, { body: { top: 1 } });
      assert.equal(passed.json.pass, 1, passed.text);
      assert.equal((await s.ctx.store.getEntry(fresh))?.status, 'approved');
      // Decided, the entry takes no new scores.
      const late = await juror.call(
        'saveScores',
        { entryId: fresh },
        { body: { scores: [{ criterionId: set.json.criteria[0].id, value: 3 }] } },
      );
      assertRefused(late, 409, 'already_decided');
    });

    it('keeps an append-only trail of every kind of action, with who, when, before, after and the address', async () => {
      // A member deactivated and back, so that the trail holds those acts too.
      const jurorId = (await juror.call('session')).json.me.id;
      for (const name of ['deactivateStaff', 'reactivateStaff'] as const)
        assert.equal((await organiser.call(name, { staffId: jurorId })).status, 200);
      const rows: any[] = [];
      let before: string | undefined;
      // Walks the trail page by page, 50 rows at a time, each page beginning where the last cursor
      // ended. A null cursor becomes undefined and ends the loop. Inside this test the variable
      // hides the imported before hook.
      do {
        const page = (await organiser.call('audit', {}, { query: { limit: 50, before } })).json;
        rows.push(...page.rows);
        before = page.nextCursor ?? undefined;
      } while (before);
      const kinds = new Set(rows.map((r) => r.action));
      // The assignment's acts need a stage that assigns: assignment.test.ts reads them in the trail.
      const elsewhere: string[] = ['entry.conflict', 'entry.reassign'];
      // Compares the contract's list of actions with those the earlier tests really caused. An
      // action added to the contract fails here until some test before this one performs it.
      assert.deepEqual(
        auditActions.filter((a) => !kinds.has(a) && !elsewhere.includes(a)),
        [],
        'every kind of action is written',
      );
      assert.deepEqual(
        rows.map((r) => r.id),
        [...rows.map((r) => r.id)].sort((a, b) => b - a),
        'newest first',
      );

      const vote = rows.find((r) => r.action === 'entry.vote' && r.entryId === entryId);
      assert.equal(vote.actor, 'Invited@Example.com');
      assert.equal(vote.clientAddress, '127.0.0.1');
      assert.deepEqual(vote.after, { decision: 'approved', note: 'أداء جيد' });
      const edit = rows.find((r) => r.action === 'stage.update');
      assert.notDeepEqual(edit.before, edit.after);
      // Searches the whole serialised trail for the field name, so a before or after snapshot that
      // copied a complete staff row would be caught.
      assert.ok(!JSON.stringify(rows).includes('passwordHash'));

      const byEntry = (await organiser.call('audit', {}, { query: { entryId } })).json.rows;
      // The length is checked as well because every is true for an empty list, and a filter that
      // returned nothing would otherwise pass.
      assert.ok(byEntry.length >= 3 && byEntry.every((r: any) => r.entryId === entryId));
      const me = (await organiser.call('session')).json.me;
      const byPerson = (
        await organiser.call('audit', {}, { query: { staffId: me.id, action: 'stage.create' } })
      ).json.rows;
      assert.ok(
        byPerson.length > 0 &&
          byPerson.every((r: any) => r.staffId === me.id && r.action === 'stage.create'),
      );
      const byStage = (await organiser.call('audit', {}, { query: { stageId } })).json.rows;
      assert.ok(byStage.every((r: any) => r.stageId === stageId));

      // Goes past the services straight to SQL, so the refusal must come from the store itself.
      // The trail stays fixed even for code that does not use the audit functions.
      await assert.rejects(
        sqlRows(s.ctx.store, 'UPDATE audit SET actor = ?', 'someone else'),
        /append-only/,
      );
      await assert.rejects(sqlRows(s.ctx.store, 'DELETE FROM audit'), /append-only/);
    });

    it('runs the command-line tool on the same services: an organiser with a link, a decision in the trail', async () => {
      // The server's own settings point the tool at the same store. Logging is silenced, and USER
      // becomes the second half of the actor cli:tester that the trail shows below.
      const env = { ...process.env, ...s.env, LOG_LEVEL: 'silent', USER: 'tester' };
      const tool = (...args: string[]) =>
        run(process.execPath, ['--import', 'tsx', 'server/jury.ts', ...args], {
          env,
          cwd: path.resolve(__dirname, '../..'),
        });
      // The words after the address are joined with spaces into one name, so a name needs no
      // quoting in the shell; the approve command below treats its note the same way.
      const added = await tool('add-organiser', 'cli-boss@example.com', 'منظّم', 'من', 'الطرفية');
      const link = /(http\S+set-password#token=\S+)/.exec(added.stdout)![1];
      const client = new StaffClient(s.base);
      await client.open();
      const set = await client.call(
        'setPassword',
        {},
        { body: { token: tokenOf(link), password: STAFF_PASSWORD } },
      );
      assert.deepEqual([set.json.me.role, set.json.me.name], ['organiser', 'منظّم من الطرفية']);

      const who = await namedEntrant(s, 'cli-judged@example.com', 'بالطرفية', '+97455530005');
      // This stage still judges by scores since the test above, and a direct decision from the
      // command line is accepted there all the same.
      const stage = (await organiser.call('getStage', { stageId })).json.stage;
      const id = await uploadEntry(
        s,
        who,
        await makeRecording(s.dataDir, 'webm', 1),
        stage.position,
      );
      // The words after the number are the note for the entrant.
      const approved = await tool('approve', String(id), 'أداء', 'متقن');
      assert.match(approved.stdout, new RegExp(`Entry #${id} is now approved`));
      // A second decision ends the tool with an error, and run rejects with its stderr. The check
      // reads that text, so a failure for some other reason does not count.
      await assert.rejects(tool('reject', String(id)), (err: any) =>
        /only a pending entry/.test(err.stderr),
      );
      const detail = (await organiser.call('getEntry', { entryId: id })).json.entry;
      assert.deepEqual(
        [detail.status, detail.decision.by, detail.decision.entrantNote],
        ['approved', 'cli', 'أداء متقن'],
      );
      const trail = (
        await organiser.call('audit', {}, { query: { entryId: id, action: 'entry.decide' } })
      ).json.rows;
      // The trail names both the tool and the user who ran it, while the entry's detail shows only
      // cli as the one who decided.
      assert.equal(trail[0].actor, 'cli:tester');
      const added2 = await tool('add-stage', 'مرحلة الطرفية', '2031-05-01T20:00', 'Asia/Riyadh');
      assert.match(added2.stdout, /closes 2031-05-01T20:00:00\+03:00/);
      await assert.rejects(tool('add-stage', 'مرحلة', 'tomorrow'), (err: any) =>
        /DEADLINE must look like/.test(err.stderr),
      );
      // An offset without a zone is kept in the zone that holds it all year.
      const added3 = await tool('add-stage', 'مرحلة الإزاحة', '2031-06-01T20:00:00+04:00');
      assert.match(added3.stdout, /closes 2031-06-01T20:00:00\+04:00/);
      const stages = await tool('stages');
      // The sign in Etc/GMT names is reversed: Etc/GMT-4 lies four hours ahead of UTC, which is
      // +04:00. Such a zone has no summer time, so the offset that was typed holds on any date.
      assert.match(
        stages.stdout,
        /مرحلة الإزاحة {2}\(closes 2031-06-01T20:00:00\+04:00, Etc\/GMT-4/,
      );
      assert.match(stages.stdout, /panel of 3/);
      assert.match(
        stages.stdout,
        /مرحلة الطرفية {2}\(closes 2031-05-01T20:00:00\+03:00, Asia\/Riyadh/,
      );
    });
  });
});

describe('the console build under /jury/', () => {
  it('serves its files and falls back to its index.html for its pages', async () => {
    // The first server only provides a data folder to put the build in. It is closed with its data
    // kept, because the second one starts on that folder with consoleDir pointing into it.
    const s = await startServer();
    const dir = path.join(s.dataDir, 'console-dist');
    await fs.mkdir(path.join(dir, 'assets'), { recursive: true });
    await fs.writeFile(
      path.join(dir, 'index.html'),
      '<!doctype html><html dir="rtl" lang="ar"><title>لوحة</title></html>',
    );
    await fs.writeFile(path.join(dir, 'assets', 'app-1a2b.js'), 'console.log(1)');
    // Very repetitive text, 2000 characters or 3600 bytes in UTF-8 inside the call, so compressed
    // copies come out clearly smaller. The Arabic also shows up any damage to multi-byte
    // characters on the way.
    const entry = `console.log(${JSON.stringify('لوحة '.repeat(400))});`;
    await fs.writeFile(path.join(dir, 'assets', 'index-9f8e.js'), entry);
    // Has to run after the files are written, because it compresses what the folder holds at that
    // moment.
    compressFolder(dir);
    await s.close({ keepData: true });
    const t = await startServer({ dataDir: s.dataDir, config: { consoleDir: dir } });
    try {
      for (const page of ['/jury/', '/jury/queue/3', '/jury/set-password']) {
        const res = await fetch(t.base + page);
        assert.equal(res.status, 200, page);
        assert.match(await res.text(), /dir="rtl"/);
        // The page names the hashed files of the build in use: never kept as it was.
        assert.equal(res.headers.get('cache-control'), 'no-cache', page);
      }
      const js = await fetch(`${t.base}/jury/assets/app-1a2b.js`);
      assert.equal(js.status, 200);
      // A name with a hash changes when its content does, so a browser may keep the file for good.
      // index.html has no such name and must be checked again each time.
      assert.match(js.headers.get('cache-control')!, /immutable/);
      // Sent as the build's precompressed copies, each the same file.
      for (const [accepted, encoding, decode] of [
        ['gzip, deflate, br', 'br', brotliDecompressSync],
        ['gzip', 'gzip', gunzipSync],
        ['identity', undefined, (b: Buffer) => b],
      ] as const) {
        const got = await rawGet(`${t.base}/jury/assets/index-9f8e.js`, accepted);
        assert.equal(got.headers['content-encoding'], encoding, accepted);
        assert.equal(decode(got.body).toString(), entry, accepted);
        assert.equal(got.headers['cache-control'], 'public, max-age=31536000, immutable');
      }
      // A missing asset must not fall back to index.html, or the browser would receive HTML where
      // it expects a script. An unknown API route likewise gets its JSON error, not the page.
      assert.equal((await fetch(`${t.base}/jury/assets/missing.js`)).status, 404);
      const api = await fetch(`${t.base}/vorrela/api/jury/no-such-route`);
      assert.deepEqual([api.status, ((await api.json()) as any).error.code], [404, 'not_found']);
    } finally {
      await t.close();
    }
  });

  it('answers an Arabic 503 page, not the entrant app, when the console is not built, and says so once at start', async () => {
    // Holds an entrant app with a recognisable title, so the test can tell whether the server
    // falls back to it for console pages.
    const webDir = await tempDataDir();
    await fs.writeFile(
      path.join(webDir, 'index.html'),
      '<!doctype html><title>Vorrela app</title>',
    );
    const lines: string[] = [];
    // The log goes into an array instead of the console, from the level of warnings up, so the
    // start message can be counted once the requests are done.
    const s = await startServer({
      config: { consoleDir: '/nonexistent/console-dist', webDir },
      logger: { level: 'warn', stream: { write: (line: string) => lines.push(line) } },
    });
    try {
      for (const page of ['/jury', '/jury/', '/jury/queue/3']) {
        const res = await fetch(s.base + page);
        assert.equal(res.status, 503, page);
        const text = await res.text();
        assert.match(text, /لوحة التحكيم غير متاحة/);
        assert.match(text, /npm run build:console/);
        assert.doesNotMatch(text, /Vorrela app/);
      }
      const said = lines.filter((line) => /console is not built/.test(line));
      // Still exactly one line after three refused pages, so the warning belongs to the start and
      // is not repeated for each request.
      assert.equal(said.length, 1, lines.join(''));
      assert.match(said[0], /npm run build:console/);
    } finally {
      await s.close();
      await fs.rm(webDir, { recursive: true, force: true });
    }
  });
});

// Skipped on other stores, because the tool and the server meet here only through the embedded
// database in the data folder.
describe('the command-line tool on a new data folder', { skip: storeKind !== 'sqlite' }, () => {
  it('adds a stage and a converted video, dated when it was added', async () => {
    const dir = await tempDataDir();
    const env: Record<string, string | undefined> = {
      ...process.env,
      DATA_DIR: path.join(dir, 'data'),
      SEED_DEMO: '0',
      LOG_LEVEL: 'silent',
    };
    // The embedded store and the folder, whatever the round's settings.
    delete env.DATABASE_URL;
    delete env.MEDIA_STORAGE;
    const tool = (...args: string[]) =>
      run(process.execPath, ['--import', 'tsx', 'server/jury.ts', ...args], {
        env,
        cwd: path.resolve(__dirname, '../..'),
      });
    await fs.writeFile(path.join(dir, 'clip.mp4'), await clip(dir, 'made.mp4'));
    // The stage must exist before the video, which is added to number 1. With demo seeding off,
    // the new folder holds no other stage that could take that number.
    await tool('add-stage', 'مرحلة جديدة', '2031-05-01T20:00', 'Asia/Riyadh');
    const added = await tool('add-video', '1', 'لقطة', path.join(dir, 'clip.mp4'));
    assert.match(added.stdout, /Video 1 added to stage 1/);
    // Started only after the tool has finished, on the same folder, so the row read below is the
    // one the tool's process wrote.
    const s = await startServer({ dataDir: path.join(dir, 'data') });
    try {
      const [video] = await sqlRows(s.ctx.store, 'SELECT created_at AS at, state FROM videos');
      assert.equal(video.state, 'ready');
      // Near now, not 1970 (the tool's clock is its own process's).
      assert.ok(Math.abs(video.at - Date.now()) < 3_600_000, String(video.at));
    } finally {
      await s.close();
    }
  });
});
