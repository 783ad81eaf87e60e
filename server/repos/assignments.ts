// The assignments' rows: which juror holds which entry of a stage, how it
// came to them, and the conflicts declared (kept, released, so that the
// entry never goes back to that juror).
import { sql } from 'kysely';
import type { Conn } from '../db/sql';
import type { AssignmentsTable } from '../db/schema';
import type { EntryRow } from '../db/store';
import { judgedBy } from '../services/judges';
import { judgedSql } from './scoring';

export type AssignmentRow = AssignmentsTable;

/** The jurors who can judge: role juror, a password set, not deactivated. */
export async function activeJurors(conn: Conn): Promise<number[]> {
  const rows = await conn.db
    .selectFrom('staff')
    .select('id')
    .where('role', '=', 'juror')
    .where('passwordHash', 'is not', null)
    .where('deactivatedAt', 'is', null)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.id);
}

export async function staffNames(conn: Conn): Promise<Map<number, string>> {
  const staff = await conn.db.selectFrom('staff').select(['id', 'name']).execute();
  return new Map(staff.map((s) => [s.id, s.name]));
}

/** A stage's pending entries, oldest first, with their assignments and who voted on them. */
export async function pendingState(
  conn: Conn,
  stageId: number,
): Promise<{
  entries: number[];
  assignments: AssignmentRow[];
  voted: { entryId: number; staffId: number }[];
}> {
  const entries = await conn.db
    .selectFrom('entries')
    .select('id')
    .where('stageId', '=', stageId)
    .where('status', '=', 'pending')
    .orderBy('createdAt')
    .orderBy('id')
    .execute();
  const assignments = await conn.db
    .selectFrom('assignments as a')
    .innerJoin('entries as e', 'e.id', 'a.entryId')
    .selectAll('a')
    .where('a.stageId', '=', stageId)
    .where('e.status', '=', 'pending')
    .execute();
  const voted = await conn.db
    .selectFrom('assignments as a')
    .innerJoin('entries as e', 'e.id', 'a.entryId')
    .select(['a.entryId', 'a.staffId'])
    .where('a.stageId', '=', stageId)
    .where('e.status', '=', 'pending')
    .where(judgedSql('a.entry_id', 'a.staff_id'))
    .execute();
  return { entries: entries.map((e) => e.id), assignments, voted };
}

/** Each juror's open assignments in a stage: pending entries, no conflict, not yet judged. */
export async function openLoads(conn: Conn, stageId: number): Promise<Map<number, number>> {
  const rows = await conn.db
    .selectFrom('assignments as a')
    .innerJoin('entries as e', 'e.id', 'a.entryId')
    .select((eb) => ['a.staffId', eb.fn.countAll<number>().as('n')])
    .where('a.stageId', '=', stageId)
    .where('e.status', '=', 'pending')
    .where('a.conflictAt', 'is', null)
    .where(sql<boolean>`NOT ${judgedSql('a.entry_id', 'a.staff_id')}`)
    .groupBy('a.staffId')
    .execute();
  return new Map(rows.map((r) => [r.staffId, Number(r.n)]));
}

export function assignmentsOf(conn: Conn, entryId: number): Promise<AssignmentRow[]> {
  return conn.db
    .selectFrom('assignments')
    .selectAll()
    .where('entryId', '=', entryId)
    .orderBy('assignedAt')
    .orderBy('staffId')
    .execute();
}

export function assignmentOf(
  conn: Conn,
  entryId: number,
  staffId: number,
): Promise<AssignmentRow | undefined> {
  return conn.db
    .selectFrom('assignments')
    .selectAll()
    .where('entryId', '=', entryId)
    .where('staffId', '=', staffId)
    .executeTakeFirst();
}

export async function insertAssignments(conn: Conn, rows: readonly AssignmentRow[]): Promise<void> {
  // Within both databases' limits on bound values per statement.
  for (let i = 0; i < rows.length; i += 500)
    await conn.db
      .insertInto('assignments')
      .values(rows.slice(i, i + 500))
      .execute();
}

export async function deleteAssignment(conn: Conn, entryId: number, staffId: number) {
  await conn.db
    .deleteFrom('assignments')
    .where('entryId', '=', entryId)
    .where('staffId', '=', staffId)
    .execute();
}

/** The entry handed from one juror to another. */
export async function moveAssignment(
  conn: Conn,
  move: { entryId: number; staffId: number; toStaffId: number },
  row: { assignedAt: number; assignedBy: number | null; how: 'auto' | 'manual' },
): Promise<void> {
  await conn.db
    .updateTable('assignments')
    .set({ staffId: move.toStaffId, ...row })
    .where('entryId', '=', move.entryId)
    .where('staffId', '=', move.staffId)
    .execute();
}

export async function markConflict(
  conn: Conn,
  entryId: number,
  staffId: number,
  reason: string,
  at: number,
): Promise<void> {
  await conn.db
    .updateTable('assignments')
    .set({ conflictAt: at, conflictReason: reason })
    .where('entryId', '=', entryId)
    .where('staffId', '=', staffId)
    .execute();
}

/** A stage's pending entries with fewer than `perEntry` jurors holding them, oldest first. */
export async function shortEntries(
  conn: Conn,
  stageId: number,
  perEntry: number,
): Promise<{ id: number; createdAt: number; videoTitle: string; holders: number }[]> {
  const rows = await conn.db
    .selectFrom('entries as e')
    .innerJoin('videos as v', 'v.id', 'e.videoId')
    .select((eb) => [
      'e.id',
      'e.createdAt',
      'v.title as videoTitle',
      eb
        .selectFrom('assignments as a')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('a.entryId', '=', 'e.id')
        .where('a.conflictAt', 'is', null)
        .as('holders'),
    ])
    .where('e.stageId', '=', stageId)
    .where('e.status', '=', 'pending')
    .orderBy('e.createdAt')
    .orderBy('e.id')
    .execute();
  return rows
    .map((r) => ({ ...r, holders: Number(r.holders ?? 0) }))
    .filter((r) => r.holders < perEntry);
}

/** Per juror of a stage: assignments, those judged (voted or scored), conflicts, and the oldest still waiting on them. */
export async function progressRows(
  conn: Conn,
  stageId: number,
): Promise<
  {
    staffId: number;
    assigned: number;
    done: number;
    conflicts: number;
    oldestWaitingAt: number | null;
  }[]
> {
  const judged = judgedSql('a.entry_id', 'a.staff_id');
  const voted = sql<number>`CASE WHEN a.conflict_at IS NULL AND ${judged} THEN 1 ELSE 0 END`;
  const waiting = sql<number | null>`CASE WHEN a.conflict_at IS NULL AND e.status = 'pending'
    AND NOT ${judged} THEN e.created_at END`;
  const rows = await conn.db
    .selectFrom('assignments as a')
    .innerJoin('entries as e', 'e.id', 'a.entryId')
    .select((eb) => [
      'a.staffId',
      eb.fn.sum<number>(sql`CASE WHEN a.conflict_at IS NULL THEN 1 ELSE 0 END`).as('assigned'),
      eb.fn.sum<number>(voted).as('done'),
      eb.fn.sum<number>(sql`CASE WHEN a.conflict_at IS NULL THEN 0 ELSE 1 END`).as('conflicts'),
      eb.fn.min<number | null>(waiting).as('oldestWaitingAt'),
    ])
    .where('a.stageId', '=', stageId)
    .groupBy('a.staffId')
    .execute();
  return rows.map((r) => ({
    staffId: r.staffId,
    assigned: Number(r.assigned ?? 0),
    done: Number(r.done ?? 0),
    conflicts: Number(r.conflicts ?? 0),
    oldestWaitingAt: r.oldestWaitingAt === null ? null : Number(r.oldestWaitingAt),
  }));
}

/** A stage's judging settings (the number of jurors per entry and the window). */
export async function setJudging(
  conn: Conn,
  stageId: number,
  settings: {
    jurorsPerEntry: number | null;
    judgingOpensAt: number | null;
    judgingClosesAt: number | null;
  },
): Promise<void> {
  await conn.db.updateTable('stages').set(settings).where('id', '=', stageId).execute();
}

// Reminders before the judging closes

/** The stage's reminders set anew for its closing time (none without one); a moved time sends again. */
export async function planReminderRows(
  conn: Conn,
  stageId: number,
  due: { lead: 'day' | 'hour'; dueAt: number }[],
): Promise<void> {
  const kept = await conn.db
    .selectFrom('judgingReminders')
    .selectAll()
    .where('stageId', '=', stageId)
    .execute();
  for (const row of kept)
    if (!due.some((d) => d.lead === row.lead && d.dueAt === row.dueAt))
      await conn.db
        .deleteFrom('judgingReminders')
        .where('stageId', '=', stageId)
        .where('lead', '=', row.lead)
        .execute();
  for (const d of due)
    if (!kept.some((row) => row.lead === d.lead && row.dueAt === d.dueAt))
      await conn.db
        .insertInto('judgingReminders')
        .values({ stageId, ...d, sentAt: null })
        .execute();
}

export function reminderRows(conn: Conn, stageId: number) {
  return conn.db
    .selectFrom('judgingReminders')
    .selectAll()
    .where('stageId', '=', stageId)
    .orderBy('dueAt')
    .execute();
}

/** Takes a due reminder for this process: true for exactly one taker. */
export async function claimReminder(
  conn: Conn,
  stageId: number,
  lead: 'day' | 'hour',
  at: number,
): Promise<boolean> {
  const { numUpdatedRows } = await conn.db
    .updateTable('judgingReminders')
    .set({ sentAt: at })
    .where('stageId', '=', stageId)
    .where('lead', '=', lead)
    .where('sentAt', 'is', null)
    .executeTakeFirst();
  return numUpdatedRows > 0n;
}

/** Stages with a reminder still to send. */
export async function stagesWithReminders(conn: Conn): Promise<number[]> {
  const rows = await conn.db
    .selectFrom('judgingReminders')
    .select('stageId')
    .distinct()
    .where('sentAt', 'is', null)
    .execute();
  return rows.map((r) => r.stageId);
}

/** Active jurors with the entries of a stage still waiting on them, and how many. */
export async function outstanding(
  conn: Conn,
  stageId: number,
): Promise<{ staffId: number; email: string; name: string; count: number }[]> {
  const jurors = await conn.db
    .selectFrom('staff')
    .select(['id', 'email', 'name'])
    .where('role', '=', 'juror')
    .where('passwordHash', 'is not', null)
    .where('deactivatedAt', 'is', null)
    .orderBy('id')
    .execute();
  const found = [];
  for (const j of jurors) {
    const { n } = await conn.db
      .selectFrom('entries as e')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('e.stageId', '=', stageId)
      .where('e.status', '=', 'pending')
      .where(judgedBy(j.id))
      .where(sql<boolean>`NOT ${judgedSql('e.id', j.id)}`)
      .executeTakeFirstOrThrow();
    if (Number(n) > 0)
      found.push({ staffId: j.id, email: j.email, name: j.name, count: Number(n) });
  }
  return found;
}

/** A stage's entries per status among those the member judges. */
export async function judgedStatusCounts(
  conn: Conn,
  stageId: number,
  staffId: number,
): Promise<{ status: EntryRow['status']; n: number }[]> {
  const rows = await conn.db
    .selectFrom('entries as e')
    .select((eb) => ['e.status', eb.fn.countAll<number>().as('n')])
    .where('e.stageId', '=', stageId)
    .where(judgedBy(staffId))
    .groupBy('e.status')
    .execute();
  return rows.map((r) => ({ status: r.status, n: Number(r.n) }));
}
