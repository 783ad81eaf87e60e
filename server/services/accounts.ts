// Accounts: sign-in, registration, the profile record and deletion.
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
} from '../../contract/formRules';
import { PROFILE_TEXT_FIELDS, type ProfileFields } from '../../contract/profile';
import {
  emailKey,
  hashPassword,
  newToken,
  tokenHash,
  verifyAgainstNothing,
  verifyPassword,
} from '../auth';
import type { Infra } from '../infra';
import type { UserRow } from '../db/store';
import { field, type Form } from '../form';
import type { LoginClient, LoginGuard, LoginTicket } from '../limits/guards';
import { HashQueueFull, hashQueueRefusal } from '../passwordHashing';
import { imageKind, newName, removeQuietly, syncFile, tmpFile } from '../media/files';
import { preparePhoto } from '../media/photo';
import { removeObjects } from '../media/storage';
import { Refusal } from '../refusal';
import { t } from '../texts';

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

export function checkNewPassword(pass: string): void {
  if (pass.length < MIN_PASSWORD_LENGTH) throw new Refusal(400, t.passwordShort);
  if (pass.length > MAX_PASSWORD_LENGTH) throw new Refusal(400, t.passwordLong);
}

/**
 * The password's comparison for a reserved try; a try the hashing queue had
 * no room for is given back before its refusal goes out.
 */
export async function compared(
  guard: LoginGuard,
  ticket: LoginTicket,
  clock: () => number,
  compare: () => Promise<boolean>,
): Promise<boolean> {
  try {
    return await compare();
  } catch (err) {
    if (err instanceof HashQueueFull) await guard.cancel(ticket, clock());
    throw err;
  }
}

/** The account of a live session token, or null. */
export async function sessionUser(infra: Infra, token: string | null): Promise<UserRow | null> {
  return token ? infra.store.findSessionUser(tokenHash(token), infra.clock()) : null;
}

/** The profile record that the app stores as `user_info`, in the fields' order. */
export async function profileOf(infra: Infra, user: UserRow): Promise<ProfileFields> {
  const profile = {} as ProfileFields;
  for (const f of PROFILE_TEXT_FIELDS) profile[f] = user[f];
  // The app keeps this record for the session's life: a URL that does not expire.
  profile.pic = await infra.mediaUrl('photos', user.photoFile, 'kept');
  return profile;
}

/**
 * A new session for the address and password, or a 401 refusal alike for
 * every wrong pair. The try is reserved before the password is compared:
 * failures per address (registered or not) slow the next try down and, at
 * ten from one address group, lock the account for that group (guards.ts).
 */
export async function logIn(
  infra: Infra,
  username: string,
  password: string,
  client: LoginClient,
): Promise<{ token: string; user: UserRow }> {
  if (username === '' || password === '') throw new Refusal(400, t.loginMissing);
  const { store, clock, config, guards } = infra;
  const key = emailKey(username);
  // A group whose line of hashes is full is turned away before any row is touched.
  const full = hashQueueRefusal(client.group);
  if (full) throw full;
  const check = await guards.login.reserve(key, client, clock());
  if (!check.ok) {
    const text = check.locked
      ? t.loginLocked(Math.ceil(check.retryAfterMs / 60_000))
      : t.loginWait(Math.ceil(check.retryAfterMs / 1000));
    throw new Refusal(429, text, check.retryAfterMs);
  }
  const user = password.length <= MAX_PASSWORD_LENGTH ? await store.findUserByEmail(key) : null;
  const ok = await compared(guards.login, check.ticket, clock, () =>
    user
      ? verifyPassword(user.passwordHash, password, client.group)
      : verifyAgainstNothing(password, client.group),
  );
  if (!user || !ok) throw new Refusal(401, t.loginRefused);
  await guards.login.succeeded(check.ticket, clock());
  const token = newToken();
  const now = clock();
  await store.createSession(
    tokenHash(token),
    user.id,
    now,
    now + config.sessionTtlDays * 86_400_000,
  );
  return { token, user };
}

/** Ends the token's session, so that a copy of it opens nothing from now on. */
export async function logOut(infra: Infra, token: string | null): Promise<void> {
  if (token) await infra.store.endSession(tokenHash(token));
}

/** Checks the registration form and creates the account; the caller removes the temporary photo. */
export async function register(infra: Infra, form: Form, group: string): Promise<void> {
  const { store, clock, media, paths, tools } = infra;
  const photo = form.file;
  const name = field(form, 'name', 'الاسم', t.nameRequired);
  if (name.trim() === '') throw new Refusal(400, t.nameRequired);
  if (name.length > 200) throw new Refusal(400, t.nameTooLong);
  const dob = field(form, 'dob', 'تاريخ الميلاد');
  const birth = parseDateText(dob);
  if (!birth) throw new Refusal(400, t.dobInvalid);
  const age = ageOn(birth, latestDateOnEarth(clock()));
  if (age < MIN_AGE) throw new Refusal(400, t.underAge);
  if (age > 130) throw new Refusal(400, t.dobInvalid);
  const nat = field(form, 'nat', 'الجنسية');
  if (!countryCodes.has(nat)) throw new Refusal(400, t.natInvalid);
  const res = field(form, 'res', 'بلد الإقامة');
  if (!countryCodes.has(res)) throw new Refusal(400, t.resInvalid);
  const mobile = field(form, 'mobile', 'رقم الجوال');
  if (!isValidPhoneNumber(mobile)) throw new Refusal(400, t.mobileInvalid);
  const qual = field(form, 'qual', 'المؤهل العلمي');
  if (!isQualification(qual)) throw new Refusal(400, t.qualInvalid);
  const email = field(form, 'email', 'البريد الإلكتروني');
  if (!registrationEmailPattern.test(email) || email.length > 254)
    throw new Refusal(400, t.emailInvalid);
  const pass = field(form, 'pass', 'كلمة المرور');
  checkNewPassword(pass);
  if (!photo || photo.size === 0) throw new Refusal(400, t.photoRequired);
  const kind = imageKind(photo.head);
  // Judged by its bytes alone: pickers differ in the content type they give.
  if (!kind) throw new Refusal(415, t.photoType);
  if (await store.findUserByEmail(emailKey(email))) throw new Refusal(409, t.emailTaken);

  // Decoded and written anew (or, for HEIC, judged by its declared sizes) before it is kept.
  const kept = tmpFile(paths, kind === 'heic' ? 'heic' : 'jpg');
  const photoFile = newName(kind === 'heic' ? 'heic' : 'jpg');
  let passwordHash: string;
  try {
    const check = await preparePhoto(tools, kind, photo.tmpPath, kept);
    if (check === 'too-many-pixels') throw new Refusal(413, t.photoPixels);
    if (check === 'unreadable') throw new Refusal(415, t.photoType);
    if (check === 'busy') throw new Refusal(503, t.databaseUnavailable, 10_000);
    passwordHash = await hashPassword(pass, group);
    // The photo is synced before the row names it; the move is made durable too.
    await syncFile(kept);
    await media.placeTemp('photos', photoFile, kept);
  } finally {
    await removeQuietly(kept);
  }
  const created = await store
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
      createdAt: clock(),
    })
    .catch(async (err) => {
      await removeObjects(media, 'photos', [photoFile]);
      throw err;
    });
  if (!created.ok) {
    await removeObjects(media, 'photos', [photoFile]);
    throw new Refusal(409, t.emailTaken);
  }
}

/** Removes the account with everything it owns, files included. */
export async function deleteAccount(infra: Infra, user: UserRow): Promise<void> {
  const { store, media } = infra;
  const removed = await store.deleteUser(user.id);
  if (!removed) return;
  await removeObjects(media, 'photos', removed.photos);
  await removeObjects(media, 'entries', removed.entries);
  await removeObjects(media, 'recordings', removed.recordings);
}
