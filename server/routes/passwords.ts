// Password recovery: a 6-digit code by e-mail, valid 10 minutes, single use,
// at most 5 wrong tries. Codes are kept for every address asked about,
// registered or not, and mail goes only to accounts, so the answers look
// alike for every address.
import type { FastifyInstance } from 'fastify';
import { OTP_LENGTH, otpPattern, recoveryEmailPattern } from '../../core/rules';
import { codeHash, emailKey, hashPassword, newCode, sameHash } from '../auth';
import type { Ctx } from '../context';
import { t } from '../texts';
import { ApiError, field, noStore, readForm } from './common';
import { checkNewPassword } from './account';

export const CODE_TTL_MS = 10 * 60_000;
export const MAX_WRONG_TRIES = 5;
/** A live code is not replaced (nor mailed again) sooner than this after it was made. */
export const RESEND_AFTER_MS = 60_000;

export async function passwordRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  app.post('/passwords/forgot_password.php', async (request, reply) => {
    noStore(reply);
    const form = await readForm(request, ctx.paths);
    const email = field(form, 'email', 'البريد الإلكتروني');
    if (!recoveryEmailPattern.test(email) || email.length > 254)
      throw new ApiError(400, t.recoveryEmailInvalid);
    const key = emailKey(email);
    const now = ctx.clock();
    const existing = await ctx.store.getResetCode(key);
    const live =
      existing &&
      existing.usedAt === null &&
      existing.tries < MAX_WRONG_TRIES &&
      existing.expiresAt > now;
    if (!(live && now - existing.createdAt < RESEND_AFTER_MS)) {
      const code = newCode();
      await ctx.store.putResetCode({
        emailKey: key,
        codeHash: codeHash(code, key, now),
        createdAt: now,
        expiresAt: now + CODE_TTL_MS,
        tries: 0,
        verifiedAt: null,
        usedAt: null,
      });
      const user = await ctx.store.findUserByEmail(key);
      if (user) {
        // Not awaited: the answer must not take longer for a registered address.
        ctx.mailer
          .send({
            to: user.email,
            subject: t.mailSubject,
            text: t.mailText(code),
            meta: { kind: 'password-code', code },
          })
          .catch((err) =>
            request.log.error({ err: String(err) }, 'sending the recovery code failed'),
          );
      }
    }
    return { status: 'OK', data: t.codeSent };
  });

  app.post('/passwords/verify_otp.php', async (request, reply) => {
    noStore(reply);
    const form = await readForm(request, ctx.paths);
    const email = field(form, 'email', 'البريد الإلكتروني');
    const otp = field(form, 'otp', 'رمز التحقق');
    if (otp.length !== OTP_LENGTH || !otpPattern.test(otp)) throw new ApiError(400, t.otpFormat);
    const key = emailKey(email);
    const now = ctx.clock();
    const row = await ctx.store.getResetCode(key);
    if (!row || row.usedAt !== null || row.expiresAt <= now) throw new ApiError(400, t.otpWrong);
    // Every try is counted before the comparison, so parallel guesses cannot pass the limit.
    const tries = await ctx.store.countTry(key, MAX_WRONG_TRIES);
    if (tries === null) throw new ApiError(429, t.otpLocked);
    if (!sameHash(codeHash(otp, key, row.createdAt), row.codeHash)) {
      throw tries >= MAX_WRONG_TRIES
        ? new ApiError(429, t.otpLocked)
        : new ApiError(400, t.otpWrong);
    }
    await ctx.store.markCodeVerified(key, now);
    return { status: 'OK', data: t.otpVerified };
  });

  app.post('/passwords/reset_password.php', async (request, reply) => {
    noStore(reply);
    const form = await readForm(request, ctx.paths);
    const email = field(form, 'email', 'البريد الإلكتروني');
    const pass = field(form, 'pass', 'كلمة المرور');
    const confirm = form.fields.get('confirm_pass') ?? '';
    const key = emailKey(email);
    const now = ctx.clock();
    const row = await ctx.store.getResetCode(key);
    const verified =
      row && row.usedAt === null && row.verifiedAt !== null && now - row.verifiedAt <= CODE_TTL_MS;
    if (!verified) throw new ApiError(403, t.resetNotVerified);
    checkNewPassword(pass);
    if (pass !== confirm) throw new ApiError(400, t.passwordMismatch);
    const changed = await ctx.store.resetPassword(
      key,
      await hashPassword(pass),
      now,
      now - CODE_TTL_MS,
    );
    if (!changed) throw new ApiError(403, t.resetNotVerified);
    return { status: 'OK', data: t.passwordChanged };
  });
}
