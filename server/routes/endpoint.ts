// Registers a route from the wire contract's table: its method, its path and
// the envelope field of its refusals; endpoints that need a session run the
// one `authenticate` preHandler first, and those an attacker would loop on
// have their per-client rate limit.
import type { FastifyInstance, RouteHandlerMethod } from 'fastify';
import { endpoints, type EndpointName } from '../../core/api/endpoints';
import type { Ctx } from '../context';
import { rateLimitOf } from '../plugins/rateLimits';
import { authenticate } from './session';

export interface EndpointOptions {
  /** The handler reads the session itself (the stage list reads it with its stages). */
  ownSession?: boolean;
}

export function endpointRoutes(app: FastifyInstance, ctx: Ctx) {
  const auth = authenticate(ctx.accounts);
  return (name: EndpointName, handler: RouteHandlerMethod, options: EndpointOptions = {}) => {
    const def = endpoints[name];
    app.route({
      method: def.method,
      url: def.path,
      config: {
        envelope: 'refusalField' in def ? def.refusalField : 'data',
        statusFirst: 'statusFirst' in def && def.statusFirst,
        rateLimit: rateLimitOf(name, ctx.config.limits),
      },
      preHandler: def.auth && !options.ownSession ? auth : undefined,
      handler,
    });
  };
}
