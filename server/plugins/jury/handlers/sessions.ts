// Logging in and out, and the set-password links of invitations.
import { newToken } from '../../../auth';
import { addressGroup } from '../../../limits/addressGroup';
import { LOGIN_LIMITS, sentDeviceId } from '../../../limits/guards';
import * as staffService from '../../../services/staff';
import type { Handlers, JuryKit } from '../kit';
import { DEVICE_COOKIE, STAFF_COOKIE } from '../security';

export function sessionHandlers(
  kit: JuryKit,
): Handlers<'session' | 'login' | 'logout' | 'linkInfo' | 'setPassword'> {
  const { ctx, deps, cookieOptions, sessionAnswer, startSession } = kit;
  return {
    session: async ({ reply, staff }) => sessionAnswer(reply, staff),
    login: async ({ request, reply, body, by }) => {
      // A request without a body gives an empty object here, so the fields are undefined and the
      // service judges them, instead of a TypeError on reading them.
      const b = (body ?? {}) as Record<string, unknown>;
      const device = sentDeviceId(request.cookies[DEVICE_COOKIE]);
      const { staff, sessionToken } = await staffService.logIn(
        deps,
        { email: b.email, password: b.password },
        by,
        ctx.guards.login,
        { group: addressGroup(request.ip), device },
      );
      // Reached only when logIn resolves: a refused login throws before it, so neither cookie is
      // set. A device id the browser sent is kept and its cookie's life starts anew; otherwise a
      // new token becomes the id. Cookie ages are in seconds, hence the division by 1000.
      startSession(reply, sessionToken);
      // The browser is known to the account from now on: failures elsewhere do not hold it back.
      reply.setCookie(DEVICE_COOKIE, device ?? newToken(), {
        ...cookieOptions,
        maxAge: LOGIN_LIMITS.deviceMs / 1000,
      });
      return sessionAnswer(reply, staff);
    },
    logout: async ({ request, reply, by }) => {
      // Logging out without a session cookie still runs to the end and gives the same answer.
      await staffService.logOut(deps, request.cookies[STAFF_COOKIE] ?? '', by);
      // A browser drops a cookie only when path and domain match those it was set with, hence the
      // shared cookieOptions. The device cookie stays, so the next login from this browser sends
      // the same id.
      reply.clearCookie(STAFF_COOKIE, cookieOptions);
      return sessionAnswer(reply, null);
    },
    linkInfo: async ({ body }) =>
      staffService.linkInfo(deps, ((body ?? {}) as Record<string, unknown>).token),
    setPassword: async ({ reply, body, by }) => {
      const b = (body ?? {}) as Record<string, unknown>;
      const { staff, sessionToken } = await staffService.setPassword(
        deps,
        { token: b.token, password: b.password },
        by,
      );
      // Setting a password also logs the person in: the service returns a session token, and the
      // answer is built as after a login, though no device cookie is set here.
      startSession(reply, sessionToken);
      return sessionAnswer(reply, staff);
    },
  };
}
