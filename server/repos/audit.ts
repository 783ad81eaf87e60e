// The audit trail's rows: one insert, and the organisers' filtered pages.
import type { Conn } from '../db/sql';
import type { AuditActor, AuditFilter, AuditRecord, NewAudit } from '../db/staffRows';

/**
 * Audit rows are written once through `appendAudit` and read back by `listAudit` in pages keyed on
 * the id, with before and after states stored as JSON text; an undefined state becomes SQL NULL,
 * while an explicit null becomes the text "null".
 */
const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value));

export async function appendAudit(conn: Conn, row: NewAudit, by: AuditActor): Promise<void> {
  await conn.db
    .insertInto('audit')
    .values({
      at: by.at,
      action: row.action,
      staffId: by.staffId,
      actor: by.actor,
      stageId: row.stageId ?? null,
      entryId: row.entryId ?? null,
      videoId: row.videoId ?? null,
      before: json(row.before),
      after: json(row.after),
      clientAddress: by.clientAddress,
    })
    .execute();
}

/** Newest first. */
export function listAudit(conn: Conn, filter: AuditFilter): Promise<AuditRecord[]> {
  let query = conn.db.selectFrom('audit').selectAll();
  // Filters combine with AND, and only undefined skips one, so an id of 0 still narrows the
  // result.
  if (filter.stageId !== undefined) query = query.where('stageId', '=', filter.stageId);
  if (filter.entryId !== undefined) query = query.where('entryId', '=', filter.entryId);
  if (filter.staffId !== undefined) query = query.where('staffId', '=', filter.staffId);
  if (filter.action !== undefined) query = query.where('action', '=', filter.action);
  // Strictly below: after a page ending at id 41, passing 41 continues from 40 down, and rows
  // added meanwhile shift nothing.
  if (filter.beforeId !== undefined) query = query.where('id', '<', filter.beforeId);
  return query.orderBy('id', 'desc').limit(filter.limit).execute();
}
