// The phone's push token: kept after the app's first send, forgotten at logout.
import type { FastifyInstance } from 'fastify';
import type { Infra } from '../infra';
import { isPushToken } from '../notices/expoPush';
import { Refusal } from '../refusal';
import { t } from '../texts';
import { endpointRoutes } from './endpoint';
import { readForm } from './multipart';
import { signedIn } from './session';

export async function notificationRoutes(app: FastifyInstance, ctx: Infra): Promise<void> {
  const route = endpointRoutes(app, ctx);

  const readToken = async (request: Parameters<typeof readForm>[0]) => {
    const token = ((await readForm(request, ctx.paths)).fields.get('token') ?? '').trim();
    if (!isPushToken(token)) throw new Refusal(400, t.pushTokenInvalid);
    return token;
  };

  route('pushToken', async (request) => {
    const user = signedIn(request);
    await ctx.pushTokens.add(user.id, await readToken(request), ctx.clock());
    return { status: 'OK', data: t.pushTokenKept };
  });

  route('removePushToken', async (request) => {
    const user = signedIn(request);
    await ctx.pushTokens.remove(user.id, await readToken(request));
    return { status: 'OK', data: t.pushTokenRemoved };
  });
}
