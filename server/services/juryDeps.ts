// Who the audit trail names for the steps no member of staff takes.
import type { AuditActor } from '../db/staffStore';

/** The command-line tool as the audit trail names it. */
export function cliActor(at: number, user = process.env.USER ?? 'unknown'): AuditActor {
  return { staffId: null, actor: `cli:${user}`, clientAddress: null, at };
}

/** The server's own steps (background preparation). */
export function serverActor(at: number): AuditActor {
  return { staffId: null, actor: 'server', clientAddress: null, at };
}
