// The account screens' calls of the server. Each sends one request, with the
// stored token where the endpoint needs one, and gives back the answer's
// envelope; what the answer means is each screen's own decision.
import { call, type Envelope } from '../../core/api/envelope';
import type { RegistrationValues } from '../../core/profile';
import { ACCESS_TOKEN, readSession } from '../../core/session';
import type { PickedPhoto } from '../../platform/imagePicker';

export function logIn(username: string, password: string): Promise<Envelope> {
  return call('login', { fields: { username, password } });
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
