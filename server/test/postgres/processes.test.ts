// Two API processes on two ports over one PostgreSQL database and one shared
// data folder, as behind a load balancer: what one process writes, the other
// answers at once, its stage-list cache included.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { API_BASE_PATH as API_BASE } from '../../../core/api/endpoints';
import { form, makeRecording, png, post, registration, tempDataDir, waitFor } from '../helpers';
import { testCluster } from '../testStore';
import { serverProcess, type ServerProcess } from './children';

const run = promisify(execFile);

describe('two API processes over one PostgreSQL', () => {
  let cluster: Awaited<ReturnType<typeof testCluster>>;
  let db: { url: string; drop(): Promise<void> };
  let dataDir: string;
  let a: ServerProcess;
  let b: ServerProcess;
  const api = (p: ServerProcess) => p.base() + API_BASE;
  const env = () => ({ DATABASE_URL: db.url, DATA_DIR: dataDir });

  before(async () => {
    cluster = await testCluster();
    db = await cluster.createDatabase();
    dataDir = await tempDataDir();
    a = serverProcess({ ...env(), SEED_DEMO: '1', JOB_POLL_SECONDS: '1' });
    assert.ok(await a.listening, a.output().stderr);
    b = serverProcess({ ...env(), JOB_POLL_SECONDS: '1' });
    assert.ok(await b.listening, b.output().stderr);
  });
  after(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await db?.drop();
    await cluster?.release();
    if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
  });

  it('registers on one, logs in and uploads on the other, and the first lists the new status', async () => {
    const email = 'two.ports@example.com';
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
    const token: string = login.json.access_token;
    // The photo written by A is served by B.
    assert.equal((await fetch(login.json.info.pic)).status, 200);

    const list = async (p: ServerProcess) =>
      Object.values(
        (
          await post(`${api(p)}/stages/get_stage_list.php`, undefined, token, {
            'Content-Type': 'application/json',
          })
        ).json.data,
      ) as { status: string; embed: string }[];
    // A answers once before the upload, so that whatever it keeps is warm.
    assert.deepEqual(
      (await list(a)).map((s) => s.status),
      ['initial', 'not_started', 'not_started'],
    );

    const details = await post(`${api(b)}/stages/get_stage_details.php`, form({ rid: '1' }), token);
    const vid = Object.keys(details.json.data.videos)[0];
    const audio = await makeRecording(dataDir, 'webm', 1);
    const up = await post(
      `${api(b)}/recordings/upload_recording.php`,
      form(
        { video_id: vid },
        { name: 'audio', data: audio, type: 'audio/webm', filename: 'r.webm' },
      ),
      token,
    );
    assert.equal(up.json.status, 'OK', up.text);
    // No waiting: the answer after B's commit already shows it.
    assert.match((await list(a))[0].status, /^(processing|pending)$/);

    const [first] = await waitFor('the entry to be prepared', async () => {
      const stages = await list(a);
      return stages[0].status === 'pending' && stages;
    });
    assert.equal((await fetch(first.embed)).status, 200);

    // The jury's tool, a third process, approves; both API processes open stage 2 at once.
    const jury = (...args: string[]) =>
      run(process.execPath, ['--import', 'tsx', 'server/jury.ts', ...args], {
        env: { ...process.env, ...env() },
      });
    const listed = await jury('list');
    const id = /#(\d+)\s+pending/.exec(listed.stdout)![1];
    await jury('approve', id);
    for (const p of [a, b]) {
      assert.deepEqual(
        (await list(p)).map((s) => s.status),
        ['approved', 'initial', 'not_started'],
      );
    }
  });
});
