// Health, readiness, metrics and the drain at SIGTERM: /healthz while the
// process lives, /readyz only while it listens, is not draining and its parts
// answer, /metrics only with its token, and a SIGTERM under load fails no
// request: readiness turns 503 at once, the listener serves through the
// drain, and a request under way when it closes still gets its answer.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import http from 'node:http';
import { after, describe, it } from 'node:test';
import { buildServer } from '../app';
import { loadConfig } from '../config';
import {
  form,
  makeRecording,
  post,
  png,
  registration,
  startServer,
  tempDataDir,
  type TestServer,
  sendRecording,
} from '../../tools/server/helpers';
import { dropTestDatabase, storeKind, testDatabaseUrl } from '../../tools/server/testStore';
import { serverProcess } from '../../tools/server/children';

const TOKEN = 'metrics-token-for-the-test-0123456789';

const get = async (url: string, headers: Record<string, string> = {}) => {
  const res = await fetch(url, { headers });
  const text = await res.text();
  return { status: res.status, text, headers: res.headers };
};

describe('health and readiness', () => {
  const servers: TestServer[] = [];
  after(async () => {
    for (const s of servers) await s.close();
  });

  it('is alive and ready while it listens; draining, it is alive and not ready, and answers close their connection', async () => {
    const s = await startServer();
    servers.push(s);
    const ready = await get(`${s.base}/readyz`);
    assert.equal(ready.status, 200, ready.text);
    assert.equal(JSON.parse(ready.text).data.phase, 'ready');
    assert.equal((await get(`${s.base}/healthz`)).status, 200);

    s.app.lifecycle.drain();
    const draining = await get(`${s.base}/readyz`);
    assert.equal(draining.status, 503);
    assert.equal(JSON.parse(draining.text).data.phase, 'draining');
    const alive = await get(`${s.base}/healthz`);
    assert.equal(alive.status, 200);
    assert.equal(alive.headers.get('connection'), 'close');
  });

  it('is not ready before it listens', async () => {
    const dataDir = await tempDataDir();
    const app = await buildServer({
      config: loadConfig({ DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'silent' }),
      logger: false,
      jobs: false,
    });
    try {
      const res = await app.inject({ method: 'GET', url: '/readyz' });
      assert.equal(res.statusCode, 503);
      assert.equal(res.json().data.phase, 'starting');
      assert.equal((await app.inject({ method: 'GET', url: '/healthz' })).statusCode, 200);
    } finally {
      await app.close();
    }
  });
});

describe('metrics', () => {
  const servers: TestServer[] = [];
  after(async () => {
    for (const s of servers) await s.close();
  });

  it('has no route without its token setting', async () => {
    const s = await startServer();
    servers.push(s);
    assert.equal((await get(`${s.base}/metrics`)).status, 404);
  });

  it('answers only the token, with requests by route and status, uploads, the queue, the pools and the hashing queue', async () => {
    const s = await startServer({ seed: true, config: { metricsToken: TOKEN } });
    servers.push(s);
    const audio = await makeRecording(s.dataDir, 'webm', 1);
    await sendRecording(s, 'metrics@example.com', audio);
    await get(`${s.base}/no/such/page/${'x'.repeat(10)}`);

    const refusedHeaders: Record<string, string>[] = [
      {},
      { Authorization: 'Bearer wrong-token-wrong-token' },
      { Authorization: TOKEN },
    ];
    for (const headers of refusedHeaders) {
      const refused = await get(`${s.base}/metrics`, headers);
      assert.equal(refused.status, 401);
      assert.doesNotMatch(refused.text, /vorrela_/);
    }
    const res = await get(`${s.base}/metrics`, { Authorization: `Bearer ${TOKEN}` });
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/plain/);
    const m = res.text;
    assert.match(
      m,
      /vorrela_http_request_duration_seconds_count\{method="POST",route="\/vorrela\/api\/public\/login\/doLogin.php",status="200"\} 1\n/,
    );
    // Unknown paths share one series, whatever they were.
    assert.match(m, /route="unmatched",status="404"\} 1\n/);
    assert.doesNotMatch(m, /xxxxxxxxxx/);
    const uploaded =
      /vorrela_request_body_bytes_total\{route="[^"]*upload_recording.php"\} (\d+)/.exec(m);
    assert.ok(uploaded && Number(uploaded[1]) > audio.length, 'the upload is counted');
    assert.match(m, /vorrela_jobs\{state="waiting"\} \d+/);
    assert.match(m, /vorrela_jobs_oldest_waiting_seconds \d/);
    assert.match(m, /vorrela_password_hashes\{state="running"\} \d+/);
    assert.match(m, /vorrela_unhandled_rejections_total 0/);
    assert.match(m, /vorrela_process_resident_memory_bytes \d/);
    if (storeKind === 'postgres')
      assert.match(m, /vorrela_db_pool_connections\{state="total"\} \d+/);
  });
});

/** A POST whose body trickles in over `ms`: under way when the listener closes. */
function slowUpload(url: string, token: string, videoId: string, audio: Buffer, ms: number) {
  const boundary = `----drain${Date.now()}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="video_id"\r\n\r\n${videoId}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="audio"; filename="r.webm"\r\n` +
      'Content-Type: audio/webm\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request(url, {
      method: 'POST',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + audio.length + tail.length,
        authorization: `Bearer ${token}`,
      },
    });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.write(head);
    const pieces = 10;
    const size = Math.ceil(audio.length / pieces);
    let i = 0;
    const timer = setInterval(() => {
      req.write(audio.subarray(i * size, (i + 1) * size));
      if (++i === pieces) {
        clearInterval(timer);
        req.end(tail);
      }
    }, ms / pieces);
  });
}

describe('SIGTERM under load', () => {
  it('turns not ready at once, serves through the drain, answers the request under way, and exits 0', async () => {
    const dataDir = await tempDataDir();
    const databaseUrl = await testDatabaseUrl(dataDir);
    const child = serverProcess({
      DATA_DIR: dataDir,
      SEED_DEMO: '1',
      DRAIN_SECONDS: '4',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    });
    try {
      assert.ok(await child.listening, child.output().stderr);
      const base = child.base();
      const api = `${base}/vorrela/api/public`;
      const email = 'drain@example.com';
      const reg = await post(
        `${api}/registration/do_register.php`,
        form(registration({ email }), {
          name: 'pic',
          data: png,
          type: 'image/png',
          filename: 'me.png',
        }),
      );
      assert.equal(reg.json.status, 'OK', reg.text);
      const token = (
        await post(`${api}/login/doLogin.php`, form({ username: email, password: 'secret12' }))
      ).json.access_token;
      const details = await post(`${api}/stages/get_stage_details.php`, form({ rid: '1' }), token);
      const vid = Object.keys(details.json.data.videos)[0];
      const audio = await makeRecording(dataDir, 'webm', 2);

      // Bounded in count and time, and stopped however the case ends.
      let sending = true;
      const until = Date.now() + 30_000;
      const outcomes = { ok: 0, failed: [] as string[] };
      const loop = async () => {
        for (let n = 0; sending && n < 20_000 && Date.now() < until; n++) {
          try {
            const res = await fetch(`${api}/terms.php`);
            await res.arrayBuffer();
            if (res.status === 200) outcomes.ok++;
            else outcomes.failed.push(String(res.status));
          } catch (err) {
            outcomes.failed.push(String(err));
          }
        }
      };
      const loops = Array.from({ length: 4 }, loop);
      try {
        const upload = slowUpload(
          `${api}/recordings/upload_recording.php`,
          token,
          vid,
          audio,
          6000,
        );
        await new Promise((r) => setTimeout(r, 500));
        const sentAt = Date.now();
        const exited = child.stop();
        exited.catch(() => undefined);
        let ready = 200;
        while (ready === 200 && Date.now() - sentAt < 3000) {
          ready = (await get(`${base}/readyz`)).status;
        }
        assert.equal(ready, 503);
        // At once: a busy machine may take a moment to deliver the signal.
        assert.ok(Date.now() - sentAt < 1500, `not ready after ${Date.now() - sentAt} ms`);
        // The balancer has moved away well before the 4 s drain ends.
        await new Promise((r) => setTimeout(r, Math.max(0, sentAt + 2500 - Date.now())));
        sending = false;
        await Promise.all(loops);
        const answered = await upload;
        assert.ok(Date.now() - sentAt > 4000, 'the upload went on past the drain');
        assert.equal(answered.status, 200, answered.body);
        assert.equal(JSON.parse(answered.body).status, 'OK', answered.body);
        assert.equal(await exited, 0, child.output().stderr);
        assert.deepEqual(outcomes.failed, []);
        assert.ok(outcomes.ok > 20, `only ${outcomes.ok} requests`);
        assert.match(child.output().stdout, /SIGTERM: draining for 4 s/);
      } finally {
        sending = false;
        await Promise.all(loops);
      }
    } finally {
      await child.kill();
      await dropTestDatabase(dataDir);
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});
