// Two API processes on two ports over one PostgreSQL database, as behind a
// load balancer: what one process writes, the other answers at once, its
// stage-list cache included, and the media one process keeps the other
// serves. Once with one data folder that every process shares, once with
// one S3 bucket, where each process (the two API processes, a preparation
// worker, the jury's tool) has a data folder of its own: the bucket is then
// all they share of the media.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { API_BASE_PATH as API_BASE } from '../../../contract/endpoints';
import { dataPaths } from '../../config';
import {
  filesIn,
  form,
  makeRecording,
  png,
  post,
  registration,
  tempDataDir,
  waitFor,
} from '../../../tools/server/helpers';
import { testS3, type TestBucket, type TestS3 } from '../../../tools/server/testMedia';
import { testCluster } from '../../../tools/server/testStore';
import { serverProcess, workerProcess, type ServerProcess } from '../../../tools/server/children';

const run = promisify(execFile);
const kinds = ['photos', 'videos', 'entries', 'recordings', 'sources'] as const;

type Media = 'folder' | 'bucket';

function twoApiProcesses(media: Media) {
  describe(
    `two API processes over one PostgreSQL, media in one ${media}`,
    { concurrency: 1 },
    () => {
      let cluster: Awaited<ReturnType<typeof testCluster>> | undefined;
      let db: { url: string; drop(): Promise<void> } | undefined;
      let s3: TestS3 | undefined;
      let bucket: TestBucket | undefined;
      const folders: string[] = [];
      const processes: ServerProcess[] = [];
      let a: ServerProcess;
      let b: ServerProcess;
      let env: Record<string, string>;
      let juryDir: string;
      let audio: Buffer;

      /** The shared folder, or (a bucket) a folder of the caller's own. */
      const dataDir = async () => {
        if (media === 'folder' && folders.length > 0) return folders[0];
        folders.push(await tempDataDir());
        return folders[folders.length - 1];
      };
      const started = async (p: ServerProcess) => {
        processes.push(p);
        assert.ok(await p.listening, p.output().stderr);
        return p;
      };

      before(async () => {
        cluster = await testCluster();
        db = await cluster.createDatabase();
        if (media === 'bucket') {
          s3 = await testS3();
          bucket = await s3.createBucket();
        }
        env = {
          DATABASE_URL: db.url,
          // Recovery codes are keyed by it: with folders of their own, the setting gives them one.
          SECRET_KEY: crypto.randomBytes(24).toString('hex'),
          JOB_POLL_SECONDS: '1',
          ...bucket?.env,
          // With a bucket, a separate worker prepares every entry.
          ...(media === 'bucket' ? { API_WORKERS: 'off' } : {}),
        };
        const dirs = [await dataDir(), await dataDir(), await dataDir(), await dataDir()];
        juryDir = dirs[3];
        // Started together, as after a deployment: they migrate once, under the lock.
        [a, b] = await Promise.all([
          started(serverProcess({ ...env, DATA_DIR: dirs[0], SEED_DEMO: '1' })),
          started(serverProcess({ ...env, DATA_DIR: dirs[1] })),
          media === 'bucket' && started(workerProcess({ ...env, DATA_DIR: dirs[2] })),
        ]);
        audio = await makeRecording(folders[0], 'webm', 1);
      });
      after(async () => {
        await Promise.all(processes.map((p) => p.stop()));
        await db?.drop();
        await cluster?.release();
        await bucket?.drop();
        await s3?.release();
        for (const dir of folders) await fs.rm(dir, { recursive: true, force: true });
      });

      const api = (p: ServerProcess) => p.base() + API_BASE;
      /** What the processes keep, as "<kind>/<name>": the bucket's keys, or the shared folder's files. */
      const stored = async (): Promise<string[]> => {
        if (bucket) return bucket.keys();
        const paths = dataPaths({ dataDir: folders[0] });
        const names = await Promise.all(
          kinds.map(async (kind) =>
            (await filesIn(paths[kind]))
              .filter((name) => !name.endsWith('.part'))
              .map((name) => `${kind}/${name}`),
          ),
        );
        return names.flat().sort();
      };
      const added = (now: string[], then: string[]) => now.filter((k) => !then.includes(k));
      /** The URL on the other process: the same media through another API process. */
      const on = (p: ServerProcess, url: string) => p.base() + new URL(url).pathname;
      const jury = (...args: string[]) =>
        run(process.execPath, ['--import', 'tsx', 'server/jury.ts', ...args], {
          env: { ...process.env, ...env, DATA_DIR: juryDir },
        });
      const pendingId = async () => /#(\d+)\s+pending/.exec((await jury('list')).stdout)![1];

      /** A Range request to `p`, checked against the whole of it from the other process. */
      async function servesRange(p: ServerProcess, other: ServerProcess, url: string) {
        const whole = Buffer.from(await (await fetch(on(other, url))).arrayBuffer());
        assert.ok(whole.length > 100, url);
        const part = await fetch(on(p, url), { headers: { Range: 'bytes=10-99' } });
        assert.equal(part.status, 206, url);
        assert.equal(part.headers.get('content-range'), `bytes 10-99/${whole.length}`);
        assert.deepEqual(Buffer.from(await part.arrayBuffer()), whole.subarray(10, 100));
      }

      let token: string;
      let seeded: string[];
      const list = async (p: ServerProcess) =>
        Object.values(
          (
            await post(`${api(p)}/stages/get_stage_list.php`, undefined, token, {
              'Content-Type': 'application/json',
            })
          ).json.data,
        ) as { status: string; embed: string }[];
      const upload = async (p: ServerProcess, rid: string) => {
        const details = await post(`${api(p)}/stages/get_stage_details.php`, form({ rid }), token);
        const vid = Object.keys(details.json.data.videos)[0];
        const up = await post(
          `${api(p)}/recordings/upload_recording.php`,
          form(
            { video_id: vid },
            { name: 'audio', data: audio, type: 'audio/webm', filename: 'r.webm' },
          ),
          token,
        );
        assert.equal(up.json.status, 'OK', up.text);
      };

      it('registers on one, logs in and uploads on the other, and the first lists the new status', async () => {
        seeded = await stored();
        assert.ok(
          seeded.some((k) => k.startsWith('videos/')),
          'the seed placed its clips',
        );
        const email = `two.ports.${media}@example.com`;
        const reg = await post(
          `${api(a)}/registration/do_register.php`,
          form(registration({ email }), {
            name: 'pic',
            data: png,
            type: 'image/png',
            filename: 'me.png',
          }),
        );
        assert.equal(reg.json.status, 'OK', reg.text);
        const login = await post(
          `${api(b)}/login/doLogin.php`,
          form({ username: email, password: 'secret12' }),
        );
        assert.equal(login.json.status, 'OK', login.text);
        token = login.json.access_token;
        // The photo written by A is served by B, by range too.
        // (As kept: decoded and written anew by A, the same bytes from either.)
        const whole = Buffer.from(await (await fetch(on(a, login.json.info.pic))).arrayBuffer());
        const photo = await fetch(on(b, login.json.info.pic), { headers: { Range: 'bytes=8-23' } });
        assert.equal(photo.status, 206);
        assert.deepEqual(Buffer.from(await photo.arrayBuffer()), whole.subarray(8, 24));
        assert.deepEqual(
          added(await stored(), seeded).map((k) => k.split('/')[0]),
          ['photos'],
        );

        // A answers once before the upload, so that whatever it keeps is warm.
        assert.deepEqual(
          (await list(a)).map((s) => s.status),
          ['initial', 'not_started', 'not_started'],
        );
        await upload(b, '1');
        // No waiting: the answer after B's commit already shows it.
        assert.match((await list(a))[0].status, /^(processing|pending)$/);

        const [first] = await waitFor('the entry to be prepared', async () => {
          const stages = await list(a);
          return stages[0].status === 'pending' && stages;
        });
        assert.deepEqual(
          added(await stored(), seeded)
            .filter((k) => !k.startsWith('photos/'))
            .map((k) => k.replace(/\/.*\./, '.'))
            .sort(),
          ['entries.jpg', 'entries.mp4', 'recordings.webm'],
          'the recording, the prepared entry and its still',
        );
        // A names its own address; B serves the same entry, by range.
        await servesRange(b, a, first.embed);
        if (media === 'bucket') {
          for (const dir of folders) {
            const paths = dataPaths({ dataDir: dir });
            const kept = [...(await filesIn(paths.media)), ...(await filesIn(paths.recordings))];
            assert.deepEqual(kept, [], `no media in ${dir}`);
          }
        }

        // The jury's tool, a third process, approves; both API processes open stage 2 at once.
        await jury('approve', await pendingId());
        for (const p of [a, b]) {
          assert.deepEqual(
            (await list(p)).map((s) => s.status),
            ['approved', 'initial', 'not_started'],
          );
        }
      });

      it('removes what a replaced entry and a deleted account kept', async () => {
        assert.ok(token, 'the first case registered the entrant');
        const ready = () =>
          waitFor('the entry of stage 2 to be prepared', async () => {
            const stages = await list(b);
            return stages[1].status === 'pending' && stages;
          });
        const before = await stored();
        await upload(a, '2');
        await ready();
        const rejected = added(await stored(), before);
        assert.equal(rejected.length, 3, rejected.join());
        await jury('reject', await pendingId());
        await upload(b, '2');
        const [, second] = await ready();
        await servesRange(a, b, second.embed);
        const now = await stored();
        assert.deepEqual(
          rejected.filter((k) => now.includes(k)),
          [],
          "the rejected entry's recording, video and still are gone",
        );
        assert.equal(added(now, before).length, 3);

        const res = await post(`${api(b)}/registration/account_delete.php`, undefined, token);
        assert.equal(res.json.status, 'OK', res.text);
        assert.deepEqual(await stored(), seeded, 'nothing of the entrant is kept');
      });
    },
  );
}

// The two run side by side; each one's cases in order.
describe('API processes on one contest', { concurrency: 2 }, () => {
  twoApiProcesses('folder');
  twoApiProcesses('bucket');
});
