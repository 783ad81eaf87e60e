// Registers every route of the console's contract: its schema (validated
// before the handler), its rate limit, its role check and its handler.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { juryRoutes, type JuryRoute, type JuryRouteName } from '../../../contract/jury';
import type { AuditActor, StaffRow } from '../../db/staffStore';
import { turnAwayWithoutHashRoom } from '../../routes/endpoint';
import type { Handler, Handlers, JuryKit } from './kit';
import { staffCheck } from './security';
import { juryValidation } from './validation';

/**
 * Turns the contract's table into Fastify routes, one per entry, each joined to the handler of the
 * same name. A request passes the session and role check in preValidation, then the schema, then
 * the handler, which relies on the `juryStaff` that check has set.
 */
export function registerJuryRoutes(
  app: FastifyInstance,
  kit: JuryKit,
  handlers: Handlers<JuryRouteName>,
): void {
  const { ctx, deps } = kit;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // Without a session, as on login, the actor is 'anonymous' with a null staffId.
  const actorOf = (request: { ip: string }, staff: StaffRow | null): AuditActor => ({
    staffId: staff?.id ?? null,
    actor: staff?.email ?? 'anonymous',
    clientAddress: request.ip,
    at: ctx.clock(),
  });

  /** Requests per client address on the routes one could loop on without a session. */
  const clientLimit = (name: JuryRouteName) => {
    const perMinute = { max: ctx.config.limits.loginsPerMinute, timeWindow: 60_000 };
    if (name === 'login') return { ...perMinute, groupId: 'staff-login' };
    // Both share one group and so one count: with a limit of 10, six linkInfo and four setPassword
    // requests use up the minute.
    if (name === 'linkInfo' || name === 'setPassword')
      return { ...perMinute, groupId: 'staff-links' };
    return undefined;
  };

  for (const [name, route] of Object.entries(juryRoutes) as [JuryRouteName, JuryRoute][]) {
    const handler = handlers[name] as Handler<JuryRouteName>;
    // Only params and body may appear here, as juryValidation throws on any other part; the query
    // reaches handlers unchecked.
    const schema = {
      ...(route.params && { params: route.params }),
      ...(route.body && { body: route.body }),
    };
    // A route with neither gets no schema at all, so Fastify skips validation.
    const validated = Object.keys(schema).length > 0;
    api.route({
      method: route.method,
      url: route.path,
      config: { rateLimit: clientLimit(name) },
      schema: validated ? schema : undefined,
      validatorCompiler: validated ? juryValidation(name) : undefined,
      onRequest: name === 'login' ? turnAwayWithoutHashRoom : undefined,
      preValidation: staffCheck(deps, route.access),
      handler: async (request, reply) => {
        // Null on a public route called without a session, despite the cast below.
        const staff = request.juryStaff;
        return handler({
          request,
          reply,
          params: (request.params ?? {}) as never,
          body: request.body,
          query: (request.query ?? {}) as Record<string, unknown>,
          staff: staff as StaffRow,
          by: actorOf(request, staff),
        });
      },
    });
  }
}
