// The console's JSON API under /vorrela/api/jury: every route of the contract
// (contract/jury.ts). Its parts live in jury/: who may call (security.ts),
// the error shape (errors.ts), the checks before a handler (validation.ts),
// the routes' registration (routes.ts) and the handlers by group.
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { Infra } from '../infra';
import { juryErrors } from './jury/errors';
import { assignmentHandlers } from './jury/handlers/assignment';
import { resultHandlers } from './jury/handlers/results';
import { reviewHandlers } from './jury/handlers/review';
import { scoringHandlers } from './jury/handlers/scoring';
import { sessionHandlers } from './jury/handlers/sessions';
import { stageHandlers } from './jury/handlers/stages';
import { staffHandlers } from './jury/handlers/staff';
import { videoHandlers } from './jury/handlers/videos';
import type { JuryKit } from './jury/kit';
import { registerJuryRoutes } from './jury/routes';
import { cookieOptionsOf, sessionCookies, staffSecurity } from './jury/security';
import { rateLimits } from './rateLimits';

export { DEVICE_COOKIE, STAFF_COOKIE } from './jury/security';

export async function juryApi(app: FastifyInstance, options: { ctx: Infra }): Promise<void> {
  const { ctx } = options;
  const deps: Infra = ctx;
  const cookieOptions = cookieOptionsOf(ctx);

  await app.register(rateLimits, {
    counters: ctx.counters,
    refusalDelayMs: ctx.config.limits.refusalDelayMs,
  });
  await staffSecurity(app, ctx, cookieOptions);
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: {
      fieldNameSize: 100,
      fieldSize: 4096,
      fields: 5,
      files: 1,
      parts: 6,
      headerPairs: 100,
    },
  });
  juryErrors(app);

  const kit: JuryKit = { ctx, deps, cookieOptions, ...sessionCookies(cookieOptions) };
  registerJuryRoutes(app, kit, {
    ...sessionHandlers(kit),
    ...staffHandlers(kit),
    ...stageHandlers(kit),
    ...videoHandlers(kit),
    ...reviewHandlers(kit),
    ...resultHandlers(kit),
    ...assignmentHandlers(kit),
    ...scoringHandlers(kit),
  });
}
