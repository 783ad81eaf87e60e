// Every failure of the console's API answered in its one shape: the
// contract's error body with its code, its status and its Arabic text.
import type { FastifyInstance } from 'fastify';
import type { JuryErrorBody } from '../../../contract/jury';
import { Refusal, isJuryRefusal, juryRefusal } from '../../refusal';
import { jt } from '../../services/juryTexts';
import { answerOutage, unreachablePart } from '../outage';

/** A refusal in the console's shape; one without the console's code is a server error. */
export function juryErrorBody(refusal: Refusal): JuryErrorBody {
  // The refusal's extra fields are spread last, next to code and message, so a key of either name
  // in extra would replace the one set before it.
  return {
    error: { code: refusal.code ?? 'server_error', message: refusal.text, ...refusal.extra },
  };
}

/**
 * Both handlers set here answer through juryErrorBody. The first test that matches names the
 * failure, so the order matters: a 413 tested after the general 4xx branch would become
 * bad_request, and so would a 429.
 */
export function juryErrors(app: FastifyInstance): void {
  app.setErrorHandler((err, request, reply) => {
    let failure: Refusal;
    const status = (err as { statusCode?: unknown }).statusCode;
    const code = (err as { code?: unknown }).code;
    const unreachable = unreachablePart(err);
    // A refusal already in the console's form keeps its own code, text and status; the tests below
    // translate what other code throws.
    if (isJuryRefusal(err)) failure = err;
    else if (typeof code === 'string' && code.startsWith('FST_CSRF'))
      failure = juryRefusal('csrf', jt.csrf);
    else if (status === 413) failure = juryRefusal('too_large', jt.tooLarge);
    else if (err instanceof Refusal && status === 429)
      failure = juryRefusal('too_many', err.text, {
        retryAfterSeconds: Math.ceil((err.retryAfterMs ?? 60_000) / 1000),
      });
    else if (err instanceof Refusal && status === 503)
      failure = juryRefusal('unavailable', jt.databaseUnavailable);
    else if (unreachable) {
      answerOutage(request, reply, err, unreachable);
      failure = juryRefusal('unavailable', jt.databaseUnavailable);
    } else if (typeof status === 'number' && status >= 400 && status < 500)
      failure = juryRefusal('bad_request', jt.badRequest);
    else {
      // What reaches this branch matched no case above, so the error is logged whole while the
      // caller gets only the general text.
      request.log.error({ err }, 'console request failed');
      failure = juryRefusal('server_error', jt.serverError);
    }
    // Serves the 429 translated above as well as a console refusal that brought its own wait. A
    // wait of 1500 ms was rounded up to 2 seconds, and one without a wait counts as 60; a wait of
    // 0 sends no header.
    if (failure.code === 'too_many' && failure.extra.retryAfterSeconds)
      reply.header('retry-after', String(failure.extra.retryAfterSeconds));
    return reply
      .code(failure.statusCode)
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send(juryErrorBody(failure));
  });
  // An unmatched path raises no error, so the handler above does not see it; this one repeats its
  // headers and shape.
  app.setNotFoundHandler((_request, reply) =>
    reply
      .code(404)
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send(juryErrorBody(juryRefusal('not_found', jt.notFound))),
  );
}
