// The caller of an endpoint that needs a session: one preHandler reads the
// bearer token and sets `request.user`, or refuses with 401.
import type { FastifyRequest } from 'fastify';
import { bearerToken } from '../auth';
import type { UserRow } from '../db/store';
import { Refusal } from '../refusal';
import type { Infra } from '../infra';
import { sessionUser } from '../services/accounts';
import { t } from '../texts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in entrant; set on endpoints that need a session. */
    user: UserRow | null;
  }
}

export function authenticate(infra: Infra) {
  return async (request: FastifyRequest): Promise<void> => {
    const user = await sessionUser(infra, bearerToken(request.headers.authorization));
    if (!user) throw new Refusal(401, t.unauthorized);
    request.user = user;
  };
}

/** The entrant set by `authenticate`; only for routes that run it. */
export function signedIn(request: FastifyRequest): UserRow {
  if (!request.user) throw new Refusal(401, t.unauthorized);
  return request.user;
}
