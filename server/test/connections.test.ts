// Connections a hostile client holds: a body trickled in below the minimum
// rate is cut with its temporary file, one address cannot take every
// connection, and what node refuses itself still comes in the envelope.
// Every loop is bounded; the clients are on loopback addresses only.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { API_BASE_PATH, endpoints } from '../../contract/endpoints';
import { loadConfig } from '../config';
import {
  entrant,
  filesIn,
  startServer,
  waitFor,
  type TestServer,
} from '../../tools/server/helpers';

const defaults = loadConfig({}).connections;

/** Sends raw bytes from a local address and collects the answer until the server closes. */
function rawExchange(port: number, bytes: string, localAddress = '127.0.0.1') {
  // The promise resolves when the connection closes, so callers get the answer as a whole. On the
  // 10 s timeout the socket is destroyed with an error, and since 'error' comes before 'close',
  // the rejection wins over a partial answer.
  return new Promise<string>((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () =>
      socket.write(bytes),
    );
    let answer = '';
    socket.on('data', (d) => (answer += d.toString()));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
    socket.setTimeout(10_000, () => socket.destroy(new Error('no answer within 10 s')));
  });
}

/**
 * Everything after the first blank line is parsed, which works for a body sent in one piece
 * without chunked framing.
 */
const jsonOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));

describe('connections', () => {
  let s: TestServer;
  let port: number;
  before(async () => {
    // Windows of one second let the cuts come within the test's time, and five connections per
    // address keep the cap quick to reach.
    s = await startServer({
      config: {
        connections: {
          ...defaults,
          headersTimeoutMs: 1000,
          slowBodyWindowMs: 1000,
          minBodyBytesPerSecond: 4096,
          maxConnectionsPerClient: 5,
        },
      },
    });
    port = Number(new URL(s.base).port);
  });
  after(() => s.close());

  it('cuts a body slower than the minimum rate with a 408 envelope, leaving no temporary file', async () => {
    const token = await entrant(s, 'slow@example.com');
    const boundary = 'slowboundary';
    // The first field is complete, but the file part is left open: it has its headers and a few
    // bytes and no closing boundary.
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="video_id"\r\n\r\n1\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="audio"; filename="r.webm"\r\n` +
      `Content-Type: audio/webm\r\n\r\n\x1a\x45\xdf\xa3`;
    // A million bytes are announced and a few hundred sent, so the server keeps waiting for more
    // while the rate stays far below 4096 bytes a second.
    const request =
      `POST ${API_BASE_PATH}${endpoints.uploadRecording.path} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Authorization: Bearer ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 1000000\r\n\r\n${head}`;
    const started = Date.now();
    // The exchange is not awaited yet: by the time it ends, the file looked for on the next lines
    // is meant to be gone.
    const exchange = rawExchange(port, request);
    // The file part has begun: its temporary file exists until the cut.
    await waitFor('the temporary file', async () => (await filesIn(s.ctx.paths.tmp)).length > 0);
    const answer = await exchange;
    assert.match(answer, /^HTTP\/1\.1 408/);
    assert.equal(jsonOf(answer).status, 'ERROR');
    assert.match(jsonOf(answer).data, /بطء/);
    assert.ok(Date.now() - started < 5000, 'cut within a few windows');
    // The removal may finish a little after the answer is sent, so it is polled for rather than
    // read once.
    await waitFor('no temporary file', async () => (await filesIn(s.ctx.paths.tmp)).length === 0);
  });

  it('answers a bad request line and headers that never end in the envelope', async () => {
    const bad = await rawExchange(port, 'NOT HTTP AT ALL\r\n\r\n');
    assert.match(bad, /^HTTP\/1\.1 400/);
    assert.equal(jsonOf(bad).status, 'ERROR');
    // The blank line that ends the headers is not sent, so the one second header timeout has to
    // end this request.
    const trickled = await rawExchange(
      port,
      'GET /vorrela/api/public/terms.php HTTP/1.1\r\nX-A: 1',
    );
    assert.match(trickled, /^HTTP\/1\.1 408/);
    assert.ok(jsonOf(trickled).msg.length > 0);
    // The last escape lacks its second digit, so the path cannot be decoded. Unlike the two above,
    // this is a well-formed request line.
    const url = await fetch(`${s.base}/vorrela/api/public/%E0%A4%A`);
    assert.equal(url.status, 400);
    assert.equal(((await url.json()) as any).status, 'ERROR');
  });

  it('keeps serving others while one address holds its most connections', async () => {
    const held: net.Socket[] = [];
    const closed: number[] = [];
    // Eight attempts from one address against a cap of five should leave three closed. The request
    // below comes from another address and so does not count towards it.
    for (let i = 0; i < 8; i++) {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
      socket.on('error', () => undefined);
      socket.on('close', () => closed.push(i));
      held.push(socket);
    }
    try {
      await waitFor('the connections past the cap closed', async () => closed.length >= 3, 5000);
      const res = await fetch(`${s.api}${endpoints.terms.path}`);
      assert.equal(res.status, 200, 'another address is served');
      // The count is checked again after the request, so a fourth connection closed in the
      // meantime would show.
      assert.equal(closed.length, 3, 'the first five stay open');
    } finally {
      for (const socket of held) socket.destroy();
    }
  });
});
