// The entrants' accounts, their sessions and the recovery codes: rows only,
// the same statements on both databases. Each function runs where it is
// given (the store's connections or one transaction).
import { PROFILE_TEXT_FIELDS } from '../../contract/profile';
import type { Conn } from '../db/sql';
import type { NewUser, ResetCodeRow, UserRow } from '../db/store';

const newUserColumns = [
  ...PROFILE_TEXT_FIELDS,
  'emailKey',
  'passwordHash',
  'photoFile',
  'createdAt',
] as const;
const userColumns = ['id', ...newUserColumns] as const;

const codeColumns = [
  'emailKey',
  'codeHash',
  'createdAt',
  'expiresAt',
  'tries',
  'verifiedAt',
  'usedAt',
] as const;

/** The new account's number, or null when the address has one already (in any letter case on PostgreSQL). */
export async function insertUser(c: Conn, user: NewUser): Promise<number | null> {
  const row = await c.db
    .insertInto('users')
    .values(pick(user, newUserColumns))
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id ?? null;
}

/** Only the table's columns, whatever else the caller's object carries. */
export function pick<T, K extends keyof T>(row: T, keys: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  for (const k of keys) out[k] = row[k];
  return out;
}

/** `lock`: the row stays this transaction's until it ends (PostgreSQL). */
export async function userByEmail(
  c: Conn,
  emailKey: string,
  lock = false,
): Promise<UserRow | null> {
  const select = c.db.selectFrom('users').select(userColumns).where('emailKey', '=', emailKey);
  return (await (lock ? c.locks.forUpdate(select) : select).executeTakeFirst()) ?? null;
}

export async function userById(c: Conn, id: number, lock = false): Promise<UserRow | null> {
  const select = c.db.selectFrom('users').select(userColumns).where('id', '=', id);
  return (await (lock ? c.locks.forUpdate(select) : select).executeTakeFirst()) ?? null;
}

export async function deleteUser(c: Conn, id: number): Promise<void> {
  await c.db.deleteFrom('users').where('id', '=', id).execute();
}

export async function setPassword(c: Conn, userId: number, passwordHash: string): Promise<void> {
  await c.db.updateTable('users').set({ passwordHash }).where('id', '=', userId).execute();
}

// Sessions

export async function insertSession(
  c: Conn,
  row: { tokenHash: string; userId: number; createdAt: number; expiresAt: number },
): Promise<void> {
  await c.db.insertInto('sessions').values(row).execute();
}

export async function dropExpiredSessions(c: Conn, now: number): Promise<void> {
  await c.db.deleteFrom('sessions').where('expiresAt', '<=', now).execute();
}

export async function deleteSession(c: Conn, tokenHash: string): Promise<void> {
  await c.db.deleteFrom('sessions').where('tokenHash', '=', tokenHash).execute();
}

export async function deleteSessionsOf(c: Conn, userId: number): Promise<void> {
  await c.db.deleteFrom('sessions').where('userId', '=', userId).execute();
}

/** A session's entrant and end, live or not. */
export async function sessionOf(
  c: Conn,
  tokenHash: string,
): Promise<{ userId: number; expiresAt: number } | null> {
  const row = await c.db
    .selectFrom('sessions')
    .select(['userId', 'expiresAt'])
    .where('tokenHash', '=', tokenHash)
    .executeTakeFirst();
  return row ?? null;
}

/** The account of a live session. */
export async function sessionUser(
  c: Conn,
  tokenHash: string,
  now: number,
): Promise<UserRow | null> {
  const row = await c.db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.userId')
    .select(userColumns.map((k) => `u.${k}` as const))
    .where('s.tokenHash', '=', tokenHash)
    .where('s.expiresAt', '>', now)
    .executeTakeFirst();
  return row ?? null;
}

// Recovery codes

export async function codeOf(c: Conn, emailKey: string): Promise<ResetCodeRow | null> {
  const row = await c.db
    .selectFrom('resetCodes')
    .select(codeColumns)
    .where('emailKey', '=', emailKey)
    .executeTakeFirst();
  return row ?? null;
}

/** Replaces the address's code. */
export async function putCode(c: Conn, row: ResetCodeRow): Promise<void> {
  await c.db
    .insertInto('resetCodes')
    .values(pick(row, codeColumns))
    .onConflict((oc) =>
      oc.column('emailKey').doUpdateSet((eb) => ({
        codeHash: eb.ref('excluded.codeHash'),
        createdAt: eb.ref('excluded.createdAt'),
        expiresAt: eb.ref('excluded.expiresAt'),
        tries: eb.ref('excluded.tries'),
        verifiedAt: eb.ref('excluded.verifiedAt'),
        usedAt: eb.ref('excluded.usedAt'),
      })),
    )
    .execute();
}

/** Drops the other addresses' codes that ran out before `before`. */
export async function dropCodesBefore(c: Conn, before: number, except: string): Promise<void> {
  await c.db
    .deleteFrom('resetCodes')
    .where('expiresAt', '<', before)
    .where('emailKey', '<>', except)
    .execute();
}

export async function deleteCodeOf(c: Conn, emailKey: string): Promise<void> {
  await c.db.deleteFrom('resetCodes').where('emailKey', '=', emailKey).execute();
}

/** Counts a try in one statement unless `maxTries` are counted: the tries now, or null. */
export async function countTry(
  c: Conn,
  emailKey: string,
  maxTries: number,
): Promise<number | null> {
  const row = await c.db
    .updateTable('resetCodes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('emailKey', '=', emailKey)
    .where('tries', '<', maxTries)
    .returning('tries')
    .executeTakeFirst();
  return row ? row.tries : null;
}

export async function markCodeVerified(c: Conn, emailKey: string, now: number): Promise<void> {
  await c.db
    .updateTable('resetCodes')
    .set({ verifiedAt: now })
    .where('emailKey', '=', emailKey)
    .execute();
}

/** Marks the code used if it was verified at or after `verifiedSince` and not used yet. */
export async function useCode(
  c: Conn,
  emailKey: string,
  now: number,
  verifiedSince: number,
): Promise<boolean> {
  const result = await c.db
    .updateTable('resetCodes')
    .set({ usedAt: now })
    .where('emailKey', '=', emailKey)
    .where('usedAt', 'is', null)
    .where('verifiedAt', 'is not', null)
    .where('verifiedAt', '>=', verifiedSince)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
