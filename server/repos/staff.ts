// The staff's rows: members, their set-password links and their sessions.
import { prebuilt } from '../db/prebuilt';
import type { Conn } from '../db/sql';
import type { StaffRow } from '../db/staffRows';

/**
 * The columns of a StaffRow, shared by the lookups, the list, the link check and the session read.
 * The names carry the alias `s`, so a query that uses them must select or join `staff as s`. `as
 * const` keeps the names as literal types, from which the row type is inferred.
 */
const staffCols = [
  's.id',
  's.email',
  's.emailKey',
  's.name',
  's.role',
  's.passwordHash',
  's.deactivatedAt',
  's.createdAt',
  's.lastLoginAt',
] as const;

/**
 * Matches on `emailKey`, not on `email`, so the caller passes the key form. Deactivated members
 * and those with no password yet come back too; the caller has to look at `deactivatedAt` and
 * `passwordHash`.
 */
export function staffByEmail(conn: Conn, emailKey: string): Promise<StaffRow | undefined> {
  return conn.db
    .selectFrom('staff as s')
    .select(staffCols)
    .where('s.emailKey', '=', emailKey)
    .executeTakeFirst();
}

/** With `lock`, the row stays locked until the transaction ends. */
export function staffById(conn: Conn, id: number, lock = false): Promise<StaffRow | undefined> {
  const query = conn.db.selectFrom('staff as s').select(staffCols).where('s.id', '=', id);
  return (lock ? conn.locks.forUpdate(query) : query).executeTakeFirst();
}

/**
 * Deactivated members are included. The id settles ties between members of the same role and name,
 * so the order stays the same from one call to the next.
 */
export function listStaff(conn: Conn): Promise<StaffRow[]> {
  return conn.db
    .selectFrom('staff as s')
    .select(staffCols)
    .orderBy('s.role')
    .orderBy('s.name')
    .orderBy('s.id')
    .execute();
}

export async function insertStaff(
  conn: Conn,
  row: { email: string; emailKey: string; name: string; role: StaffRow['role']; createdAt: number },
): Promise<number> {
  // `passwordHash`, `deactivatedAt` and `lastLoginAt` are not given here and take their column
  // defaults.
  const { id } = await conn.db
    .insertInto('staff')
    .values(row)
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function updateInvitee(
  conn: Conn,
  id: number,
  fields: { email: string; name: string; role: StaffRow['role'] },
): Promise<void> {
  await conn.db.updateTable('staff').set(fields).where('id', '=', id).execute();
}

export async function setPasswordHash(conn: Conn, id: number, hash: string): Promise<void> {
  await conn.db.updateTable('staff').set({ passwordHash: hash }).where('id', '=', id).execute();
}

/**
 * `null` makes the member active again. Only this column changes: `liveLink` stops finding the
 * member's link, but session rows stay and `sessionOf` still returns them, until `dropSessionsOf`
 * deletes them.
 */
export async function setDeactivated(conn: Conn, id: number, at: number | null): Promise<void> {
  await conn.db.updateTable('staff').set({ deactivatedAt: at }).where('id', '=', id).execute();
}

/**
 * Keeps no tally: each login overwrites the time of the one before.
 */
export async function countLogin(conn: Conn, id: number, at: number): Promise<void> {
  await conn.db.updateTable('staff').set({ lastLoginAt: at }).where('id', '=', id).execute();
}

/** The organisers' rows locked, in one order: the check for the last one is then safe. */
export async function lockOrganisers(conn: Conn): Promise<void> {
  // Call this before `otherActiveOrganisers`, in the same transaction. When two organisers each
  // remove the other, the second transaction waits here until the first has ended, and counts only
  // afterwards. Ordering by id makes both take the rows in the same sequence, so they don't
  // deadlock.
  await conn.locks
    .forUpdate(
      conn.db.selectFrom('staff').select('id').where('role', '=', 'organiser').orderBy('id'),
    )
    .execute();
}

/** Organisers other than `id` who can log in. */
export async function otherActiveOrganisers(conn: Conn, id: number): Promise<number> {
  const { n } = await conn.db
    .selectFrom('staff')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'organiser')
    .where('id', '<>', id)
    .where('passwordHash', 'is not', null)
    .where('deactivatedAt', 'is', null)
    .executeTakeFirstOrThrow();
  // The `<number>` above is only a type; a driver may return a count as a string or bigint, so it
  // is converted here.
  return Number(n);
}

// Links

/** The member's one live link: the new one in place of any before it. */
export async function replaceLinks(
  conn: Conn,
  staffId: number,
  link: { tokenHash: string; createdAt: number; expiresAt: number },
): Promise<void> {
  // Deletes first, or the new link would go as well. Run both statements in one transaction: a
  // failed insert would otherwise leave the member without a link.
  await conn.db.deleteFrom('staffLinks').where('staffId', '=', staffId).execute();
  await conn.db
    .insertInto('staffLinks')
    .values({ ...link, staffId })
    .execute();
}

/** The member of an unused link that has not run out (never a deactivated member's). */
export async function liveLink(
  conn: Conn,
  tokenHash: string,
  now: number,
): Promise<{ staff: StaffRow; expiresAt: number } | null> {
  // Only reads the link; `useLink` is what spends it. The end is exclusive: with `expiresAt` 1000
  // a link is live at 999 and no longer at 1000.
  const row = await conn.db
    .selectFrom('staffLinks as l')
    .innerJoin('staff as s', 's.id', 'l.staffId')
    .select([...staffCols, 'l.expiresAt as linkExpiresAt'])
    .where('l.tokenHash', '=', tokenHash)
    .where('l.usedAt', 'is', null)
    .where('l.expiresAt', '>', now)
    .where('s.deactivatedAt', 'is', null)
    .executeTakeFirst();
  if (!row) return null;
  // Takes the link's own column out again, so that `staff` holds the member's columns alone.
  const { linkExpiresAt, ...staff } = row;
  return { staff, expiresAt: linkExpiresAt };
}

/** Takes the link once, even for two requests at the same moment; false when it is not live. */
export async function useLink(conn: Conn, tokenHash: string, now: number): Promise<boolean> {
  // The conditions sit in the update itself, so no separate read can go stale: once one request
  // has set `usedAt`, the other matches no row and gets false.
  const { numUpdatedRows } = await conn.db
    .updateTable('staffLinks')
    .set({ usedAt: now })
    .where('tokenHash', '=', tokenHash)
    .where('usedAt', 'is', null)
    .where('expiresAt', '>', now)
    .executeTakeFirst();
  return numUpdatedRows > 0n;
}

// Sessions

export async function insertSession(
  conn: Conn,
  tokenHash: string,
  staffId: number,
  at: number,
): Promise<void> {
  await conn.db
    .insertInto('staffSessions')
    .values({ tokenHash, staffId, createdAt: at, lastSeenAt: at })
    .execute();
}

/**
 * `seenBy` is inclusive: with 5000, a session last seen at 5000 goes and one seen at 5001 stays.
 */
export async function dropIdleSessions(conn: Conn, seenBy: number): Promise<void> {
  await conn.db.deleteFrom('staffSessions').where('lastSeenAt', '<=', seenBy).execute();
}

export async function dropSessionsOf(conn: Conn, staffId: number): Promise<void> {
  await conn.db.deleteFrom('staffSessions').where('staffId', '=', staffId).execute();
}

// Read on every request of the console.
const sessionRow = prebuilt((db, tokenHash: string) =>
  db
    .selectFrom('staffSessions as ss')
    .innerJoin('staff as s', 's.id', 'ss.staffId')
    .select([...staffCols, 'ss.lastSeenAt'])
    .where('ss.tokenHash', '=', tokenHash),
);

export async function sessionOf(
  conn: Conn,
  tokenHash: string,
): Promise<(StaffRow & { lastSeenAt: number }) | undefined> {
  // The query gives a list, so an unknown token yields undefined. Idle time and deactivation are
  // not filtered; the caller judges them by `lastSeenAt` and `deactivatedAt`.
  return (await sessionRow(conn, tokenHash))[0];
}

/**
 * A session deleted in the meantime matches nothing and is not created again.
 */
export async function touchSession(conn: Conn, tokenHash: string, now: number): Promise<void> {
  await conn.db
    .updateTable('staffSessions')
    .set({ lastSeenAt: now })
    .where('tokenHash', '=', tokenHash)
    .execute();
}

/** True when there was such a session. */
export async function endSession(conn: Conn, tokenHash: string): Promise<boolean> {
  const { numDeletedRows } = await conn.db
    .deleteFrom('staffSessions')
    .where('tokenHash', '=', tokenHash)
    .executeTakeFirst();
  return numDeletedRows > 0n;
}
