// Who judges an entry (votes on it, or scores it): the one rule that the
// vote, the scores, the queue and the ranking all ask. In a stage without a
// number of jurors per entry every active juror judges every entry; in one
// with it, the jurors the entry is assigned to (a declared conflict
// releases it).
import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../db/schema';
import type { Conn } from '../db/sql';

export async function judgesEntry(conn: Conn, entryId: number, staffId: number): Promise<boolean> {
  const row = await conn.db
    .selectFrom('entries as e')
    .innerJoin('stages as s', 's.id', 'e.stageId')
    .leftJoin('assignments as a', (join) =>
      join.onRef('a.entryId', '=', 'e.id').on('a.staffId', '=', staffId),
    )
    .select(['s.jurorsPerEntry', 'a.staffId', 'a.conflictAt'])
    .where('e.id', '=', entryId)
    .executeTakeFirst();
  if (!row) return false;
  if (row.jurorsPerEntry === null) return true;
  return row.staffId !== null && row.conflictAt === null;
}

/**
 * The same rule for a list: a condition on `entries as e` (joined with
 * nothing else needed) that holds for the entries the member judges.
 */
export function judgedBy(staffId: number) {
  return (eb: ExpressionBuilder<Database & { e: Database['entries'] }, 'e'>) =>
    eb.or([
      eb.exists(
        eb
          .selectFrom('stages as js')
          .select('js.id')
          .whereRef('js.id', '=', 'e.stageId')
          .where('js.jurorsPerEntry', 'is', null),
      ),
      eb.exists(
        eb
          .selectFrom('assignments as ja')
          .select('ja.entryId')
          .whereRef('ja.entryId', '=', 'e.id')
          .where('ja.staffId', '=', staffId)
          .where('ja.conflictAt', 'is', null),
      ),
    ]);
}

/** Of `entryIds`, those the member judges. */
export async function judgedAmong(
  conn: Conn,
  staffId: number,
  entryIds: readonly number[],
): Promise<Set<number>> {
  if (entryIds.length === 0) return new Set();
  const rows = await conn.db
    .selectFrom('entries as e')
    .select('e.id')
    .where('e.id', 'in', entryIds)
    .where(judgedBy(staffId))
    .execute();
  return new Set(rows.map((r) => r.id));
}
