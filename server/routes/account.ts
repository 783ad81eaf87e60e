// Login, terms, registration and account deletion.
import type { FastifyInstance } from 'fastify';
import type { Infra } from '../infra';
import * as accounts from '../services/accounts';
import { bearerToken, newToken } from '../auth';
import { addressGroup } from '../limits/addressGroup';
import { sentDeviceId } from '../limits/guards';
import { removeQuietly } from '../media/files';
import { t } from '../texts';
import { endpointRoutes } from './endpoint';
import { budgeted, readForm } from './multipart';
import { readParts } from './parts';
import { signedIn } from './session';

export async function accountRoutes(app: FastifyInstance, ctx: Infra): Promise<void> {
  const route = endpointRoutes(app, ctx);

  route('login', async (request) => {
    const { parts } = await readParts(request, 'login', ctx.paths);
    // Newer apps send back the `device` of an earlier answer: a phone that logged in before is
    // not held back by failures from elsewhere.
    const device = sentDeviceId(parts.device);
    // A missing field becomes an empty string, so `logIn` is the one place that turns down
    // incomplete credentials.
    const { token, user } = await accounts.logIn(ctx, parts.username ?? '', parts.password ?? '', {
      group: addressGroup(request.ip),
      device,
    });
    // A device id that was sent goes back unchanged; a phone without one gets a new token to send
    // next time.
    return {
      status: 'OK',
      access_token: token,
      info: await accounts.profileOf(ctx, user),
      device: device ?? newToken(),
    };
  });

  route('logout', async (request) => {
    await accounts.logOut(ctx, bearerToken(request.headers.authorization));
    return { status: 'OK', message: t.loggedOut };
  });

  route('terms', async () => ({ status: 'OK', data: ctx.terms }));

  route('register', async (request) => {
    // Only for the refusal's text: 5242880 bytes read as 5. The limit itself stays in bytes.
    const mb = Math.round(ctx.config.photoMaxBytes / 1048576);
    // `budgeted` is awaited while the arguments are built, so a client over its budget is refused
    // before any of the form is read.
    const form = await readForm(request, ctx.paths, {
      name: 'pic',
      maxBytes: ctx.config.photoMaxBytes,
      tooLarge: t.photoTooLarge(mb),
      spend: await budgeted(request, ctx.guards.photoBytes, ctx.clock),
    });
    // `readForm` stays outside the `try` because it removes its own temporary file when it fails.
    // Once it returns, the file belongs to this handler.
    try {
      await accounts.register(ctx, form, addressGroup(request.ip));
      return { status: 'OK', data: t.registered };
    } finally {
      // Runs after success and refusal alike; without a photo the path is undefined.
      await removeQuietly(form.file?.tmpPath);
    }
  });

  route('deleteAccount', async (request) => {
    await accounts.deleteAccount(ctx, signedIn(request));
    return { status: 'OK', message: t.accountDeleted };
  });
}
