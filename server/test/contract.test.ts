// The wire contract: every endpoint of the app's table answers on the server,
// sent as the app sends it, with a refusal's text on the field its caller reads.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { API_BASE_PATH, endpoints, type EndpointName } from '../../contract/endpoints';
import { t } from '../texts';
import { entrant, startServer, type TestServer } from '../../tools/server/helpers';

/**
 * Field names sent as file parts; every other form field goes out as the text '1'. A new file
 * field in the table has to be listed here, or the test would send it as plain text.
 */
const fileParts = new Set(['pic', 'audio']);

async function send(s: TestServer, name: EndpointName, token?: string) {
  const def = endpoints[name];
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  let body: FormData | undefined;
  // A JSON endpoint gets only the header and no body, and a POST with fields gets a form. The
  // form's Content-Type is left unset because fetch must write it with the boundary it generates.
  if ('jsonContentType' in def) headers['Content-Type'] = 'application/json';
  else if (def.method === 'POST' && def.fields.length > 0) {
    body = new FormData();
    for (const f of def.fields) {
      if (fileParts.has(f)) body.append(f, new Blob([Buffer.from('x')]), 'f.bin');
      else body.append(f, '1');
    }
  }
  const res = await fetch(s.base + API_BASE_PATH + def.path, { method: def.method, headers, body });
  return {
    status: res.status,
    cache: res.headers.get('cache-control'),
    json: (await res.json()) as any,
  };
}

describe('the wire contract', () => {
  let s: TestServer;
  let token: string;
  before(async () => {
    s = await startServer();
    token = await entrant(s, 'contract@example.com');
  });
  after(() => s.close());

  const names = Object.keys(endpoints) as EndpointName[];
  // The logout and deleting the account end the session: they go last.
  const last = (n: EndpointName) => ['logout', 'deleteAccount'].indexOf(n);
  // indexOf gives -1 for other names, 0 for logout and 1 for deleteAccount. The sort is stable, so
  // the rest keep the table's order.
  names.sort((a, b) => last(a) - last(b));

  it('answers every endpoint of the table, uncached, refusals on their field', async () => {
    for (const name of names) {
      const def = endpoints[name];
      const res = await send(s, name, def.auth ? token : undefined);
      const field = 'refusalField' in def ? def.refusalField : 'data';
      assert.equal(typeof res.json, 'object', name);
      assert.equal(res.cache, 'no-store', name);
      // Success is not required, since the filler values may well be refused. What must hold is
      // the shape of a refusal, and that its text is not the one for an unknown route.
      if (res.status >= 400) {
        assert.equal(res.json.status, 'ERROR', name);
        assert.equal(typeof res.json[field], 'string', `${name}: refusal on ${field}`);
        assert.notEqual(res.json[field], t.notFound, `${name} has no route`);
      }
    }
  });

  it('refuses every endpoint that needs a session without one, on its field', async () => {
    for (const name of names.filter((n) => endpoints[n].auth)) {
      const def = endpoints[name];
      // Without the token argument send adds no Authorization header at all, so this covers a
      // missing session, not a bad token.
      const res = await send(s, name);
      assert.equal(res.status, 401, name);
      assert.equal(res.json['refusalField' in def ? def.refusalField : 'data'], t.unauthorized);
    }
  });
});
