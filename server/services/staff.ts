// Staff accounts: invitations with one-time set-password links, log-in with a
// throttle, sessions that end on logout or after 12 idle hours.
import {
  PASSWORD_MAX,
  PASSWORD_MIN,
  SET_PASSWORD_LINK_HOURS,
  setPasswordLink,
  staffRoles,
  type LinkInfo,
  type Me,
  type StaffRole,
  type StaffView,
} from '../../contract/jury';
import { registrationEmailPattern } from '../../contract/formRules';
import {
  emailKey,
  hashPassword,
  newToken,
  tokenHash,
  verifyAgainstNothing,
  verifyPassword,
} from '../auth';
import type { AuditActor, StaffRow } from '../db/staffStore';
import { appendAudit } from '../repos/audit';
import * as rows from '../repos/staff';
import type { LoginClient, LoginGuard } from '../limits/guards';
import { hashQueueRefusal } from '../passwordHashing';
import { compared } from './accounts';
import type { Infra } from '../infra';
import { juryRefusal } from '../refusal';
import { jt } from './juryTexts';
import { rebalanceAll } from './assignment';
import { lockKey } from './lockKey';

export const STAFF_IDLE_MS = 12 * 60 * 60 * 1000;
const LINK_MS = SET_PASSWORD_LINK_HOURS * 60 * 60 * 1000;

export function meOf(staff: StaffRow): Me {
  return { id: staff.id, email: staff.email, name: staff.name, role: staff.role };
}

/** A member of staff as the audit trail keeps them: never the password hash. */
function publicStaff(staff: StaffRow) {
  return { id: staff.id, email: staff.email, name: staff.name, role: staff.role };
}

export function staffView(staff: StaffRow): StaffView {
  return {
    ...meOf(staff),
    active: staff.passwordHash !== null,
    deactivatedAt: staff.deactivatedAt,
    createdAt: staff.createdAt,
    lastLoginAt: staff.lastLoginAt,
  };
}

function checkedEmail(email: unknown): string {
  const text = typeof email === 'string' ? email.trim() : '';
  if (text.length > 254 || !registrationEmailPattern.test(text))
    throw juryRefusal('bad_request', jt.emailInvalid, { field: 'email' });
  return text;
}

function checkedName(name: unknown): string {
  const text = typeof name === 'string' ? name.trim() : '';
  if (text === '' || text.length > 200)
    throw juryRefusal('bad_request', jt.nameInvalid, { field: 'name' });
  return text;
}

function checkedRole(role: unknown): StaffRole {
  if (!staffRoles.includes(role as StaffRole))
    throw juryRefusal('bad_request', jt.roleInvalid, { field: 'role' });
  return role as StaffRole;
}

function checkedPassword(password: unknown): string {
  if (typeof password !== 'string' || password.length < PASSWORD_MIN)
    throw juryRefusal('bad_request', jt.passwordShort, { field: 'password' });
  if (password.length > PASSWORD_MAX)
    throw juryRefusal('bad_request', jt.passwordLong, { field: 'password' });
  return password;
}

/**
 * Makes (or renews) a member's invitation and returns the one-time link;
 * a member who has set a password already is refused.
 */
export async function inviteStaff(
  infra: Infra,
  input: { email: unknown; name: unknown; role: unknown },
  by: AuditActor,
): Promise<{ staff: StaffRow; link: string }> {
  const email = checkedEmail(input.email);
  const name = checkedName(input.name);
  const role = checkedRole(input.role);
  const token = newToken();
  const key = emailKey(email);
  const result = await infra.store.write(async (tx) => {
    // Two invitations of one address take turns.
    await tx.locks.advisory(tx.db, lockKey(`staff:${key}`));
    const existing = await rows.staffByEmail(tx, key);
    if (existing?.passwordHash) return { ok: false as const };
    let id: number;
    if (existing) {
      await rows.updateInvitee(tx, existing.id, { email, name, role });
      id = existing.id;
    } else id = await rows.insertStaff(tx, { email, emailKey: key, name, role, createdAt: by.at });
    await rows.replaceLinks(tx, id, {
      tokenHash: tokenHash(token),
      createdAt: by.at,
      expiresAt: by.at + LINK_MS,
    });
    const staff = (await rows.staffById(tx, id))!;
    await appendAudit(
      tx,
      {
        action: 'staff.invite',
        before: existing ? publicStaff(existing) : null,
        after: publicStaff(staff),
      },
      by,
    );
    return { ok: true as const, staff };
  });
  if (!result.ok) throw juryRefusal('staff_exists', jt.staffExists, { field: 'email' });
  return { staff: result.staff, link: setPasswordLink(infra.baseUrl(), token) };
}

/** An invitation sent by mail (from the console). */
export async function inviteByMail(
  infra: Infra,
  input: { email: unknown; name: unknown; role: unknown },
  by: AuditActor,
): Promise<StaffRow> {
  const { staff, link } = await inviteStaff(infra, input, by);
  await infra.mailer.send({
    to: staff.email,
    subject: jt.inviteSubject,
    text: jt.inviteText(staff.name, jt.roleNames[staff.role], link),
    meta: { link },
  });
  return staff;
}

function linkToken(token: unknown): string {
  if (typeof token !== 'string' || !/^[A-Za-z0-9_-]{16,128}$/.test(token))
    throw juryRefusal('link_invalid', jt.linkInvalid);
  return token;
}

export async function linkInfo(infra: Infra, token: unknown): Promise<LinkInfo> {
  const hash = tokenHash(linkToken(token));
  const link = await rows.liveLink(infra.store.sql, hash, infra.clock());
  if (!link) throw juryRefusal('link_invalid', jt.linkInvalid);
  const { staff, expiresAt } = link;
  return { email: staff.email, name: staff.name, role: staff.role, expiresAt };
}

/** A fresh session token for a member; the caller sets it as the cookie. */
async function openSession(infra: Infra, staff: StaffRow, by: AuditActor): Promise<string> {
  const token = newToken();
  await infra.store.write(async (tx) => {
    // Sessions that ran idle go at each log-in.
    await rows.dropIdleSessions(tx, by.at - STAFF_IDLE_MS);
    await rows.insertSession(tx, tokenHash(token), staff.id, by.at);
    await rows.countLogin(tx, staff.id, by.at);
    await appendAudit(
      tx,
      { action: 'staff.login' },
      { ...by, staffId: staff.id, actor: staff.email },
    );
  });
  return token;
}

/** Sets the password from a link and logs the member in. */
export async function setPassword(
  infra: Infra,
  input: { token: unknown; password: unknown },
  by: AuditActor,
): Promise<{ staff: StaffRow; sessionToken: string }> {
  const token = linkToken(input.token);
  const password = checkedPassword(input.password);
  const hash = await hashPassword(password);
  const staff = await infra.store.write(async (tx): Promise<StaffRow | null> => {
    const link = await rows.liveLink(tx, tokenHash(token), by.at);
    if (!link) return null;
    const { staff: member } = link;
    if (!(await rows.useLink(tx, tokenHash(token), by.at))) return null;
    await rows.setPasswordHash(tx, member.id, hash);
    await rows.dropSessionsOf(tx, member.id);
    // A juror who joins takes a share of the assigned entries.
    if (member.role === 'juror' && member.deactivatedAt === null) await rebalanceAll(tx, by.at);
    await appendAudit(
      tx,
      { action: 'staff.password_set', after: publicStaff(member) },
      { ...by, staffId: member.id, actor: member.email },
    );
    return (await rows.staffById(tx, member.id))!;
  });
  if (!staff) throw juryRefusal('link_invalid', jt.linkInvalid);
  return { staff, sessionToken: await openSession(infra, staff, by) };
}

/** The longest text of a failed login's audit row (what the client typed). */
export const AUDIT_TEXT_MAX = 64;
const FAILED_LOGIN_WINDOW_MS = 10 * 60 * 1000;

/** Counts a failed console login of the address group; the count in its ten minutes. */
function failedLoginCount(infra: Infra, group: string, now: number): Promise<number> {
  return infra.store.guardStep([`af:${group}`], now, ([row]) => {
    const current = row && now - row.since < FAILED_LOGIN_WINDOW_MS ? row : null;
    const since = current?.since ?? now;
    const count = (current?.count ?? 0) + 1;
    return {
      rows: [{ count, since, lastAt: now, until: 0, expiresAt: since + FAILED_LOGIN_WINDOW_MS }],
      result: count,
    };
  });
}

/**
 * Logs a member in. Failures per address slow the next try down and then
 * lock the address for a while, as for entrants (the same guard, its own
 * keys); the route adds a limit per client address.
 */
export async function logIn(
  infra: Infra,
  input: { email: unknown; password: unknown },
  by: AuditActor,
  guard: LoginGuard,
  client: LoginClient,
): Promise<{ staff: StaffRow; sessionToken: string }> {
  const email = typeof input.email === 'string' ? input.email.trim() : '';
  const password = typeof input.password === 'string' ? input.password : '';
  if (email === '' || password === '') throw juryRefusal('bad_request', jt.loginMissing);
  const key = emailKey(email).slice(0, 254);
  const guardKey = `staff:${key}`;
  const full = hashQueueRefusal(client.group);
  if (full) throw full;
  const check = await guard.reserve(guardKey, client, by.at);
  if (!check.ok)
    throw juryRefusal('too_many', check.locked ? jt.loginLocked : jt.tooMany, {
      retryAfterSeconds: Math.ceil(check.retryAfterMs / 1000),
    });
  const staff =
    password.length <= PASSWORD_MAX
      ? ((await rows.staffByEmail(infra.store.sql, key)) ?? null)
      : null;
  const hash = staff?.passwordHash;
  const ok = await compared(
    guard,
    check.ticket,
    () => by.at,
    () =>
      hash != null
        ? verifyPassword(hash, password, client.group)
        : verifyAgainstNothing(password, client.group),
  );
  if (!ok || !staff) {
    // Per address group and ten minutes the trail gets the 1st, 10th, 100th …
    // failure with the count so far, the typed text cut short: a flood adds a
    // handful of rows, not one per try.
    const count = await failedLoginCount(infra, client.group, by.at);
    const typed = key.slice(0, AUDIT_TEXT_MAX);
    if (Number.isInteger(Math.log10(count)))
      await appendAudit(
        infra.store.sql,
        { action: 'staff.login_failed', after: { email: typed, count, group: client.group } },
        { ...by, staffId: staff?.id ?? null, actor: typed },
      );
    throw juryRefusal('login_refused', jt.loginRefused);
  }
  await guard.succeeded(check.ticket, by.at);
  // Told only to whoever knows the password: the address alone learns nothing.
  if (staff.deactivatedAt !== null) {
    await appendAudit(
      infra.store.sql,
      { action: 'staff.login_failed', after: { email: key, deactivated: true } },
      { ...by, staffId: staff.id, actor: key },
    );
    throw juryRefusal('account_deactivated', jt.accountDeactivated);
  }
  return { staff, sessionToken: await openSession(infra, staff, by) };
}

export async function sessionStaff(infra: Infra, token: string | undefined) {
  if (!token || !/^[A-Za-z0-9_-]{16,128}$/.test(token)) return null;
  const hash = tokenHash(token);
  const now = infra.clock();
  const row = await rows.sessionOf(infra.store.sql, hash);
  if (!row) return null;
  if (row.lastSeenAt + STAFF_IDLE_MS <= now) {
    await rows.endSession(infra.store.sql, hash);
    return null;
  }
  // One write a minute at most: activity needs no finer grain than the idle limit.
  if (now - row.lastSeenAt >= 60_000) await rows.touchSession(infra.store.sql, hash, now);
  const { lastSeenAt: _seen, ...staff } = row;
  // Deactivation ends the sessions; one opened by a log-in under way at that moment ends here.
  return staff && staff.deactivatedAt === null ? staff : null;
}

export async function logOut(infra: Infra, token: string, by: AuditActor): Promise<void> {
  await infra.store.write(async (tx) => {
    if (await rows.endSession(tx, tokenHash(token)))
      await appendAudit(tx, { action: 'staff.logout' }, by);
  });
}

export async function listStaff(infra: Infra): Promise<StaffView[]> {
  return (await rows.listStaff(infra.store.sql)).map(staffView);
}

/** Deactivates or reactivates a member of staff (an organiser's act). */
export async function setStaffActive(
  infra: Infra,
  staffId: number,
  active: boolean,
  by: AuditActor,
): Promise<StaffView> {
  const result = await infra.store.write(async (tx) => {
    // The organisers' rows locked first: two organisers deactivating each other
    // at once must not both pass the check for the last one.
    await rows.lockOrganisers(tx);
    const before = await rows.staffById(tx, staffId, true);
    if (!before) return { ok: false as const, reason: 'not_found' as const };
    // Doing what is already so changes nothing and writes no audit row.
    if ((before.deactivatedAt === null) === active) return { ok: true as const, staff: before };
    if (
      !active &&
      before.role === 'organiser' &&
      before.passwordHash !== null &&
      (await rows.otherActiveOrganisers(tx, staffId)) === 0
    )
      return { ok: false as const, reason: 'last_organiser' as const };
    await rows.setDeactivated(tx, staffId, active ? null : by.at);
    if (!active) await rows.dropSessionsOf(tx, staffId);
    // A juror who leaves gives up what they have not judged yet; one who comes back takes a share.
    if (before.role === 'juror') await rebalanceAll(tx, by.at);
    const staff = (await rows.staffById(tx, staffId))!;
    await appendAudit(
      tx,
      {
        action: active ? 'staff.reactivate' : 'staff.deactivate',
        before: { ...publicStaff(before), deactivatedAt: before.deactivatedAt },
        after: { ...publicStaff(staff), deactivatedAt: staff.deactivatedAt },
      },
      by,
    );
    return { ok: true as const, staff };
  });
  if (!result.ok && result.reason === 'not_found') throw juryRefusal('not_found', jt.staffNotFound);
  if (!result.ok) throw juryRefusal('last_organiser', jt.lastOrganiser);
  return staffView(result.staff);
}
