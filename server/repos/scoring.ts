// Scored judging's rows: a stage's judging settings and criteria, jurors'
// scores, each juror's mark of an entry and each entry's place, kept up to
// date by the scoring service as scores are written.
import { sql } from 'kysely';
import type { Criterion, JudgingMode } from '../../contract/jury';
import type { Conn } from '../db/sql';
import type { EntryScore, Mark } from '../services/scoreMath';

export interface JudgingRow {
  judgingMode: JudgingMode;
  normaliseScores: number;
}

export function judgingOf(conn: Conn, stageId: number): Promise<JudgingRow | undefined> {
  return conn.db
    .selectFrom('stages')
    .select(['judgingMode', 'normaliseScores'])
    .where('id', '=', stageId)
    .executeTakeFirst();
}

export async function setJudging(conn: Conn, stageId: number, row: JudgingRow): Promise<void> {
  await conn.db.updateTable('stages').set(row).where('id', '=', stageId).execute();
}

export function criteriaOf(conn: Conn, stageId: number): Promise<Criterion[]> {
  return conn.db
    .selectFrom('criteria')
    .select(['id', 'name', 'weight', 'scaleMin', 'scaleMax', 'description'])
    .where('stageId', '=', stageId)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

export type CriterionFields = Omit<Criterion, 'id'> & { position: number };

export async function insertCriterion(
  conn: Conn,
  stageId: number,
  fields: CriterionFields,
): Promise<void> {
  await conn.db
    .insertInto('criteria')
    .values({ stageId, ...fields })
    .execute();
}

export async function updateCriterion(
  conn: Conn,
  id: number,
  fields: CriterionFields,
): Promise<void> {
  await conn.db.updateTable('criteria').set(fields).where('id', '=', id).execute();
}

export async function deleteCriterion(conn: Conn, id: number): Promise<void> {
  await conn.db.deleteFrom('criteria').where('id', '=', id).execute();
}

/** Whether any juror has scored (or voted on) an entry of the stage, or one still pending. */
export async function stageHas(
  conn: Conn,
  stageId: number,
  what: 'scores' | 'votes',
  pendingOnly = false,
): Promise<boolean> {
  let entries = conn.db.selectFrom('entries').select('id').where('stageId', '=', stageId);
  if (pendingOnly) entries = entries.where('status', '=', 'pending');
  const row =
    what === 'scores'
      ? await conn.db
          .selectFrom('scores')
          .select('entryId')
          .where('entryId', 'in', entries)
          .limit(1)
          .executeTakeFirst()
      : await conn.db
          .selectFrom('votes')
          .select('entryId')
          .where('entryId', 'in', entries)
          .limit(1)
          .executeTakeFirst();
  return row !== undefined;
}

export interface ScoreRow {
  staffId: number;
  criterionId: number;
  value: number;
  note: string | null;
  at: number;
}

/** An entry's scores, every juror's, or one juror's. */
export function scoresOf(conn: Conn, entryId: number, staffId?: number): Promise<ScoreRow[]> {
  let query = conn.db
    .selectFrom('scores')
    .select(['staffId', 'criterionId', 'value', 'note', 'at'])
    .where('entryId', '=', entryId);
  if (staffId !== undefined) query = query.where('staffId', '=', staffId);
  return query.orderBy('staffId').orderBy('criterionId').execute();
}

export async function putScore(
  conn: Conn,
  row: {
    entryId: number;
    staffId: number;
    criterionId: number;
    value: number;
    note: string | null;
    at: number;
  },
): Promise<void> {
  await conn.db
    .insertInto('scores')
    .values(row)
    .onConflict((oc) =>
      oc.columns(['entryId', 'staffId', 'criterionId']).doUpdateSet((eb) => ({
        value: eb.ref('excluded.value'),
        note: eb.ref('excluded.note'),
        at: eb.ref('excluded.at'),
      })),
    )
    .execute();
}

export async function putMark(
  conn: Conn,
  row: { entryId: number; staffId: number; stageId: number; mark: number | null; at: number },
): Promise<void> {
  await conn.db
    .insertInto('scoreMarks')
    .values(row)
    .onConflict((oc) =>
      oc.columns(['entryId', 'staffId']).doUpdateSet((eb) => ({
        mark: eb.ref('excluded.mark'),
        at: eb.ref('excluded.at'),
      })),
    )
    .execute();
}

/** The finished marks of one entry, or of the whole stage. */
export async function marksOf(
  conn: Conn,
  where: { stageId: number } | { entryId: number },
): Promise<Mark[]> {
  let query = conn.db
    .selectFrom('scoreMarks')
    .select(['entryId', 'staffId', 'mark'])
    .where('mark', 'is not', null);
  query =
    'entryId' in where
      ? query.where('entryId', '=', where.entryId)
      : query.where('stageId', '=', where.stageId);
  return (await query.execute()) as Mark[];
}

/** Every juror's mark of an entry, finished or not, with the juror's name. */
export function jurorMarksOf(
  conn: Conn,
  entryId: number,
): Promise<{ staffId: number; name: string; mark: number | null }[]> {
  return conn.db
    .selectFrom('scoreMarks as m')
    .innerJoin('staff as s', 's.id', 'm.staffId')
    .select(['m.staffId', 's.name', 'm.mark'])
    .where('m.entryId', '=', entryId)
    .orderBy('m.staffId')
    .execute();
}

/** Removes what a juror gave an entry (scores, mark and vote); whether there was any. */
export async function removeJudgement(
  conn: Conn,
  entryId: number,
  staffId: number,
): Promise<boolean> {
  let removed = 0n;
  for (const table of ['scores', 'scoreMarks', 'votes'] as const) {
    const result = await conn.db
      .deleteFrom(table)
      .where('entryId', '=', entryId)
      .where('staffId', '=', staffId)
      .executeTakeFirst();
    removed += BigInt(result.numDeletedRows);
  }
  return removed > 0n;
}

/** Replaces the places of the given entries (those without a score drop out). */
export async function putRanks(
  conn: Conn,
  stageId: number,
  entryIds: readonly number[],
  ranks: readonly EntryScore[],
): Promise<void> {
  for (let i = 0; i < entryIds.length; i += 500)
    await conn.db
      .deleteFrom('entryRanks')
      .where('entryId', 'in', entryIds.slice(i, i + 500))
      .execute();
  for (let i = 0; i < ranks.length; i += 200)
    await conn.db
      .insertInto('entryRanks')
      .values(ranks.slice(i, i + 200).map((r) => ({ ...r, stageId })))
      .execute();
}

/** Every place of a stage dropped (its marks are computed anew). */
export async function clearRanks(conn: Conn, stageId: number): Promise<void> {
  await conn.db.deleteFrom('entryRanks').where('stageId', '=', stageId).execute();
}

/**
 * Whether the juror has judged the entry: voted on it, or scored every
 * criterion. The one test of "done" that the ranking, the export and the
 * progress page count by.
 */
export function judgedSql(entry: string, staff: string | number) {
  const who = typeof staff === 'number' ? sql`${staff}` : sql.raw(staff);
  const what = sql.raw(entry);
  return sql<boolean>`(EXISTS (SELECT 1 FROM votes vo
      WHERE vo.entry_id = ${what} AND vo.staff_id = ${who})
    OR EXISTS (SELECT 1 FROM score_marks sm
      WHERE sm.entry_id = ${what} AND sm.staff_id = ${who} AND sm.mark IS NOT NULL))`;
}

/** Who judges a stage's entries: their assigned jurors, or every active juror where it assigns none. */
export type StageJurors = { assigned: true } | { active: readonly number[] };

/** A ranked entry's (`r.entry_id`) jurors, and how many of them have judged it. */
function jurorColumns(jurors: StageJurors) {
  if ('assigned' in jurors) {
    const held = sql`FROM assignments ja WHERE ja.entry_id = r.entry_id AND ja.conflict_at IS NULL`;
    return {
      assigned: sql<number>`(SELECT COUNT(*) ${held})`.as('jurorsAssigned'),
      done: sql<number>`(SELECT COUNT(*) ${held} AND ${judgedSql('ja.entry_id', 'ja.staff_id')})`.as(
        'jurorsDone',
      ),
    };
  }
  if (jurors.active.length === 0)
    return { assigned: sql<number>`0`.as('jurorsAssigned'), done: sql<number>`0`.as('jurorsDone') };
  const ids = sql.join(jurors.active.map((id) => sql.lit(id)));
  return {
    assigned: sql<number>`${sql.lit(jurors.active.length)}`.as('jurorsAssigned'),
    done: sql<number>`(SELECT COUNT(*) FROM staff js
      WHERE js.id IN (${ids}) AND ${judgedSql('r.entry_id', 'js.id')})`.as('jurorsDone'),
  };
}

/** The counts as numbers (PostgreSQL's COUNT is a bigint, read as text). */
function counted<T extends { jurorsAssigned: unknown; jurorsDone: unknown }>(rows: T[]) {
  return rows.map((r) => ({
    ...r,
    jurorsAssigned: Number(r.jurorsAssigned),
    jurorsDone: Number(r.jurorsDone),
  }));
}

export interface RankedRow {
  entryId: number;
  status: string;
  score: number;
  spread: number;
  /** The entry's jurors (see `StageJurors`), and of them those who judged it. */
  jurorsAssigned: number;
  jurorsDone: number;
  entrantName: string;
}

/** A page of the stage's ranking, best first (the index entry_ranks_order serves it). */
export async function rankingPage(
  conn: Conn,
  stageId: number,
  jurors: StageJurors,
  offset: number,
  limit: number,
): Promise<RankedRow[]> {
  const { assigned, done } = jurorColumns(jurors);
  const rows = await conn.db
    .selectFrom('entryRanks as r')
    .innerJoin('entries as e', 'e.id', 'r.entryId')
    .innerJoin('users as u', 'u.id', 'e.userId')
    .select([
      'r.entryId',
      'e.status',
      'r.score',
      'r.spread',
      assigned,
      done,
      'u.name as entrantName',
    ])
    .where('r.stageId', '=', stageId)
    .orderBy('r.score', 'desc')
    .orderBy('r.spread')
    .orderBy('r.entryId')
    .offset(offset)
    .limit(limit)
    .execute();
  return counted(rows);
}

/** The stage's pending entries with their score, in the ranking's order; unscored ones last. */
export function pendingRanked(
  conn: Conn,
  stageId: number,
): Promise<{ id: number; score: number | null }[]> {
  return conn.db
    .selectFrom('entries as e')
    .leftJoin('entryRanks as r', 'r.entryId', 'e.id')
    .select(['e.id', 'r.score'])
    .where('e.stageId', '=', stageId)
    .where('e.status', '=', 'pending')
    .orderBy(sql`r.score IS NULL`)
    .orderBy('r.score', 'desc')
    .orderBy('r.spread')
    .orderBy('e.id')
    .execute();
}

// The stage's export

export interface ExportEntry {
  id: number;
  status: string;
  name: string;
  nat: string;
  res: string;
}

export function stageEntries(conn: Conn, stageId: number): Promise<ExportEntry[]> {
  return conn.db
    .selectFrom('entries as e')
    .innerJoin('users as u', 'u.id', 'e.userId')
    .select(['e.id', 'e.status', 'u.name', 'u.nat', 'u.res'])
    .where('e.stageId', '=', stageId)
    .orderBy('e.id')
    .execute();
}

/** The stage's places, best first. */
export async function stageRanks(
  conn: Conn,
  stageId: number,
  jurors: StageJurors,
): Promise<
  { entryId: number; score: number; spread: number; jurorsAssigned: number; jurorsDone: number }[]
> {
  const { assigned, done } = jurorColumns(jurors);
  const rows = await conn.db
    .selectFrom('entryRanks as r')
    .select(['r.entryId', 'r.score', 'r.spread', assigned, done])
    .where('r.stageId', '=', stageId)
    .orderBy('r.score', 'desc')
    .orderBy('r.spread')
    .orderBy('r.entryId')
    .execute();
  return counted(rows);
}

export interface JudgedBy {
  entryId: number;
  staffId: number;
  staffName: string;
}

/** Every vote of the stage's entries, with its juror's name. */
export function stageVotes(
  conn: Conn,
  stageId: number,
): Promise<(JudgedBy & { decision: string; note: string | null })[]> {
  return conn.db
    .selectFrom('votes as v')
    .innerJoin('entries as e', 'e.id', 'v.entryId')
    .innerJoin('staff as s', 's.id', 'v.staffId')
    .select(['v.entryId', 'v.staffId', 's.name as staffName', 'v.decision', 'v.note'])
    .where('e.stageId', '=', stageId)
    .orderBy('v.entryId')
    .orderBy('v.staffId')
    .execute();
}

/** Every score of the stage's entries, with its note and its juror's name (the export, a recount). */
export function stageScoreRows(
  conn: Conn,
  stageId: number,
): Promise<(JudgedBy & { criterionId: number; value: number; note: string | null })[]> {
  return conn.db
    .selectFrom('scores as sc')
    .innerJoin('entries as e', 'e.id', 'sc.entryId')
    .innerJoin('staff as s', 's.id', 'sc.staffId')
    .select([
      'sc.entryId',
      'sc.staffId',
      's.name as staffName',
      'sc.criterionId',
      'sc.value',
      'sc.note',
    ])
    .where('e.stageId', '=', stageId)
    .orderBy('sc.entryId')
    .orderBy('sc.staffId')
    .execute();
}
