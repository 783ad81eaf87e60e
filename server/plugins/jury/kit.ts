// What every handler of the console's API is given: the server's context,
// the services' dependencies, and the session cookie's helpers.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { JuryAnswer, JuryParams, JuryRouteName, SessionInfo } from '../../../contract/jury';
import type { Infra } from '../../infra';
import type { AuditActor, StaffRow } from '../../db/staffStore';

export interface CookieOptions {
  path: string;
  httpOnly: true;
  sameSite: 'strict';
  secure: boolean;
}

export interface JuryKit {
  ctx: Infra;
  deps: Infra;
  cookieOptions: CookieOptions;
  /** The session as the console reads it, with a fresh CSRF token. */
  sessionAnswer(reply: FastifyReply, staff: StaffRow | null): Promise<SessionInfo>;
  /** Sets the staff session cookie. */
  startSession(reply: FastifyReply, token: string): void;
}

export type Handler<N extends JuryRouteName> = (call: {
  request: FastifyRequest;
  reply: FastifyReply;
  params: JuryParams<N>;
  body: unknown;
  query: Record<string, unknown>;
  /** Null only on public routes. */
  staff: StaffRow;
  by: AuditActor;
}) => Promise<JuryAnswer<N> | FastifyReply>;

/** The handlers of some routes: each group of routes has a module of its own. */
export type Handlers<K extends JuryRouteName> = { [N in K]: Handler<N> };
