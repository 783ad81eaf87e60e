// Connections a hostile client could hold: a cap per client address and in
// all, a body that trickles in below a minimum rate cut (its temporary file
// goes with it), and the envelope on the errors node writes itself (a bad
// request line, headers or a request that took too long).
import { readFileSync } from 'node:fs';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { ConnectionLimits } from '../config';
import { ConnectionBook } from '../limits/connectionBook';
import { SlowBodies } from '../limits/slowBodies';
import { t } from '../texts';
import { atRoot } from './shared';

/** The answer to a request node could not read, written on the socket itself. */
export function clientErrorHandler(
  this: FastifyInstance,
  err: NodeJS.ErrnoException,
  socket: Socket,
) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, text] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', t.requestTimeout]
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', t.tooLarge]
        : [400, 'Bad Request', t.badRequest];
  this.log.debug({ code: err.code }, 'unreadable request');
  if (socket.writable) {
    const body = JSON.stringify({ status: 'ERROR', data: text, msg: text, message: text });
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\n` +
        `Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** fastify's and node's own settings for the time-outs. */
export function serverTimeouts(limits: ConnectionLimits) {
  return {
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      // How often node looks for requests past their time-outs (its default is 30 s).
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    },
  };
}

/** Descriptors kept back for everything but the connections (files, the database, logs). */
const DESCRIPTORS_KEPT = 256;

/**
 * How many connections may wait for a place at the cap: as many as may be
 * taken in, where the process's open-file limit leaves room for them too.
 */
export function waitingRoom(maxConnections: number, limit = openFileLimit()): number {
  if (limit === null) return 0;
  return Math.max(0, Math.min(maxConnections, limit - maxConnections - DESCRIPTORS_KEPT));
}

/** The process's soft limit of open files (Linux), or null where it cannot be told. */
function openFileLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(
      readFileSync('/proc/self/limits', 'utf8'),
    );
    if (!line) return null;
    return line[1] === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(line[1]);
  } catch {
    return null;
  }
}

const SMALL_REST_BYTES = 64 * 1024;
const SMALL_REST_MS = 2000;
const LINGER_MS = 1000;
const LINGER_BYTES = 1024 * 1024;

/**
 * Ends a connection whose client may still be sending: the answer goes out
 * and the socket is half-closed, then it is dropped once the client closes
 * too, after a second, or after a MiB more; so that the reset of a socket
 * closed with unread bytes does not reach the client before the answer.
 */
function lingeringClose(socket: Socket): void {
  const started = Date.now();
  const read = socket.bytesRead;
  socket.end();
  const timer = setInterval(() => {
    if (socket.destroyed) return clearInterval(timer);
    if (Date.now() - started >= LINGER_MS || socket.bytesRead - read > LINGER_BYTES) {
      clearInterval(timer);
      socket.destroy();
    }
  }, 20);
  socket.once('close', () => clearInterval(timer));
}

function hasBody(headers: IncomingHttpHeaders): boolean {
  return Number(headers['content-length'] ?? 0) > 0 || 'transfer-encoding' in headers;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The open connections (their counts, for tests and figures). */
    connectionBook: ConnectionBook;
  }
}

export class SlowBodyError extends Error {
  readonly statusCode = 408;
  constructor() {
    super('request body slower than the minimum rate');
  }
}

export const connections = atRoot<{ limits: ConnectionLimits }>(
  'connections',
  async (app, options) => {
    const { limits } = options;
    const server = app.server;
    // Counted here instead of by node, which would refuse a new connection at
    // the cap even when idle ones could make room for it. The HTTP server's
    // own handling of a connection starts only once the book takes it in:
    // until then it is not read.
    const httpHandlers = server.listeners('connection') as ((socket: Socket) => void)[];
    server.removeAllListeners('connection');
    // net.Server's own option, read at each connection.
    (server as unknown as { pauseOnConnect: boolean }).pauseOnConnect = true;
    const book = new ConnectionBook(limits, {
      takeIn(socket) {
        for (const handle of httpHandlers) handle.call(server, socket);
        socket.resume();
        adjustKeepAlive();
      },
      waitingMax: waitingRoom(limits.maxConnections),
      waitMs: limits.idleTimeoutMs,
    });
    server.on('connection', (socket: Socket) => book.arrive(socket));
    app.addHook('preClose', (done) => {
      book.shutDown();
      done();
    });
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const socket = request.socket;
      book.requestStarted(socket);
      response.once('close', () => book.requestEnded(socket));
    });
    // Past half the cap, a kept-alive connection waits a second for its next request.
    const adjustKeepAlive = () => {
      server.keepAliveTimeout = book.load() > 0.5 ? 1000 : limits.keepAliveTimeoutMs;
    };
    app.decorate('connectionBook', book);

    // An answer sent before its request's body was read (a refusal: 401, 413,
    // 429 …) closes the connection: the rest of the body is neither read nor
    // waited for, however slowly it comes.
    // A small declared rest is read and dropped instead (cheaper than a new
    // connection for the client's next request), if it comes within a second
    // or two.
    app.addHook('onSend', (request, reply, payload, done) => {
      const raw = request.raw;
      if (raw.complete || !hasBody(raw.headers)) return done(null, payload);
      const socket = raw.socket as Socket | null;
      const declared = Number(raw.headers['content-length']);
      if (socket && declared <= SMALL_REST_BYTES) {
        // Unref'd: a socket that closes first ends nothing the timer needs.
        const timer = setTimeout(() => {
          if (!raw.complete) socket.destroy();
        }, SMALL_REST_MS).unref();
        raw.once('end', () => clearTimeout(timer));
        return done(null, payload);
      }
      reply.header('connection', 'close');
      // node closes such a connection with destroySoon() once the answer is written.
      if (socket) socket.destroySoon = () => lingeringClose(socket);
      done(null, payload);
    });

    // Bytes are measured on the socket, which counts them whether or not the
    // route reads yet. The multipart reader listens for errors on the request:
    // it stops, removes its temporary file, and the route answers 408.
    if (limits.minBodyBytesPerSecond <= 0) return;
    const slow = new SlowBodies(limits.minBodyBytesPerSecond, limits.slowBodyWindowMs);
    app.addHook('onRequest', (request, reply, done) => {
      const raw = request.raw;
      const socket = raw.socket;
      if (!hasBody(request.headers) || !socket) return done();
      slow.watch(raw, socket, () => {
        reply.header('connection', 'close');
        raw.emit('error', new SlowBodyError());
      });
      reply.raw.once('close', () => slow.forget(raw));
      done();
    });
  },
);
