// The entrants' API under the base path: the endpoints of the wire
// contract. No answer of it may be cached.
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import type { Infra } from '../infra';
import { declaredLength } from '../limits/bodyLimits';
import { Refusal } from '../refusal';
import { t } from '../texts';
import { accountRoutes } from '../routes/account';
import { rateLimits } from './rateLimits';
import { contestRoutes, stageListRoute } from '../routes/contest';
import { passwordRoutes } from '../routes/passwords';
import { notificationRoutes } from '../routes/notifications';
import { uploadRoutes } from '../routes/upload';

export const entrantsApi: FastifyPluginAsync<{ ctx: Infra }> = async (api, { ctx }) => {
  api.decorateRequest('user', null);
  // Set as the request comes in (a refusal keeps them): a synchronous hook
  // here costs less than an asynchronous one on the way out.
  api.addHook('onRequest', (request, reply, done) => {
    reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
    // A declared body larger than the endpoint takes is refused before a byte of it is read.
    const max = request.routeOptions.config?.maxBody;
    const declared = declaredLength(request.raw);
    if (max !== undefined && declared !== null && declared > max)
      return done(new Refusal(413, t.tooLarge));
    done();
  });

  await api.register(rateLimits, {
    counters: ctx.counters,
    refusalDelayMs: ctx.config.limits.refusalDelayMs,
  });
  await stageListRoute(api, ctx);
  // Every other endpoint takes a multipart form; the plugin's hooks stay in this context.
  await api.register(async (forms) => {
    await forms.register(multipart, {
      throwFileSizeLimit: false,
      limits: {
        fieldNameSize: 100,
        fieldSize: 64 * 1024,
        fields: 20,
        files: 1,
        parts: 30,
        headerPairs: 100,
      },
    });
    await accountRoutes(forms, ctx);
    await passwordRoutes(forms, ctx);
    await contestRoutes(forms, ctx);
    await uploadRoutes(forms, ctx);
    await notificationRoutes(forms, ctx);
  });
};
