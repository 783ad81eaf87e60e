// The log-in's and the set-password page's own rules, apart from their pages.
import { PASSWORD_MAX, PASSWORD_MIN } from '../../../contract/jury';

export const TOO_SHORT = `يجب ألا تقل كلمة المرور عن ${PASSWORD_MIN} أحرف.`;
export const TOO_LONG = `يجب ألا تزيد كلمة المرور على ${PASSWORD_MAX} حرفا.`;
export const MISMATCH = 'كلمتا المرور غير متطابقتين.';

export function passwordProblem(password: string, confirm: string): string | null {
  if (password.length < PASSWORD_MIN) return TOO_SHORT;
  if (password.length > PASSWORD_MAX) return TOO_LONG;
  if (password !== confirm) return MISMATCH;
  return null;
}

/** Where to go after logging in: only a path of this console, never another site. */
export function safeNext(next: string | null): string {
  if (!next || !next.startsWith('/') || next.startsWith('//') || next.includes('\\')) return '/';
  return next;
}
