// Bodies an endpoint does not take: a declared length over the endpoint's
// bound is refused before a byte is read, a body without one is cut at the
// bound, and after an early refusal the connection is closed rather than the
// body read. Raw sockets on loopback; every loop is bounded in bytes and time.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { API_BASE_PATH, endpoints } from '../../contract/endpoints';
import { TEXT_BODY_BYTES } from '../limits/bodyLimits';
import { startServer, type TestServer } from '../../tools/server/helpers';

interface Exchange {
  answer: string;
  /** Body bytes written before the answer began. */
  sentBeforeAnswer: number;
  /** From the first byte sent to the socket's close. */
  ms: number;
}

/**
 * Sends `head`, then the body in chunks of `chunk` every `everyMs` until the
 * server answers and closes, or `maxBytes` are sent.
 */
function exchange(
  port: number,
  head: string,
  body: { chunk: Buffer; everyMs: number; maxBytes: number },
): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let answer = '';
    let sent = 0;
    let sentBeforeAnswer = -1;
    let timer: NodeJS.Timeout | undefined;
    const socket = net.connect({ port, host: '127.0.0.1' }, () => {
      socket.write(head);
      const pump = () => {
        if (socket.destroyed || sent >= body.maxBytes) return;
        sent += body.chunk.length;
        socket.write(body.chunk, () => {
          timer = setTimeout(pump, body.everyMs);
        });
      };
      pump();
    });
    socket.on('data', (d) => {
      if (sentBeforeAnswer < 0) sentBeforeAnswer = sent;
      answer += d.toString();
    });
    socket.on('error', () => undefined); // a reset while still sending is the point
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ answer, sentBeforeAnswer, ms: Date.now() - started });
    });
    socket.setTimeout(15_000, () => {
      socket.destroy();
      reject(new Error('the server neither answered nor closed within 15 s'));
    });
  });
}

const boundary = 'b0undary';
const multipartHead = (path: string, length: string, extra = '') =>
  `POST ${API_BASE_PATH}${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}` +
  `Content-Type: multipart/form-data; boundary=${boundary}\r\n${length}\r\n` +
  `--${boundary}\r\nContent-Disposition: form-data; name="username"\r\n\r\n`;

describe('body limits', () => {
  let s: TestServer;
  let port: number;
  before(async () => {
    s = await startServer();
    port = Number(new URL(s.base).port);
  });
  after(() => s.close());

  it('refuses a declared 1 GiB login field before reading it', async () => {
    const r = await exchange(
      port,
      multipartHead(endpoints.login.path, 'Content-Length: 1073741824\r\n'),
      {
        chunk: Buffer.alloc(64 * 1024, 'a'),
        everyMs: 0,
        maxBytes: 256 * 1024 * 1024,
      },
    );
    assert.match(r.answer, /^HTTP\/1\.1 413/);
    assert.match(r.answer, /connection: close/i);
    assert.ok(
      r.sentBeforeAnswer < 8 * 1024 * 1024,
      `${r.sentBeforeAnswer} bytes went before the answer`,
    );
    assert.ok(r.ms < 5000);
  });

  it('cuts a body without a declared length at the endpoint’s bound', async () => {
    const prelude = `--${boundary}\r\nContent-Disposition: form-data; name="username"\r\n\r\n`;
    const head =
      `POST ${API_BASE_PATH}${endpoints.login.path} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nTransfer-Encoding: chunked\r\n\r\n` +
      `${prelude.length.toString(16)}\r\n${prelude}\r\n`;
    const r = await exchange(port, head, {
      chunk: Buffer.from(`4000\r\n${'a'.repeat(0x4000)}\r\n`),
      everyMs: 0,
      maxBytes: 256 * 1024 * 1024,
    });
    assert.match(r.answer, /^HTTP\/1\.1 413/);
    assert.ok(
      r.sentBeforeAnswer < 8 * 1024 * 1024,
      `${r.sentBeforeAnswer} bytes went before the answer`,
    );
    assert.ok(TEXT_BODY_BYTES < 64 * 1024);
  });

  it('closes the connection after an early 401 instead of waiting for a trickled body', async () => {
    const r = await exchange(
      port,
      multipartHead(
        endpoints.uploadRecording.path,
        'Content-Length: 1000000\r\n',
        'Authorization: Bearer nope\r\n',
      ),
      { chunk: Buffer.from('x'), everyMs: 200, maxBytes: 100 },
    );
    assert.match(r.answer, /^HTTP\/1\.1 401/);
    assert.ok(r.ms < 5000, `closed after ${r.ms} ms`);
  });
});
