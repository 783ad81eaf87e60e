// Every error the server writes goes out in the envelope: { status: "ERROR" }
// with the text on the field the endpoint's caller reads. Also the JSON
// parser that takes an empty body, and the JSON 404.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RefusalField } from '../../contract/endpoints';
import { Refusal } from '../refusal';
import { t } from '../texts';
import { answerOutage, unreachablePart } from './outage';
import { atRoot } from './shared';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The envelope field of a refusal's text; `data` unless set. */
    envelope?: RefusalField;
    /** The caller reads the body only of a 2xx answer (the wire contract's `statusFirst`). */
    statusFirst?: boolean;
    /** The most bytes the route's body may have (limits/bodyLimits.ts). */
    maxBody?: number;
  }
}

export function refusalBody(field: RefusalField, text: string) {
  return { status: 'ERROR', [field]: text };
}

/** Refusal text for fastify's and @fastify/multipart's own 4xx errors. */
export function textForStatus(status: number): string {
  if (status === 413) return t.tooLarge;
  if (status === 415) return t.unsupportedMediaType;
  if (status === 406) return t.notMultipart;
  if (status === 404) return t.notFound;
  if (status === 408) return t.bodyTooSlow;
  return t.badRequest;
}

const DISK_FULL = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/** A write that failed for want of space (a file, or the database). */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && DISK_FULL.has(code);
}

/** A refusal before any route is known: the text on all three fields. */
function unrouted(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .send({ status: 'ERROR', data: text, msg: text, message: text });
}

/** The 404 of every path nothing else answers. */
export function notFound(reply: FastifyReply): FastifyReply {
  return unrouted(reply, 404, t.notFound);
}

/** fastify's `frameworkErrors`: a URL it cannot decode, and the like, before routing. */
export function frameworkErrors(_err: Error, _request: FastifyRequest, reply: FastifyReply) {
  unrouted(reply, 400, t.badRequest);
}

export interface EnvelopeOptions extends Record<string, unknown> {
  /** Answers a path nothing else serves (the web app's pages); false to pass. */
  fallback?: (request: FastifyRequest, reply: FastifyReply) => boolean;
}

export const envelope = atRoot<EnvelopeOptions>('envelope', async (app, options) => {
  // The stage list is a POST of "application/json" with an empty body, which
  // fastify's own parser refuses: an empty JSON body counts as no body here.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new Refusal(400, t.badRequest), undefined);
    }
  });

  app.setErrorHandler((err, request, reply) => {
    const field: RefusalField = request.routeOptions.config?.envelope ?? 'data';
    let status: number;
    let text: string;
    const code = (err as { statusCode?: unknown }).statusCode;
    const unreachable = unreachablePart(err);
    if (err instanceof Refusal) {
      status = err.statusCode;
      text = err.text;
      if (err.retryAfterMs !== undefined)
        reply.header('retry-after', String(Math.max(1, Math.ceil(err.retryAfterMs / 1000))));
    } else if (isDiskFull(err)) {
      status = 507;
      text = t.diskFull;
      request.log.error({ err }, 'no space left to store a request');
    } else if (unreachable) {
      status = 503;
      text = t.databaseUnavailable;
      answerOutage(request, reply, err, unreachable);
    } else if ((err as { validation?: unknown }).validation) {
      status = 400;
      text = t.badRequest;
    } else if (typeof code === 'number' && code >= 400 && code < 500) {
      status = code;
      text = textForStatus(code);
    } else {
      status = 500;
      text = t.serverError;
      request.log.error({ err }, 'request failed');
    }
    // A caller that reads only 2xx bodies would show no reason for a limit:
    // it gets the refusal as an answer, its status "ERROR".
    if (status === 429 && request.routeOptions.config?.statusFirst) status = 200;
    reply.code(status).header('cache-control', 'no-store').send(refusalBody(field, text));
  });

  // Requests that arrive while the server stops (on kept-alive connections).
  // fastify's own 503 for them has no envelope, so it is off (app.ts).
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', (_request, reply, done) => {
    if (!closing) return done();
    unrouted(reply.header('connection', 'close'), 503, t.busy);
  });

  app.setNotFoundHandler((request, reply) => {
    if (options.fallback?.(request, reply)) return reply;
    return notFound(reply);
  });
});
