// The audit page's filters and page, read from its URL.
import { auditActions, type AuditAction, type AuditQuery } from '../../../core/api/juryContract';

/** A positive whole number written in the URL, or nothing. */
export function wholeNumber(text: string | null): number | undefined {
  return text && /^\d+$/.test(text) && Number(text) > 0 ? Number(text) : undefined;
}

export function readAuditQuery(search: URLSearchParams): AuditQuery {
  const action = search.get('action');
  return {
    stageId: wholeNumber(search.get('stage')),
    entryId: wholeNumber(search.get('entry')),
    staffId: wholeNumber(search.get('person')),
    action: (auditActions as readonly string[]).includes(action ?? '')
      ? (action as AuditAction)
      : undefined,
    before: search.get('before') || undefined,
  };
}
