// PostgreSQL going away while the server runs: every request answers 503 in
// its envelope with an Arabic text, the process stays up, and it serves again
// (its stage-list cache included) once the database is back. The test stops
// a cluster of its own, so that the other files' cluster keeps running.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { tokenHash } from '../../auth';
import { startPgCluster, type PgCluster } from '../../../tools/throwaway/pgCluster';
import {
  entrant,
  form,
  login,
  post,
  stageList,
  startServer,
  waitFor,
  type TestServer,
} from '../../../tools/server/helpers';

const arabic = /[\u0600-\u06FF]/;

describe('PostgreSQL down during service', () => {
  let cluster: PgCluster;
  let s: TestServer;
  before(async () => {
    cluster = await startPgCluster();
    const databaseUrl = await cluster.createDatabase('outage');
    s = await startServer({ seed: true, config: { databaseUrl } });
  });
  after(async () => {
    await s?.close();
    await cluster?.stop();
  });

  it('answers 503 in the envelope while it is down, and serves again when it is back', async () => {
    const token = await entrant(s, 'outage@example.com');
    assert.equal((await stageList(s, token)).status, 200);

    await cluster.pause();
    const list = await stageList(s, token);
    assert.equal(list.status, 503, list.text);
    assert.equal(list.json.status, 'ERROR');
    assert.match(list.json.data, arabic);
    assert.ok(Number(list.headers.get('retry-after')) > 0);
    const refused = await login(s, 'outage@example.com', 'secret12');
    assert.equal(refused.status, 503);
    assert.match(refused.json.msg, arabic);
    const details = await post(`${s.api}/stages/get_stage_details.php`, form({ rid: '1' }), token);
    assert.equal(details.status, 503);
    // The balancer takes it out; the supervisor leaves it running.
    const notReady = await fetch(`${s.base}/readyz`);
    assert.equal(notReady.status, 503);
    assert.deepEqual(((await notReady.json()) as any).data.failed.sort(), ['queue', 'store']);
    assert.equal((await fetch(`${s.base}/healthz`)).status, 200);

    await cluster.resume();
    await waitFor('the stage list to answer again', async () => {
      const again = await stageList(s, token);
      return again.status === 200 && again;
    });
    await waitFor(
      'it to be ready again',
      async () => (await fetch(`${s.base}/readyz`)).status === 200,
    );
    // The road carries on where it stopped: a new entry shows at once, and logins work.
    const stage = (await s.ctx.store.listStages())[0];
    const video = (await s.ctx.store.listVideos(stage.id))[0];
    const user = (await s.ctx.store.findSessionUser(tokenHash(token), s.clock.ms))!;
    await s.ctx.store.startEntry(
      {
        userId: user.id,
        videoId: video.id,
        recordingFile: `${'a'.repeat(32)}.webm`,
        now: s.clock.ms,
      },
      () => null,
    );
    const status = async () => Object.values((await stageList(s, token)).json.data)[0] as any;
    assert.equal((await status()).status, 'processing');
    assert.equal((await login(s, 'outage@example.com', 'secret12')).json.status, 'OK');
  });
});
