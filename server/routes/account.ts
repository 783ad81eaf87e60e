// Login, terms, registration and account deletion.
import fs from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import countries from 'world-countries';
import {
  MIN_AGE,
  MIN_PASSWORD_LENGTH,
  ageOn,
  isQualification,
  isValidPhoneNumber,
  parseDateText,
  registrationEmailPattern,
  type CalendarDate,
} from '../../core/rules';
import {
  emailKey,
  hashPassword,
  newToken,
  tokenHash,
  verifyAgainstNothing,
  verifyPassword,
} from '../auth';
import type { Ctx } from '../context';
import type { UserRow } from '../db/store';
import { imageKind, mediaFile, newName, recordingFile, removeQuietly } from '../media/files';
import { t } from '../texts';
import { ApiError, field, noStore, readForm, requireUser } from './common';

const countryCodes = new Set(countries.map((c) => c.cca2.toLowerCase()));

export const MAX_PASSWORD_LENGTH = 256;

/**
 * The calendar date in the earliest time zone (UTC+14). The app judges the age
 * on the phone's own date; judging it here on the latest date anywhere never
 * refuses a birthday that has already come where the entrant is.
 */
function latestDateOnEarth(now: number): CalendarDate {
  const d = new Date(now + 14 * 3_600_000);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** The eight profile fields that the app stores as `user_info`. */
export function profileOf(ctx: Ctx, user: UserRow) {
  return {
    name: user.name,
    dob: user.dob,
    nat: user.nat,
    res: user.res,
    mobile: user.mobile,
    qual: user.qual,
    email: user.email,
    pic: ctx.mediaUrl('photos', user.photoFile),
  };
}

export function checkNewPassword(pass: string): void {
  if (pass.length < MIN_PASSWORD_LENGTH) throw new ApiError(400, t.passwordShort);
  if (pass.length > MAX_PASSWORD_LENGTH) throw new ApiError(400, t.passwordLong);
}

export async function accountRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const sessionUser = (hash: string) => ctx.store.findSessionUser(hash, ctx.clock());

  app.post('/login/doLogin.php', { config: { envelope: 'msg' } }, async (request, reply) => {
    noStore(reply);
    const form = await readForm(request, ctx.paths);
    const username = form.fields.get('username') ?? '';
    const password = form.fields.get('password') ?? '';
    if (username === '' || password === '') throw new ApiError(400, t.loginMissing);
    const user =
      password.length <= MAX_PASSWORD_LENGTH
        ? await ctx.store.findUserByEmail(emailKey(username))
        : null;
    const ok = user
      ? await verifyPassword(user.passwordHash, password)
      : await verifyAgainstNothing(password);
    if (!user || !ok) return reply.code(401).send({ status: 'ERROR', msg: t.loginRefused });
    const token = newToken();
    const now = ctx.clock();
    await ctx.store.createSession(
      tokenHash(token),
      user.id,
      now,
      now + ctx.config.sessionTtlDays * 86_400_000,
    );
    return { status: 'OK', access_token: token, info: profileOf(ctx, user) };
  });

  app.get('/terms.php', async () => ({ status: 'OK', data: ctx.terms }));

  app.post('/registration/do_register.php', async (request, reply) => {
    const mb = Math.round(ctx.config.photoMaxBytes / 1048576);
    const form = await readForm(request, ctx.paths, {
      name: 'pic',
      maxBytes: ctx.config.photoMaxBytes,
      tooLarge: t.photoTooLarge(mb),
    });
    const photo = form.file;
    try {
      const name = field(form, 'name', 'الاسم', t.nameRequired);
      if (name.trim() === '') throw new ApiError(400, t.nameRequired);
      if (name.length > 200) throw new ApiError(400, t.nameTooLong);
      const dob = field(form, 'dob', 'تاريخ الميلاد');
      const birth = parseDateText(dob);
      if (!birth) throw new ApiError(400, t.dobInvalid);
      const age = ageOn(birth, latestDateOnEarth(ctx.clock()));
      if (age < MIN_AGE) throw new ApiError(400, t.underAge);
      if (age > 130) throw new ApiError(400, t.dobInvalid);
      const nat = field(form, 'nat', 'الجنسية');
      if (!countryCodes.has(nat)) throw new ApiError(400, t.natInvalid);
      const res = field(form, 'res', 'بلد الإقامة');
      if (!countryCodes.has(res)) throw new ApiError(400, t.resInvalid);
      const mobile = field(form, 'mobile', 'رقم الجوال');
      if (!isValidPhoneNumber(mobile)) throw new ApiError(400, t.mobileInvalid);
      const qual = field(form, 'qual', 'المؤهل العلمي');
      if (!isQualification(qual)) throw new ApiError(400, t.qualInvalid);
      const email = field(form, 'email', 'البريد الإلكتروني');
      if (!registrationEmailPattern.test(email) || email.length > 254)
        throw new ApiError(400, t.emailInvalid);
      const pass = field(form, 'pass', 'كلمة المرور');
      checkNewPassword(pass);
      if (!photo || photo.size === 0) throw new ApiError(400, t.photoRequired);
      const kind = imageKind(photo.head);
      // Judged by its bytes alone: pickers differ in the content type they give.
      if (!kind) throw new ApiError(415, t.photoType);
      if (await ctx.store.findUserByEmail(emailKey(email))) throw new ApiError(409, t.emailTaken);

      const photoFile = newName(kind);
      const passwordHash = await hashPassword(pass);
      await fs.rename(photo.tmpPath, mediaFile(ctx.paths, 'photos', photoFile));
      const created = await ctx.store
        .createUser({
          email,
          emailKey: emailKey(email),
          name,
          dob,
          nat,
          res,
          mobile,
          qual,
          passwordHash,
          photoFile,
          createdAt: ctx.clock(),
        })
        .catch(async (err) => {
          await removeQuietly(mediaFile(ctx.paths, 'photos', photoFile));
          throw err;
        });
      if (!created.ok) {
        await removeQuietly(mediaFile(ctx.paths, 'photos', photoFile));
        throw new ApiError(409, t.emailTaken);
      }
      return reply.code(200).send({ status: 'OK', data: t.registered });
    } finally {
      await removeQuietly(photo?.tmpPath);
    }
  });

  app.post(
    '/registration/account_delete.php',
    { config: { envelope: 'message' } },
    async (request) => {
      const user = await requireUser(request, sessionUser);
      const removed = await ctx.store.deleteUser(user.id);
      if (removed) {
        for (const f of removed.photos) await removeQuietly(mediaFile(ctx.paths, 'photos', f));
        for (const f of removed.entries) await removeQuietly(mediaFile(ctx.paths, 'entries', f));
        for (const f of removed.recordings) await removeQuietly(recordingFile(ctx.paths, f));
      }
      return { status: 'OK', message: t.accountDeleted };
    },
  );
}
