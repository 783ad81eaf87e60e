// The stored profile as the profile screen shows it: whatever was stored,
// with each shown field as a text, so a missing or odd field shows empty.
import { isRecord } from '../../core/api/envelope';
import { PROFILE_FIELDS, type ProfileFields } from '../../contract/profile';
import type { ProfileRecord } from '../../core/types';

export function emptyProfile(): ProfileRecord {
  const profile = {} as ProfileFields;
  for (const field of PROFILE_FIELDS) profile[field] = '';
  return profile;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A parsed `user_info` as a profile; anything but a plain object gives the empty one. */
export function profileFrom(value: unknown): ProfileRecord {
  if (!isRecord(value)) return emptyProfile();
  const stored = value;
  const profile: ProfileRecord = { ...stored, ...emptyProfile() };
  for (const field of PROFILE_FIELDS) profile[field] = asText(stored[field]);
  return profile;
}
