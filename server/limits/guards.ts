// The per-account bounds, kept in the store (guardStore.ts) so that no flood
// can erase them: recovery codes and wrong tries per address, failed logins
// per account; and, over the counter store, the bytes each client may send
// per hour. A try is reserved before its password or code is compared (the
// check and the count in one step), so tries sent at once get no more
// comparisons than the same tries one after another.
import crypto from 'node:crypto';
import type { CounterStore } from './counters';
import type { GuardRow, GuardStepResult, GuardStore } from './guardStore';
import type { WrongTries } from './wrongTries';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const RECOVERY_LIMITS = {
  codesPerHour: 3,
  wrongTriesPerDay: 10,
  lockMs: HOUR,
} as const;

export type CodeIssue = { ok: false } | { ok: true; lockedSinceLastCode: boolean };
export type CodeTry =
  { locked: true } | { locked: false; lockedNow: boolean; undo(): Promise<void> };

/**
 * Recovery per address: codes sent per hour, wrong tries per day across all
 * its codes. The tenth wrong try of a day locks the address for an hour, and
 * so does each further one that day; once the hour is over a new code may be
 * sent, and its mail tells the owner of the lock.
 */
export class RecoveryGuard {
  constructor(
    private readonly store: GuardStore,
    private readonly wrongTries?: WrongTries,
  ) {}

  /** True while the address may not verify or reset, nor be sent a code. */
  async locked(key: string, now: number): Promise<boolean> {
    return this.store.guardStep([`rw:${key}`], now, (rows) => ({
      rows,
      result: (rows[0]?.until ?? 0) > now,
    }));
  }

  /** Counts a code about to be sent, unless the address is at its bound or locked. */
  async issueCode(key: string, now: number): Promise<CodeIssue> {
    const keys = [`rc:${key}`, `rw:${key}`];
    return this.store.guardStep(keys, now, ([codes, wrong]): GuardStepResult<CodeIssue> => {
      if (wrong && wrong.until > now) return { rows: [codes, wrong], result: { ok: false } };
      // `until` of the codes' row: the latest lock a mail has told of.
      const told = codes?.until ?? 0;
      const current = codes && now - codes.since < HOUR ? codes : null;
      if (current && current.count >= RECOVERY_LIMITS.codesPerHour)
        return { rows: [codes, wrong], result: { ok: false } };
      const lock = wrong && wrong.until > told ? wrong.until : 0;
      const since = current?.since ?? now;
      const row: GuardRow = {
        count: (current?.count ?? 0) + 1,
        since,
        lastAt: now,
        until: Math.max(told, lock),
        expiresAt: Math.max(since + HOUR, wrong?.expiresAt ?? 0),
      };
      return { rows: [row, wrong], result: { ok: true, lockedSinceLastCode: lock > 0 } };
    });
  }

  /**
   * Reserves a try at the address's code before it is compared: it counts as
   * wrong (and may lock the address) unless `undo` is called for a right one
   * or for a try that was never compared.
   */
  async reserveTry(key: string, now: number): Promise<CodeTry> {
    const rowKey = `rw:${key}`;
    const reserved = await this.store.guardStep([rowKey], now, ([wrong]) => {
      if (wrong && wrong.until > now) return { rows: [wrong], result: null };
      const current = wrong && now - wrong.since < DAY ? wrong : null;
      const count = (current?.count ?? 0) + 1;
      const since = current?.since ?? now;
      const until = count >= RECOVERY_LIMITS.wrongTriesPerDay ? now + RECOVERY_LIMITS.lockMs : 0;
      const row = { count, since, lastAt: now, until, expiresAt: Math.max(since + DAY, until) };
      return { rows: [row], result: { until } };
    });
    if (!reserved) return { locked: true };
    this.wrongTries?.count('recovery', now);
    return {
      locked: false,
      lockedNow: reserved.until > 0,
      undo: async () => {
        this.wrongTries?.uncount('recovery', now);
        await this.store.guardStep([rowKey], now, ([wrong]) => {
          if (!wrong) return { rows: [wrong], result: undefined };
          const until = wrong.until === reserved.until ? 0 : wrong.until;
          return {
            rows: [{ ...wrong, count: Math.max(0, wrong.count - 1), until }],
            result: undefined,
          };
        });
      },
    };
  }
}

export const LOGIN_LIMITS = {
  windowMs: 15 * MINUTE,
  failuresToLock: 10,
  lockMs: 15 * MINUTE,
  /** Failures before the delay starts; each further failure doubles it, up to maxDelayMs. */
  freeFailures: 3,
  firstDelayMs: 1000,
  maxDelayMs: 60_000,
  /** How long a device that logged in is known to its account. */
  deviceMs: 180 * DAY,
} as const;

/** Who tries: the address group, and the device id its app or browser sent, if any. */
export interface LoginClient {
  group: string;
  device: string | null;
}

export interface LoginTicket {
  account: string;
  /** The row that counted the try: the group's, or the known device's. */
  scopeKey: string;
  /** The device's row of the account, when a device id was sent. */
  deviceRowKey: string | null;
  known: boolean;
  /** When the try was reserved, and the account's last try before it (given back on success). */
  at: number;
  lastBefore: number;
  /** The scope's row before the reservation, for a try that was never compared. */
  scopeBefore: GuardRow | null;
}

export type LoginCheck =
  { ok: true; ticket: LoginTicket } | { ok: false; locked: boolean; retryAfterMs: number };

function delayAfter(failures: number): number {
  const L = LOGIN_LIMITS;
  if (failures < L.freeFailures) return 0;
  return Math.min(L.firstDelayMs * 2 ** (failures - L.freeFailures), L.maxDelayMs);
}

/** A device id as a client sent it back, or null for none or one that is not ours in form. */
export function sentDeviceId(sent: unknown): string | null {
  return typeof sent === 'string' && /^[A-Za-z0-9_-]{16,128}$/.test(sent) ? sent : null;
}

/** A device id as the rows keep it: never the id itself. */
function deviceKey(device: string): string {
  return crypto.createHash('sha256').update(device).digest('base64url').slice(0, 22);
}

/**
 * Failed logins per account. Per (account, address group), or per known
 * device: a growing delay, then at ten failures a lock of a quarter of an
 * hour. Across groups the account gets only the growing delay (at most a
 * minute), so no one can lock its owner out from elsewhere; and a device
 * that logged in to the account before is held back by its own failures alone.
 */
export class LoginGuard {
  constructor(
    private readonly store: GuardStore,
    private readonly wrongTries?: WrongTries,
  ) {}

  async reserve(account: string, client: LoginClient, now: number): Promise<LoginCheck> {
    const L = LOGIN_LIMITS;
    const device = client.device ? deviceKey(client.device) : null;
    const allKey = `la:${account}`;
    const groupKey = `ls:${account}|g:${client.group}`;
    const keys = device
      ? [allKey, groupKey, `ls:${account}|d:${device}`, `ld:${account}|${device}`]
      : [allKey, groupKey];
    const check = await this.store.guardStep(keys, now, (rows): GuardStepResult<LoginCheck> => {
      const [all, , , knownRow] = rows;
      const known = knownRow != null;
      const at = known ? 2 : 1;
      const scope = rows[at];
      if (scope && scope.until > now)
        return { rows, result: { ok: false, locked: true, retryAfterMs: scope.until - now } };
      const mine = scope && now - scope.since < L.windowMs ? scope : null;
      // Across groups a failure counts until the account is quiet for a window.
      const across = !known && all && now - all.lastAt < L.windowMs ? all : null;
      const waitMs = Math.max(
        mine ? mine.lastAt + delayAfter(mine.count) - now : 0,
        across ? across.lastAt + delayAfter(across.count) - now : 0,
      );
      if (waitMs > 0) return { rows, result: { ok: false, locked: false, retryAfterMs: waitMs } };
      const count = (mine?.count ?? 0) + 1;
      const since = mine?.since ?? now;
      const lock = count >= L.failuresToLock ? now + L.lockMs : 0;
      const out = [...rows];
      out[at] = {
        count: lock ? 0 : count,
        since: lock ? now : since,
        lastAt: now,
        until: lock,
        expiresAt: Math.max(since + L.windowMs, lock),
      };
      if (!known)
        out[0] = {
          count: (across?.count ?? 0) + 1,
          since: across?.since ?? now,
          lastAt: now,
          until: 0,
          expiresAt: now + L.windowMs,
        };
      return {
        rows: out,
        result: {
          ok: true,
          ticket: {
            account,
            scopeKey: keys[at],
            deviceRowKey: keys[3] ?? null,
            known,
            at: now,
            lastBefore: across?.lastAt ?? 0,
            scopeBefore: scope,
          },
        },
      };
    });
    if (check.ok) this.wrongTries?.count('login', now);
    return check;
  }

  /**
   * A try that was never compared (the hashing queue was full): given back
   * whole, unless other tries came since.
   */
  async cancel(ticket: LoginTicket, now: number): Promise<void> {
    this.wrongTries?.uncount('login', now);
    const keys = [`la:${ticket.account}`, ticket.scopeKey];
    await this.store.guardStep(keys, now, ([all, scope]) => {
      const untouched = (row: GuardRow | null) => row?.lastAt === ticket.at;
      const back =
        all && !ticket.known && untouched(all)
          ? all.count > 1
            ? { ...all, count: all.count - 1, lastAt: ticket.lastBefore }
            : null
          : all;
      return { rows: [back, untouched(scope) ? ticket.scopeBefore : scope], result: undefined };
    });
  }

  /** The right password: the try is given back, the client's failures forgotten, the device known. */
  async succeeded(ticket: LoginTicket, now: number): Promise<void> {
    this.wrongTries?.uncount('login', now);
    const keys = [`la:${ticket.account}`, ticket.scopeKey];
    if (ticket.deviceRowKey) keys.push(ticket.deviceRowKey);
    await this.store.guardStep(keys, now, ([all, , known]) => {
      // Given back as if never tried, unless another try came since.
      const lastAt = all?.lastAt === ticket.at ? ticket.lastBefore : (all?.lastAt ?? 0);
      const back =
        all && !ticket.known
          ? all.count > 1
            ? { ...all, count: all.count - 1, lastAt }
            : null
          : all;
      if (!ticket.deviceRowKey) return { rows: [back, null], result: undefined };
      const device: GuardRow = {
        count: (known?.count ?? 0) + 1,
        since: known?.since ?? now,
        lastAt: now,
        until: 0,
        expiresAt: now + LOGIN_LIMITS.deviceMs,
      };
      return { rows: [back, null, device], result: undefined };
    });
  }
}

/** Bytes a client may send per hour for one purpose (registration photos, recordings). */
export class ByteBudget {
  constructor(
    private readonly counters: CounterStore,
    private readonly name: string,
    readonly bytesPerHour: number,
  ) {}

  /** Whether `bytes` more fit in the client's hour. */
  async allows(client: string, bytes: number, now: number): Promise<boolean> {
    const used = await this.counters.total(`bytes-${this.name}:${client}`, now, HOUR);
    return used + bytes <= this.bytesPerHour;
  }

  async spend(client: string, bytes: number, now: number): Promise<void> {
    if (bytes > 0) await this.counters.add(`bytes-${this.name}:${client}`, bytes, now, HOUR);
  }
}
