// The account screens' calls of the server. Each sends one request, with the
// stored token where the endpoint needs one, and gives back the answer's
// envelope; what the answer means is each screen's own decision.
import { call, type Envelope } from '../../core/api/envelope';
import type { RegistrationValues } from '../../contract/profile';
import { ACCESS_TOKEN, keepDeviceId, readDeviceId, readSession } from '../../core/session';
import type { PickedPhoto } from '../../platform/imagePicker';

/**
 * Sends the device id of an earlier login where one is kept, and keeps the
 * one the answer gives (a failure to keep it changes nothing of the login).
 */
export async function logIn(username: string, password: string): Promise<Envelope> {
  const device = await readDeviceId();
  const answer = await call('login', {
    fields: { username, password, ...(device ? { device } : {}) },
  });
  const given = answer.fields.device;
  if (answer.status === 'OK' && typeof given === 'string' && given !== '' && given !== device)
    await keepDeviceId(given).catch(() => undefined);
  return answer;
}

export function fetchTerms(): Promise<Envelope> {
  return call('terms', {});
}

export function register(values: RegistrationValues, photo: PickedPhoto): Promise<Envelope> {
  return call('register', {
    fields: { ...values, pic: { uri: photo.uri, name: photo.fileName, type: photo.type } },
  });
}

export function requestCode(email: string): Promise<Envelope> {
  return call('forgotPassword', { fields: { email } });
}

export function verifyCode(email: string, otp: string): Promise<Envelope> {
  return call('verifyOtp', { fields: { email, otp } });
}

/** `otp` is the code verified just before: the server resets only for whoever verified it. */
export function resetPassword(
  email: string,
  pass: string,
  confirmPass: string,
  otp: string,
): Promise<Envelope> {
  return call('resetPassword', { fields: { email, pass, confirm_pass: confirmPass, otp } });
}

/** Sends whatever token is stored, an empty one included: the server judges it. */
export async function deleteAccount(): Promise<Envelope> {
  const token = (await readSession(ACCESS_TOKEN)) ?? '';
  return call('deleteAccount', { token });
}
