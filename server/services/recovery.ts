// Password recovery: a 6-digit code by e-mail, valid 10 minutes, single use,
// at most 5 wrong tries per code. Per address, at most 3 codes an hour and 10
// wrong tries a day across its codes; the tenth, and each one after it that
// day, stops codes, checks and resets for an hour (guards.ts). Codes are kept for every address asked about, registered
// or not, and mail goes only to accounts, so the answers look alike for every
// address. The reset carries the verified code, so only whoever verified it
// can use the window it opens.
import { OTP_LENGTH, otpPattern, recoveryEmailPattern } from '../../contract/formRules';
import { codeHash, emailKey, hashPassword, newCode, sameHash } from '../auth';
import type { Infra } from '../infra';
import type { ResetCodeRow } from '../db/store';
import { Refusal } from '../refusal';
import { t } from '../texts';
import { checkNewPassword } from './accounts';

export const CODE_TTL_MS = 10 * 60_000;
export const MAX_WRONG_TRIES = 5;
/** A live code is not replaced (nor mailed again) sooner than this after it was made. */
export const RESEND_AFTER_MS = 60_000;
/** Tries of a verified code at the reset, beyond those its verification used. */
export const RESET_TRIES = 3;

export interface RecoveryLog {
  error(details: object, message: string): void;
}

/** Makes and mails a code unless a fresh live one exists or the address is at its bound. */
export async function requestCode(infra: Infra, email: string, log: RecoveryLog): Promise<void> {
  if (!recoveryEmailPattern.test(email) || email.length > 254)
    throw new Refusal(400, t.recoveryEmailInvalid);
  const { store, clock, mailer, guards, secret } = infra;
  const key = emailKey(email);
  const now = clock();
  const existing = await store.getResetCode(key);
  const live =
    existing &&
    existing.usedAt === null &&
    existing.tries < MAX_WRONG_TRIES &&
    existing.expiresAt > now;
  if (live && now - existing.createdAt < RESEND_AFTER_MS) return;
  const issue = await guards.recovery.issueCode(key, now);
  if (!issue.ok) return;
  const code = newCode();
  await store.putResetCode({
    emailKey: key,
    codeHash: codeHash(secret, code, key, now),
    createdAt: now,
    expiresAt: now + CODE_TTL_MS,
    tries: 0,
    verifiedAt: null,
    usedAt: null,
  });
  const user = await store.findUserByEmail(key);
  if (!user) return;
  // Not awaited: the answer must not take longer for a registered address.
  mailer
    .send({
      to: user.email,
      subject: t.mailSubject,
      text: t.mailText(code, issue.lockedSinceLastCode),
      meta: { kind: 'password-code', code },
    })
    .catch((err) => log.error({ err: String(err) }, 'sending the recovery code failed'));
}

export async function verifyCode(infra: Infra, email: string, otp: string): Promise<void> {
  if (otp.length !== OTP_LENGTH || !otpPattern.test(otp)) throw new Refusal(400, t.otpFormat);
  const key = emailKey(email);
  const now = infra.clock();
  if (await infra.guards.recovery.locked(key, now)) throw new Refusal(429, t.recoveryLocked);
  const row = await infra.store.getResetCode(key);
  if (!row || row.usedAt !== null || row.expiresAt <= now) throw new Refusal(400, t.otpWrong);
  await tryCode(infra, row, otp, now, MAX_WRONG_TRIES);
  await infra.store.markCodeVerified(key, now);
}

export async function resetPassword(
  infra: Infra,
  email: string,
  pass: string,
  confirm: string,
  otp: string,
): Promise<void> {
  const { store, clock, guards } = infra;
  const key = emailKey(email);
  const now = clock();
  if (otp === '') throw new Refusal(400, t.resetCodeRequired);
  if (await guards.recovery.locked(key, now)) throw new Refusal(429, t.recoveryLocked);
  const row = await store.getResetCode(key);
  const verified =
    row && row.usedAt === null && row.verifiedAt !== null && now - row.verifiedAt <= CODE_TTL_MS;
  if (!verified) throw new Refusal(403, t.resetNotVerified);
  if (otp.length !== OTP_LENGTH || !otpPattern.test(otp)) throw new Refusal(400, t.otpFormat);
  // The password's own faults first: correcting them costs no try of the code.
  checkNewPassword(pass);
  if (pass !== confirm) throw new Refusal(400, t.passwordMismatch);
  await tryCode(infra, row, otp, now, MAX_WRONG_TRIES + RESET_TRIES);
  const changed = await store.resetPassword(key, await hashPassword(pass), now, now - CODE_TTL_MS);
  if (!changed) throw new Refusal(403, t.resetNotVerified);
}

/**
 * Compares a code with the row's. Every try is counted before the
 * comparison, against the code's tries and the address's daily bound, so
 * parallel guesses cannot pass either; a right one gives the latter back.
 */
async function tryCode(
  infra: Infra,
  row: ResetCodeRow,
  otp: string,
  now: number,
  maxTries: number,
) {
  const key = row.emailKey;
  const reserved = await infra.guards.recovery.reserveTry(key, now);
  if (reserved.locked) throw new Refusal(429, t.recoveryLocked);
  const tries = await infra.store.countTry(key, maxTries);
  if (tries === null) {
    await reserved.undo();
    throw new Refusal(429, t.otpLocked);
  }
  if (sameHash(codeHash(infra.secret, otp, key, row.createdAt), row.codeHash)) {
    await reserved.undo();
    return;
  }
  if (reserved.lockedNow) throw new Refusal(429, t.recoveryLocked);
  throw tries >= maxTries ? new Refusal(429, t.otpLocked) : new Refusal(400, t.otpWrong);
}
