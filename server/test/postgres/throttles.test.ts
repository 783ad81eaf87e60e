// The throttles on PostgreSQL count across processes: two API processes over
// one database share one count per client, so neither resets nor doubles
// what the other counts.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { loadConfig } from '../../config';
import {
  login,
  register,
  startServer,
  tempDataDir,
  type TestServer,
} from '../../../tools/server/helpers';
import { storeKind } from '../../../tools/server/testStore';

describe('throttles shared by two API processes', { skip: storeKind !== 'postgres' }, () => {
  let a: TestServer;
  let b: TestServer;
  before(async () => {
    const dataDir = await tempDataDir();
    const config = { limits: { ...loadConfig({}).limits, loginsPerMinute: 4 } };
    a = await startServer({ dataDir, config });
    b = await startServer({ dataDir, config });
  });
  after(async () => {
    await b?.close({ keepData: true });
    await a?.close();
  });

  it('lets one client make four logins a minute in all, whichever process takes them', async () => {
    await register(a, { email: 'shared.limit@example.com' });
    const answers = [];
    for (const server of [a, b, a, b, a, b])
      answers.push(await login(server, 'shared.limit@example.com', 'secret12'));
    const accepted = answers.filter((r) => r.json?.status === 'OK').length;
    const limited = answers.filter((r) => r.status === 429);
    assert.equal(accepted, 4, JSON.stringify(answers.map((r) => [r.status, r.json])));
    assert.equal(limited.length, 2);
  });
});
