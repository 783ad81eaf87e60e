// Who may call the console's API: the staff session cookie, CSRF protection
// on every writing request (the page's origin first, then the token), and
// each route's roles, checked before its request is validated.
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CSRF_HEADER, JURY_API_BASE, type Access, type SessionInfo } from '../../../contract/jury';
import type { Infra } from '../../infra';
import type { StaffRow } from '../../db/staffStore';
import { juryRefusal } from '../../refusal';
import { jt } from '../../services/juryTexts';
import * as staffService from '../../services/staff';
import type { CookieOptions } from './kit';

export const STAFF_COOKIE = 'vorrela_staff';
export const DEVICE_COOKIE = 'vorrela_device';

declare module 'fastify' {
  interface FastifyRequest {
    /** The member of staff of the request's session, once its route has checked it. */
    juryStaff: StaffRow | null;
  }
}

const writing = new Set(['POST', 'PATCH', 'DELETE', 'PUT']);

export function cookieOptionsOf(ctx: Infra): CookieOptions {
  return {
    path: JURY_API_BASE,
    httpOnly: true,
    sameSite: 'strict',
    secure: (ctx.config.publicUrl ?? '').startsWith('https:'),
  };
}

/** The cookies, the CSRF token and the origin check, for every route of the plugin. */
export async function staffSecurity(
  app: FastifyInstance,
  ctx: Infra,
  cookieOptions: CookieOptions,
): Promise<void> {
  await app.register(cookie);
  await app.register(csrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: 'vorrela_csrf',
    cookieOpts: cookieOptions,
    getToken: (request) => request.headers[CSRF_HEADER] as string | undefined,
  });
  app.decorateRequest('juryStaff', null);

  // A browser names the page's origin on every writing request; another origin is refused
  // before the token is even read. Requests without Origin (tools) still need the token.
  app.addHook('onRequest', (request, reply, done) => {
    if (!writing.has(request.method)) return done();
    const origin = request.headers.origin;
    if (origin !== undefined) {
      let host: string | null = null;
      try {
        host = new URL(origin).host;
      } catch {
        host = null;
      }
      const allowed = [
        request.headers.host,
        ctx.config.publicUrl && new URL(ctx.config.publicUrl).host,
      ];
      if (!host || !allowed.includes(host)) return done(juryRefusal('csrf', jt.csrf));
    }
    app.csrfProtection(request, reply, done);
  });
}

/**
 * Reads the request's session and refuses a caller without the route's
 * role; runs before the request is validated, so that a stranger learns
 * nothing from how a malformed request is refused.
 */
export function staffCheck(deps: Infra, access: Access) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    // JSON, never a page: not cached, never sniffed as anything else.
    reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
    const staff = await staffService.sessionStaff(deps, request.cookies[STAFF_COOKIE]);
    if (access !== 'public') {
      if (!staff) throw juryRefusal('unauthorized', jt.unauthorized);
      if (!(access as readonly string[]).includes(staff.role))
        throw juryRefusal('forbidden', jt.forbidden);
    }
    request.juryStaff = staff;
  };
}

/** The session helpers the handlers share. */
export function sessionCookies(cookieOptions: CookieOptions) {
  return {
    async sessionAnswer(reply: FastifyReply, staff: StaffRow | null): Promise<SessionInfo> {
      return { me: staff && staffService.meOf(staff), csrfToken: reply.generateCsrf() };
    },
    startSession(reply: FastifyReply, token: string) {
      reply.setCookie(STAFF_COOKIE, token, cookieOptions);
    },
  };
}
