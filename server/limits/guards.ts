// The per-account and per-address bounds, over the counter store: recovery
// codes and wrong tries per address, failed logins per account, and the
// bytes each client may send per hour.
import type { CounterStore } from './counters';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const RECOVERY_LIMITS = {
  codesPerHour: 3,
  wrongTriesPerDay: 10,
  lockMs: HOUR,
} as const;

/** Recovery per address: codes sent per hour, wrong tries per day across all its codes. */
export class RecoveryGuard {
  constructor(private readonly counters: CounterStore) {}

  /** True while the address may not verify or reset, nor be sent a code. */
  async locked(key: string, now: number): Promise<boolean> {
    const wrong = await this.counters.total(`recovery-wrong:${key}`, now, DAY);
    if (wrong >= RECOVERY_LIMITS.wrongTriesPerDay) return true;
    return (await this.counters.total(`recovery-lock:${key}`, now, RECOVERY_LIMITS.lockMs)) > 0;
  }

  async mayIssueCode(key: string, now: number): Promise<boolean> {
    const sent = await this.counters.total(`recovery-codes:${key}`, now, HOUR);
    return sent < RECOVERY_LIMITS.codesPerHour && !(await this.locked(key, now));
  }

  async codeIssued(key: string, now: number): Promise<void> {
    await this.counters.add(`recovery-codes:${key}`, 1, now, HOUR);
  }

  /** Counts a wrong code; true when the address is now locked. */
  async wrongTry(key: string, now: number): Promise<boolean> {
    const wrong = await this.counters.add(`recovery-wrong:${key}`, 1, now, DAY);
    if (wrong < RECOVERY_LIMITS.wrongTriesPerDay) return false;
    await this.counters.add(`recovery-lock:${key}`, 1, now, RECOVERY_LIMITS.lockMs);
    return true;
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
} as const;

export type LoginCheck = { ok: true } | { ok: false; locked: boolean; retryAfterMs: number };

/** Failed logins per account: a growing delay, then a lock of a quarter of an hour. */
export class LoginGuard {
  constructor(private readonly counters: CounterStore) {}

  async check(key: string, now: number): Promise<LoginCheck> {
    const L = LOGIN_LIMITS;
    const lockedAt = await this.counters.latest(`login-lock:${key}`);
    if (lockedAt !== null && now - lockedAt < L.lockMs)
      return { ok: false, locked: true, retryAfterMs: lockedAt + L.lockMs - now };
    const failures = await this.counters.total(`login-fail:${key}`, now, L.windowMs);
    if (failures < L.freeFailures) return { ok: true };
    const delay = Math.min(L.firstDelayMs * 2 ** (failures - L.freeFailures), L.maxDelayMs);
    const last = (await this.counters.latest(`login-fail:${key}`)) ?? 0;
    return now - last < delay
      ? { ok: false, locked: false, retryAfterMs: last + delay - now }
      : { ok: true };
  }

  async failed(key: string, now: number): Promise<void> {
    const L = LOGIN_LIMITS;
    const failures = await this.counters.add(`login-fail:${key}`, 1, now, L.windowMs);
    if (failures >= L.failuresToLock) {
      await this.counters.add(`login-lock:${key}`, 1, now, L.lockMs);
      await this.counters.clear(`login-fail:${key}`);
    }
  }

  async succeeded(key: string): Promise<void> {
    await this.counters.clear(`login-fail:${key}`);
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
