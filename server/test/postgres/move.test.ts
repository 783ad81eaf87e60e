// Moving a running contest from SQLite to PostgreSQL (`npm run
// move-to-postgres`): every row and id kept, so that the entrants' sessions,
// the media and the jury's decisions carry on; refused onto a database that
// is not empty, and while a server holds the folder.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { loadConfig } from '../../config';
import { PgStore } from '../../db/postgres';
import { cliActor } from '../../services/juryDeps';
import { decide } from '../../services/review';
import { juryDeps } from '../../../tools/server/juryClient';
import {
  entrant,
  form,
  login,
  makeRecording,
  post,
  stageList,
  startServer,
  tempDataDir,
  waitFor,
} from '../../../tools/server/helpers';
import { testS3 } from '../../../tools/server/testMedia';
import { testCluster } from '../../../tools/server/testStore';

const exec = promisify(execFile);

/**
 * Runs the move as a process of its own and resolves either way: a non-zero exit rejects with an
 * error that carries `code`, `stdout` and `stderr`, and is handed back as the result, so that a
 * case can check a refusal like a success.
 */
function move(env: Record<string, string>) {
  return exec(process.execPath, ['--import', 'tsx', 'server/moveToPostgres.ts'], {
    env: { ...process.env, ...env },
  }).then(
    (r) => ({ code: 0, ...r }),
    (e: { code: number; stdout: string; stderr: string }) => e,
  );
}

describe('moving a contest from SQLite to PostgreSQL', () => {
  // One cluster for both cases; each creates and drops a database of its own, since the move wants
  // an empty one.
  let cluster: Awaited<ReturnType<typeof testCluster>>;
  before(async () => {
    cluster = await testCluster();
  });
  after(() => cluster.release());

  it('keeps every row and id, so that sessions, media and decisions carry on', async () => {
    const dataDir = await tempDataDir();
    const db = await cluster.createDatabase();
    const env = { DATA_DIR: dataDir, DATABASE_URL: db.url };
    // The contest on SQLite: an entrant whose first entry the jury approved.
    const old = await startServer({ dataDir, seed: true, config: { databaseUrl: null } });
    // This token is issued by the SQLite server and used again on the PostgreSQL one, without a
    // new login in between.
    const token = await entrant(old, 'mover@example.com');
    const vid = Object.keys(
      (await post(`${old.api}/stages/get_stage_details.php`, form({ rid: '1' }), token)).json.data
        .videos,
    )[0];
    const audio = await makeRecording(dataDir, 'webm', 1);
    // Takes the API's address, so that the same entrant can upload to the old server now and to
    // the new one after the move.
    const upload = (api: string, videoId: string) =>
      post(
        `${api}/recordings/upload_recording.php`,
        form(
          { video_id: videoId },
          { name: 'audio', data: audio, type: 'audio/webm', filename: 'r.webm' },
        ),
        token,
      );
    assert.equal((await upload(old.api, vid)).json.status, 'OK');
    // Preparation runs after the upload has answered. While no entry is pending, `e` is undefined
    // and the wait goes on.
    const entry = await waitFor('the entry prepared', async () => {
      const [e] = await old.ctx.store.listEntries({ status: 'pending' });
      return e;
    });
    const decided = await decide(
      juryDeps(old),
      entry.id,
      { decision: 'approved' },
      { by: 'cli', staffId: null },
      cliActor(old.clock.ms),
    );
    assert.ok(decided.decided);
    // Taken after the approval and before the server closes: the answer that the moved contest has
    // to repeat.
    const before = (await stageList(old, token)).json.data;

    // Refused while the SQLite server holds the folder.
    const busy = await move(env);
    assert.equal(busy.code, 1);
    assert.match(busy.stderr, /could not be moved: .*in use.*stop the server first/);
    // The data must outlive this server: the move reads the SQLite database from the folder, and
    // the next server serves its media from there.
    await old.close({ keepData: true });

    const moved = await move(env);
    assert.equal(moved.code, 0, moved.stderr);
    assert.match(moved.stdout, /entries: 1/);
    // The same command once more: the rows just moved are now what makes the database not empty.
    const again = await move(env);
    assert.equal(again.code, 1);
    assert.match(again.stderr, /not empty/);

    // The same folder with another database: only the rows have moved, the media files stay where
    // they were.
    const next = await startServer({ dataDir, config: { databaseUrl: db.url } });
    try {
      // The same token, the same answer, the prepared entry's media still served.
      const after = (await stageList(next, token)).json.data;
      // Media URLs in the answer begin with the server's own address, and the new server has
      // another one. The old address is swapped in the JSON text; all the rest has to match
      // exactly.
      assert.deepEqual(after, JSON.parse(JSON.stringify(before).replaceAll(old.base, next.base)));
      assert.equal((await fetch(after['1'].embed)).status, 200);
      assert.equal((await login(next, 'mover@example.com', 'secret12')).json.status, 'OK');
      // New rows take new numbers: a second entrant, and the next stage's entry.
      await entrant(next, 'after.move@example.com');
      // Stage 2 is open to this entrant only because the approval of the first entry came along.
      const vid2 = Object.keys(
        (await post(`${next.api}/stages/get_stage_details.php`, form({ rid: '2' }), token)).json
          .data.videos,
      )[0];
      assert.equal((await upload(next.api, vid2)).json.status, 'OK');
      const entries = await next.ctx.store.listEntries();
      // The copied entry keeps its id and the new one gets the next: with 1 moved, the list reads
      // 1, 2. Had the numbering not been set past the copied rows, the new entry could not get
      // that number.
      assert.deepEqual(
        entries.map((e) => e.id),
        [entry.id, entry.id + 1],
      );
      const decided = await (next.ctx.store as PgStore).entryReview(entry.id);
      assert.equal(decided?.decision?.decision, 'approved');
    } finally {
      // The server goes first, so that its connections are closed before the database is dropped.
      await next.close();
      await db.drop();
    }
  });

  it('copies the media into the bucket with MEDIA_STORAGE=s3, so that every moved URL answers', async () => {
    const dataDir = await tempDataDir();
    const db = await cluster.createDatabase();
    const s3 = await testS3();
    const bucket = await s3.createBucket();
    try {
      // The media must start out as files in the data folder, as copying them from there is what
      // this case checks.
      const old = await startServer({
        dataDir,
        seed: true,
        media: 'folder',
        config: { databaseUrl: null },
      });
      const token = await entrant(old, 'bucket.mover@example.com');
      const vid = Object.keys(
        (await post(`${old.api}/stages/get_stage_details.php`, form({ rid: '1' }), token)).json.data
          .videos,
      )[0];
      const audio = await makeRecording(dataDir, 'webm', 1);
      const up = await post(
        `${old.api}/recordings/upload_recording.php`,
        form(
          { video_id: vid },
          { name: 'audio', data: audio, type: 'audio/webm', filename: 'r.webm' },
        ),
        token,
      );
      assert.equal(up.json.status, 'OK', up.text);
      // Waits until the preparation has added its files, so that the list of names taken next is
      // complete.
      await waitFor(
        'the entry prepared',
        async () => (await old.ctx.store.listEntries({ status: 'pending' }))[0],
      );
      // Read while the old store is still open; both the counts and the bucket's keys are measured
      // against this list.
      const named = await old.ctx.store.mediaNames();
      await old.close({ keepData: true });

      const env = { DATA_DIR: dataDir, DATABASE_URL: db.url, ...bucket.env };
      const moved = await move(env);
      assert.equal(moved.code, 0, moved.stderr);
      assert.match(moved.stdout, new RegExp(`media: ${named.length} copied, 0 there already`));
      const keys = await bucket.keys();
      // Keys have the form `kind/name`. The set drops a name listed twice, and the exact
      // comparison also fails on a key that no row names.
      assert.deepEqual(keys, [...new Set(named.map((m) => `${m.kind}/${m.name}`))].sort());
      // Repeated, the media step finds everything there.
      const again = await exec(
        process.execPath,
        ['--import', 'tsx', 'server/moveToPostgres.ts', 'media'],
        {
          env: { ...process.env, ...env },
        },
      );
      // The two counts have traded places. The `media` argument runs that step alone; the full
      // move would be refused here, the database being filled. A non-zero exit needs no check,
      // since `exec` itself rejects.
      assert.match(again.stdout, new RegExp(`media: 0 copied, ${named.length} there already`));

      // A new, empty data folder: whatever this server serves of the old media can only come from
      // the bucket.
      const next = await startServer({
        dataDir: await tempDataDir(),
        config: {
          databaseUrl: db.url,
          mediaStorage: 's3',
          s3: loadConfig(bucket.env).s3,
        },
      });
      try {
        const list = (await stageList(next, token)).json.data;
        const res = await fetch(list['1'].embed);
        assert.equal(res.status, 200);
        const info = (await login(next, 'bucket.mover@example.com', 'secret12')).json.info;
        // The entry's address was tried above; this is the registration photo, media of another
        // kind.
        assert.equal((await fetch(info.pic)).status, 200);
      } finally {
        await next.close();
      }
    } finally {
      await db.drop();
      await bucket.drop();
      await s3.release();
    }
  });
});
