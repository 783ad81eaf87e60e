// Registers a route from the wire contract's table: its method, its path and
// the envelope field of its refusals; endpoints that need a session run the
// one `authenticate` preHandler first, and those an attacker would loop on
// have their per-client rate limit.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { endpoints, type EndpointName } from '../../contract/endpoints';
import type { Infra } from '../infra';
import { addressGroup } from '../limits/addressGroup';
import { bodyLimitOf } from '../limits/bodyLimits';
import { hashQueueRefusal } from '../passwordHashing';
import { rateLimitOf } from '../plugins/rateLimits';
import { authenticate } from './session';

export interface EndpointOptions {
  /** The handler reads the session itself (the stage list reads it with its stages). */
  ownSession?: boolean;
}

/** The endpoints that hash a password. */
const hashes = new Set<EndpointName>(['login', 'register', 'resetPassword']);

export function turnAwayWithoutHashRoom(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: (err?: Error) => void,
): void {
  done(hashQueueRefusal(addressGroup(request.ip)) ?? undefined);
}

export function endpointRoutes(app: FastifyInstance, ctx: Infra) {
  const auth = authenticate(ctx);
  return (name: EndpointName, handler: RouteHandlerMethod, options: EndpointOptions = {}) => {
    const def = endpoints[name];
    app.route({
      method: def.method,
      url: def.path,
      config: {
        envelope: 'refusalField' in def ? def.refusalField : 'data',
        statusFirst: 'statusFirst' in def && def.statusFirst,
        maxBody: bodyLimitOf(name, ctx.config),
        rateLimit: rateLimitOf(name, ctx.config.limits, () =>
          ctx.guards.wrongTries.high(ctx.clock()),
        ),
      },
      // fastify's own parsers (the stage list's JSON) keep to the same bound.
      bodyLimit: bodyLimitOf(name, ctx.config),
      onRequest: hashes.has(name) ? turnAwayWithoutHashRoom : undefined,
      preHandler: def.auth && !options.ownSession ? auth : undefined,
      handler,
    });
  };
}
