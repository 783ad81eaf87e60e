// The audit trail as organisers read it: newest first, filtered by stage,
// entry, person or action, a page at a time.
import {
  AUDIT_PAGE_DEFAULT,
  AUDIT_PAGE_MAX,
  auditActions,
  type AuditAction,
  type AuditPage,
} from '../../contract/jury';
import { listAudit } from '../repos/audit';
import { listStaff } from '../repos/staff';
import type { Infra } from '../infra';
import { juryRefusal } from '../refusal';
import { jt } from './juryTexts';

/**
 * Reads an optional positive integer: a missing or empty value gives undefined, "12" gives 12, and
 * "0", "1.5" or "abc" is refused with the field's name.
 */
function id(value: unknown, field: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1) throw juryRefusal('bad_request', jt.badRequest, { field });
  return n;
}

/**
 * Text that is not valid JSON comes back unchanged, so one such row does not fail the whole page.
 */
function parse(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export async function auditPage(infra: Infra, query: Record<string, unknown>): Promise<AuditPage> {
  const action = query.action === undefined || query.action === '' ? undefined : query.action;
  if (action !== undefined && !auditActions.includes(action as AuditAction))
    throw juryRefusal('bad_request', jt.badRequest, { field: 'action' });
  const limitRaw = id(query.limit, 'limit') ?? AUDIT_PAGE_DEFAULT;
  // A limit above the maximum is lowered without a refusal, while 0 has already been refused by
  // `id`.
  const limit = Math.min(limitRaw, AUDIT_PAGE_MAX);
  // The ids are checked while the arguments are built, so a bad one is refused before either query
  // starts.
  const [rows, staff] = await Promise.all([
    listAudit(infra.store.sql, {
      stageId: id(query.stageId, 'stageId'),
      entryId: id(query.entryId, 'entryId'),
      staffId: id(query.staffId, 'staffId'),
      action: action as AuditAction | undefined,
      beforeId: id(query.before, 'before'),
      limit: limit + 1,
    }),
    listStaff(infra.store.sql),
  ]);
  // The rows keep the address the member had then; the page names the member as now.
  const names = new Map(staff.map((member) => [member.id, member.name]));
  // The query asks for one row more than the page holds: with a limit of 20, a 21st row is dropped
  // and only proves that more follow, so the 20th row's id becomes the cursor, to come back as
  // `before`.
  const page = rows.slice(0, limit);
  return {
    rows: page.map((r) => ({
      ...r,
      staffName: r.staffId === null ? null : (names.get(r.staffId) ?? null),
      before: parse(r.before),
      after: parse(r.after),
    })),
    nextCursor: rows.length > limit ? String(page[page.length - 1].id) : null,
  };
}
