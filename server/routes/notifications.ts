// The phone's push token: kept after the app's first send, forgotten at logout.
import type { FastifyInstance } from 'fastify';
import type { Infra } from '../infra';
import { isPushToken } from '../notices/expoPush';
import { Refusal } from '../refusal';
import { t } from '../texts';
import { endpointRoutes } from './endpoint';
import { readParts } from './parts';
import { signedIn } from './session';

/**
 * Keeps or removes a push token for the signed-in entrant. Both routes share one token reader and
 * pass on the caller's own user id, never one from the form.
 */
export async function notificationRoutes(app: FastifyInstance, ctx: Infra): Promise<void> {
  const route = endpointRoutes(app, ctx);

  const readToken = async (
    request: Parameters<typeof readParts>[0],
    name: 'pushToken' | 'removePushToken',
  ) => {
    // An absent part becomes '' and meets the same check as a malformed one. Outer spaces go
    // first, so " x " is judged and returned as "x".
    const token = ((await readParts(request, name, ctx.paths)).parts.token ?? '').trim();
    if (!isPushToken(token)) throw new Refusal(400, t.pushTokenInvalid);
    return token;
  };

  route('pushToken', async (request) => {
    const user = signedIn(request);
    // The token is awaited before `add` is called, so a refused one changes nothing.
    await ctx.pushTokens.add(user.id, await readToken(request, 'pushToken'), ctx.clock());
    return { status: 'OK', data: t.pushTokenKept };
  });

  route('removePushToken', async (request) => {
    const user = signedIn(request);
    await ctx.pushTokens.remove(user.id, await readToken(request, 'removePushToken'));
    return { status: 'OK', data: t.pushTokenRemoved };
  });
}
