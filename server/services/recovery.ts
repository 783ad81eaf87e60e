// Password recovery: a 6-digit code by e-mail, valid 10 minutes, single use,
// at most 5 wrong tries. Codes are kept for every address asked about,
// registered or not, and mail goes only to accounts, so the answers look
// alike for every address.
import { OTP_LENGTH, otpPattern, recoveryEmailPattern } from '../../core/rules';
import { codeHash, emailKey, hashPassword, newCode, sameHash } from '../auth';
import type { Infra } from '../context';
import { Refusal } from '../refusal';
import { t } from '../texts';
import { checkNewPassword } from './accounts';

export const CODE_TTL_MS = 10 * 60_000;
export const MAX_WRONG_TRIES = 5;
/** A live code is not replaced (nor mailed again) sooner than this after it was made. */
export const RESEND_AFTER_MS = 60_000;

export interface RecoveryLog {
  error(details: object, message: string): void;
}

export class Recovery {
  constructor(private readonly ctx: Infra) {}

  /** Makes and mails a code unless a fresh live one exists; the same answer for every address. */
  async requestCode(email: string, log: RecoveryLog): Promise<void> {
    if (!recoveryEmailPattern.test(email) || email.length > 254)
      throw new Refusal(400, t.recoveryEmailInvalid);
    const { store, clock, mailer } = this.ctx;
    const key = emailKey(email);
    const now = clock();
    const existing = await store.getResetCode(key);
    const live =
      existing &&
      existing.usedAt === null &&
      existing.tries < MAX_WRONG_TRIES &&
      existing.expiresAt > now;
    if (live && now - existing.createdAt < RESEND_AFTER_MS) return;
    const code = newCode();
    await store.putResetCode({
      emailKey: key,
      codeHash: codeHash(code, key, now),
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
        text: t.mailText(code),
        meta: { kind: 'password-code', code },
      })
      .catch((err) => log.error({ err: String(err) }, 'sending the recovery code failed'));
  }

  async verifyCode(email: string, otp: string): Promise<void> {
    if (otp.length !== OTP_LENGTH || !otpPattern.test(otp)) throw new Refusal(400, t.otpFormat);
    const { store, clock } = this.ctx;
    const key = emailKey(email);
    const now = clock();
    const row = await store.getResetCode(key);
    if (!row || row.usedAt !== null || row.expiresAt <= now) throw new Refusal(400, t.otpWrong);
    // Every try is counted before the comparison, so parallel guesses cannot pass the limit.
    const tries = await store.countTry(key, MAX_WRONG_TRIES);
    if (tries === null) throw new Refusal(429, t.otpLocked);
    if (!sameHash(codeHash(otp, key, row.createdAt), row.codeHash)) {
      throw tries >= MAX_WRONG_TRIES ? new Refusal(429, t.otpLocked) : new Refusal(400, t.otpWrong);
    }
    await store.markCodeVerified(key, now);
  }

  async resetPassword(email: string, pass: string, confirm: string): Promise<void> {
    const { store, clock } = this.ctx;
    const key = emailKey(email);
    const now = clock();
    const row = await store.getResetCode(key);
    const verified =
      row && row.usedAt === null && row.verifiedAt !== null && now - row.verifiedAt <= CODE_TTL_MS;
    if (!verified) throw new Refusal(403, t.resetNotVerified);
    checkNewPassword(pass);
    if (pass !== confirm) throw new Refusal(400, t.passwordMismatch);
    const changed = await store.resetPassword(
      key,
      await hashPassword(pass),
      now,
      now - CODE_TTL_MS,
    );
    if (!changed) throw new Refusal(403, t.resetNotVerified);
  }
}
