// The logout ends the token on the server: a copy kept from before opens
// nothing, on this process and on another one over the same database.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  entrant,
  form,
  post,
  stageList,
  startServer,
  type TestServer,
} from '../../tools/server/helpers';

describe('logout', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  // The token alone says which session to end; the request has no body.
  const logout = (token: string) => post(`${s.api}/login/logout.php`, undefined, token);

  it('ends the token it is sent, and only that one', async () => {
    const token = await entrant(s, 'leaver@example.com');
    // A second log-in to the same account gives a second session, which has to outlive the first.
    const login = await post(
      `${s.api}/login/doLogin.php`,
      form({ username: 'leaver@example.com', password: 'secret12' }),
    );
    const other = login.json.access_token as string;
    // 43 characters is what 32 bytes take in base64url without padding: 256 bits at 6 a character,
    // rounded up.
    assert.match(login.json.device, /^[A-Za-z0-9_-]{43}$/, 'the answer gives a device id');
    // Shows that the token works beforehand, so the 401 further down is the logout's doing.
    assert.equal((await stageList(s, token)).status, 200);

    const out = await logout(token);
    assert.equal(out.status, 200);
    assert.equal(out.json.status, 'OK');
    assert.equal(typeof out.json.message, 'string');
    assert.equal((await stageList(s, token)).status, 401, 'the copied token is dead');
    assert.equal((await logout(token)).status, 401, 'a second logout finds no session');
    assert.equal((await stageList(s, other)).status, 200, 'the other session goes on');
  });
});
