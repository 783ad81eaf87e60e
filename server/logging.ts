// The server's log. In production (the default) pino's JSON lines for a log
// collector, one per request once it is answered (fastify's own pair, one
// line as it arrives and one as it is answered, cost a fifth of a cached
// stage list). For a person at a terminal (LOG_FORMAT=pretty, which `npm
// start` sets) readable lines through pino-pretty, and of the requests only
// one line each for the API and for what failed: the web app's and the
// media's files would otherwise bury the start banner.
import {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import pino from 'pino';
import { API_BASE_PATH } from '../contract/endpoints';
import { JURY_API_BASE } from '../contract/jury';
import type { Config } from './config';

export type LogFormat = 'json' | 'pretty';

const redact = ['req.headers.authorization', 'req.headers.cookie'];

export function loggingOptions(
  config: Pick<Config, 'logLevel' | 'logFormat'>,
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  if (config.logLevel === 'silent') return { logger: false };
  // fastify's own pair of lines per request gives way to requestLines.
  const logController = new LogController({ disableRequestLogging: true });
  if (config.logFormat === 'json')
    return { logger: { level: config.logLevel, redact }, logController };
  return {
    logger: {
      level: config.logLevel,
      redact,
      transport: {
        target: 'pino-pretty',
        options: {
          colorize: process.stdout.isTTY === true,
          translateTime: 'SYS:HH:MM:ss',
          ignore: 'pid,hostname,reqId,req,res,responseTime',
          singleLine: true,
        },
      },
    },
    logController,
  };
}

/** Whether a request earns a line in the readable log. */
export function isWorthALine(url: string, statusCode: number): boolean {
  return (
    statusCode >= 400 || url.startsWith(`${API_BASE_PATH}/`) || url.startsWith(`${JURY_API_BASE}/`)
  );
}

/**
 * The request lines, where fastify's own pair is switched off: in JSON one
 * line per request with what both of fastify's carried (the request as its
 * serializer gives it, so without headers, and the answer's status and time);
 * readable, one short line per request worth one.
 */
export function requestLines(app: FastifyInstance, config: Pick<Config, 'logFormat'>) {
  if (config.logFormat === 'json') {
    app.addHook('onResponse', (request, reply, done) => {
      writeRequestLine(request, reply);
      done();
    });
    return;
  }
  app.addHook('onResponse', (request, reply, done) => {
    const path = request.url.split('?')[0];
    if (isWorthALine(path, reply.statusCode)) {
      const line = `${request.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(0)} ms`;
      if (reply.statusCode >= 500) request.log.error(line);
      else if (reply.statusCode >= 400) request.log.warn(line);
      else request.log.info(line);
    }
    done();
  });
}

const { chindingsSym, streamSym } = pino.symbols;

/** What a pino logger keeps under its symbols: its bindings as JSON, and where its lines go. */
function internals(log: FastifyRequest['log']) {
  const own = log as unknown as Record<symbol, unknown>;
  return {
    bindings: (own[chindingsSym] as string | undefined) ?? '',
    stream: own[streamSym] as { write(line: string): unknown } | undefined,
  };
}

/**
 * The JSON request line, as pino writes `{ req, res, responseTime }` through
 * fastify's serializers, but put together here: through pino, with its
 * redaction's copy of every object, it cost a third of a cached stage list.
 * Its members are fixed and hold no header, so there is nothing in it to
 * redact; every other line still goes through pino and its redaction.
 */
function writeRequestLine(request: FastifyRequest, reply: FastifyReply): void {
  const log = request.log as unknown as pino.Logger;
  if (!log.isLevelEnabled('info')) return;
  const { bindings, stream } = internals(request.log);
  if (!stream) {
    log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
    return;
  }
  const req =
    `{"method":${JSON.stringify(request.method)},"url":${JSON.stringify(request.url)}` +
    member('version', request.headers['accept-version']) +
    member('host', request.host) +
    member('remoteAddress', request.ip) +
    member('remotePort', request.socket?.remotePort) +
    '}';
  stream.write(
    `{"level":30,"time":${Date.now()}${bindings},"req":${req},` +
      `"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime},` +
      '"msg":"request completed"}\n',
  );
}

/** `,"name":value` in JSON, or nothing for a value that JSON leaves out. */
function member(name: string, value: string | number | string[] | undefined): string {
  return value === undefined ? '' : `,"${name}":${JSON.stringify(value)}`;
}
