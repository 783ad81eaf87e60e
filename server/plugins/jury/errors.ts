// Every failure of the console's API answered in its one shape: the
// contract's error body with its code, its status and its Arabic text.
import type { FastifyInstance } from 'fastify';
import { JuryError } from '../../services/juryError';
import { jt } from '../../services/juryTexts';
import { Refusal } from '../../refusal';
import { answerOutage, unreachablePart } from '../outage';

export function juryErrors(app: FastifyInstance): void {
  app.setErrorHandler((err, request, reply) => {
    let failure: JuryError;
    const status = (err as { statusCode?: unknown }).statusCode;
    const code = (err as { code?: unknown }).code;
    const unreachable = unreachablePart(err);
    if (err instanceof JuryError) failure = err;
    else if (typeof code === 'string' && code.startsWith('FST_CSRF'))
      failure = new JuryError('csrf', jt.csrf);
    else if (status === 413) failure = new JuryError('too_large', jt.tooLarge);
    else if (err instanceof Refusal && status === 429)
      failure = new JuryError('too_many', err.text, {
        retryAfterSeconds: Math.ceil((err.retryAfterMs ?? 60_000) / 1000),
      });
    else if (err instanceof Refusal && status === 503)
      failure = new JuryError('unavailable', jt.databaseUnavailable);
    else if (unreachable) {
      answerOutage(request, reply, err, unreachable);
      failure = new JuryError('unavailable', jt.databaseUnavailable);
    } else if (typeof status === 'number' && status >= 400 && status < 500)
      failure = new JuryError('bad_request', jt.badRequest);
    else {
      request.log.error({ err }, 'console request failed');
      failure = new JuryError('server_error', jt.serverError);
    }
    if (failure.code === 'too_many' && failure.extra.retryAfterSeconds)
      reply.header('retry-after', String(failure.extra.retryAfterSeconds));
    return reply
      .code(failure.status)
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send(failure.body());
  });
  app.setNotFoundHandler((_request, reply) =>
    reply
      .code(404)
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send(new JuryError('not_found', jt.notFound).body()),
  );
}
