// The stage list, a stage's videos and a video's details, for one entrant.
import type { FastifyInstance } from 'fastify';
import { bearerToken } from '../auth';
import type { Infra } from '../infra';
import * as road from '../services/contestRoad';
import { Refusal } from '../refusal';
import { t } from '../texts';
import { endpointRoutes } from './endpoint';
import { readParts } from './parts';
import { signedIn } from './session';

export async function contestRoutes(app: FastifyInstance, ctx: Infra): Promise<void> {
  const route = endpointRoutes(app, ctx);

  // `rid` is the stage's 1-based position in the stage list.
  route('stageDetails', async (request, reply) => {
    const user = signedIn(request);
    const { parts } = await readParts(request, 'stageDetails', ctx.paths);
    const body = await road.stageVideosAnswer(ctx, user, Number(parts.rid));
    return reply.type('application/json; charset=utf-8').send(body);
  });

  // `vid` is a key of the stage details' `videos`.
  route('videoInfo', async (request) => {
    const user = signedIn(request);
    const { parts } = await readParts(request, 'videoInfo', ctx.paths);
    return { status: 'OK', data: await road.videoInfo(ctx, user, Number(parts.vid)) };
  });
}

/**
 * The stage list, the busiest request: registered apart from the multipart
 * routes so that the multipart plugin's per-request hooks do not run for it.
 * Sent as a POST with Content-Type application/json and an empty body.
 */
export async function stageListRoute(app: FastifyInstance, ctx: Infra): Promise<void> {
  endpointRoutes(app, ctx)(
    'stageList',
    async (request, reply) => {
      const body = await road.stageListAnswer(ctx, bearerToken(request.headers.authorization));
      if (body === null) throw new Refusal(401, t.unauthorized);
      return reply.type('application/json; charset=utf-8').send(body);
    },
    { ownSession: true },
  );
}
