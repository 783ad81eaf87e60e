// The recovery code that the server accepted, kept for the browser tab (never
// in the address) so that the new-password screen still has it after a
// reload. Phones keep it in the screen's route, and nothing here.
import { readTabText, removeTabText, writeTabText } from '../../platform/tabStore';

const KEY = 'verified_code';

export function keepVerifiedCode(email: string, otp: string): void {
  writeTabText(KEY, JSON.stringify({ email, otp }));
}

/** The code kept for this address, or null. */
export function verifiedCodeFor(email: string | undefined): string | null {
  const text = readTabText(KEY);
  if (!text || email === undefined) return null;
  try {
    const kept = JSON.parse(text) as { email?: unknown; otp?: unknown };
    return kept.email === email && typeof kept.otp === 'string' ? kept.otp : null;
  } catch {
    return null;
  }
}

export function forgetVerifiedCode(): void {
  removeTabText(KEY);
}
