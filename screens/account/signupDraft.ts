// What was typed into the registration form, kept for the browser tab, so
// that back and forward (or a reload) find the form as it was left. Never the
// password, never the photo; dropped once the registration is accepted.
import { readTabText, removeTabText, writeTabText } from '../../platform/tabStore';
import type { SignupValues } from './signupSubmit';

const KEY = 'signup_draft';
const KEPT = ['name', 'dob', 'nat', 'res', 'mobile', 'qual', 'email'] as const;

export type SignupDraft = Partial<Pick<SignupValues, (typeof KEPT)[number]>> & {
  /** The phone entry's own text and country, as the entrant left them. */
  mobileTyped?: string;
  mobileCountry?: string;
};

const draftFields = [...KEPT, 'mobileTyped', 'mobileCountry'] as const;

/** The kept draft; empty when none is kept or it cannot be read. */
export function readSignupDraft(): SignupDraft {
  const text = readTabText(KEY);
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object') return {};
    const draft: SignupDraft = {};
    for (const field of draftFields) {
      const value = (parsed as Record<string, unknown>)[field];
      if (typeof value === 'string') draft[field] = value;
    }
    return draft;
  } catch {
    return {};
  }
}

export function keepSignupDraft(values: Record<string, unknown>): void {
  const draft: Record<string, string> = {};
  for (const field of draftFields) {
    const value = values[field];
    if (typeof value === 'string' && value !== '') draft[field] = value;
  }
  writeTabText(KEY, JSON.stringify(draft));
}

export function forgetSignupDraft(): void {
  removeTabText(KEY);
}
