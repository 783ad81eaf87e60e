// The audit page's filters and page, read from its URL. The stage is named
// there by its place in the order, as everywhere in the console: see `stagePlace`.
import { auditActions, type AuditAction, type AuditQuery } from '../../../contract/jury';

/** A positive whole number written in the URL, or nothing. */
export function wholeNumber(text: string | null): number | undefined {
  return text && /^\d+$/.test(text) && Number(text) > 0 ? Number(text) : undefined;
}

/** The stage filter's place in the contest's order (`?stage=2` is "المرحلة 2"), or nothing. */
export function stagePlace(search: URLSearchParams): number | undefined {
  return wholeNumber(search.get('stage'));
}

/** Every filter but the stage, whose id the page looks up from its place. */
export function readAuditQuery(search: URLSearchParams): Omit<AuditQuery, 'stageId'> {
  const action = search.get('action');
  return {
    entryId: wholeNumber(search.get('entry')),
    staffId: wholeNumber(search.get('person')),
    action: (auditActions as readonly string[]).includes(action ?? '')
      ? (action as AuditAction)
      : undefined,
    before: search.get('before') || undefined,
  };
}
