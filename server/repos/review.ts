// The review's rows: the entries as the jury reads and decides them, votes,
// decisions, the review queue's pages and a stage's results.
import { expressionBuilder, sql } from 'kysely';
import type { Database } from '../db/schema';
import type { Conn, Sql } from '../db/sql';
import type { DecisionRow, EntryReview, QueueRow, VoteRow } from '../db/staffRows';
import { snapshot } from '../db/unitOfWork';
import { judgedBy } from '../services/judges';
import { stageById, videoById } from './contestAdmin';
import type { EntryRow, EntryStatus, UserRow } from '../db/store';
import type { Decision } from '../../contract/jury';

/** The queue's `entries as e`, for the rule of who judges an entry inside its SQL text. */
const entriesRef = expressionBuilder<Database & { e: Database['entries'] }, 'e'>();

const entryCols = [
  'e.id',
  'e.userId',
  'e.stageId',
  'e.videoId',
  'e.status',
  'e.recordingFile',
  'e.embedFile',
  'e.thumbFile',
  'e.error',
  'e.createdAt',
  'e.updatedAt',
  'e.offsetClientMs',
  'e.offsetEstimateMs',
  'e.offsetAppliedMs',
  'e.offsetReason',
] as const;

/** With `lock`, the row stays locked until the transaction ends. */
export function entryById(conn: Conn, id: number, lock = false): Promise<EntryRow | undefined> {
  const query = conn.db.selectFrom('entries as e').select(entryCols).where('e.id', '=', id);
  return (lock ? conn.locks.forUpdate(query) : query).executeTakeFirst();
}

/** The entry with its recording's length, once measured. */
export function entryWithLength(
  conn: Conn,
  id: number,
): Promise<(EntryRow & { recordingMs: number | null }) | undefined> {
  return conn.db
    .selectFrom('entries as e')
    .select([...entryCols, 'e.recordingMs'])
    .where('e.id', '=', id)
    .executeTakeFirst();
}

export async function setRecordingMs(conn: Conn, entryId: number, ms: number): Promise<void> {
  await conn.db
    .updateTable('entries')
    .set({ recordingMs: Math.round(ms) })
    .where('id', '=', entryId)
    .execute();
}

/** "failed" to "processing"; false when the entry is not failed. */
export async function retryEntry(conn: Conn, id: number, at: number): Promise<boolean> {
  const { numUpdatedRows } = await conn.db
    .updateTable('entries')
    .set({ status: 'processing', error: null, updatedAt: at })
    .where('id', '=', id)
    .where('status', '=', 'failed')
    .executeTakeFirst();
  return numUpdatedRows > 0n;
}

/** The pending entries of a stage that have votes, oldest first, locked. */
export async function pendingVoted(conn: Conn, stageId: number): Promise<number[]> {
  const rows = await conn.locks
    .forUpdate(
      conn.db
        .selectFrom('entries as e')
        .select('e.id')
        .where('e.stageId', '=', stageId)
        .where('e.status', '=', 'pending')
        .where((eb) =>
          eb.exists(eb.selectFrom('votes').select('entryId').whereRef('entryId', '=', 'e.id')),
        )
        .orderBy('e.createdAt')
        .orderBy('e.id'),
    )
    .execute();
  return rows.map((r) => r.id);
}

// Votes and decisions

export function votesOf(conn: Conn, entryId: number): Promise<VoteRow[]> {
  return conn.db
    .selectFrom('votes as vo')
    .innerJoin('staff as s', 's.id', 'vo.staffId')
    .select([
      'vo.entryId',
      'vo.staffId',
      's.name as staffName',
      'vo.decision',
      'vo.note',
      'vo.createdAt',
      'vo.updatedAt',
    ])
    .where('vo.entryId', '=', entryId)
    .orderBy('vo.createdAt')
    .execute();
}

export function voteOf(
  conn: Conn,
  entryId: number,
  staffId: number,
): Promise<{ decision: Decision; note: string | null } | undefined> {
  return conn.db
    .selectFrom('votes')
    .select(['decision', 'note'])
    .where('entryId', '=', entryId)
    .where('staffId', '=', staffId)
    .executeTakeFirst();
}

/** The member's vote, new or changed. */
export async function putVote(
  conn: Conn,
  vote: { entryId: number; staffId: number; decision: Decision; note: string | null; at: number },
): Promise<void> {
  const { at, ...fields } = vote;
  await conn.db
    .insertInto('votes')
    .values({ ...fields, createdAt: at, updatedAt: at })
    .onConflict((oc) =>
      oc.columns(['entryId', 'staffId']).doUpdateSet((eb) => ({
        decision: eb.ref('excluded.decision'),
        note: eb.ref('excluded.note'),
        updatedAt: eb.ref('excluded.updatedAt'),
      })),
    )
    .execute();
}

export async function decisionOf(conn: Conn, entryId: number): Promise<DecisionRow | null> {
  return (
    (await conn.db
      .selectFrom('decisions as d')
      .leftJoin('staff as s', 's.id', 'd.staffId')
      .select([
        'd.entryId',
        'd.decision',
        'd.by',
        'd.staffId',
        's.name as staffName',
        'd.note',
        'd.decidedAt',
        'd.entrantNote',
      ])
      .where('d.entryId', '=', entryId)
      .executeTakeFirst()) ?? null
  );
}

/** A pending entry's status set to the decision, and the decision's row. */
export async function recordDecision(
  conn: Conn,
  row: Omit<DecisionRow, 'staffName'>,
): Promise<void> {
  await conn.db
    .updateTable('entries')
    .set({ status: row.decision, updatedAt: row.decidedAt })
    .where('id', '=', row.entryId)
    .where('status', '=', 'pending')
    .execute();
  await conn.db.insertInto('decisions').values(row).execute();
}

// The queue

/**
 * A page of a stage's entries in one status after the (createdAt, id) key,
 * oldest first, or before it, newest first; keyset pagination either way, so
 * the index entries_queue serves every page alike.
 */
export async function queuePage(
  conn: Conn,
  input: {
    stageId: number;
    status: EntryStatus;
    after: { createdAt: number; id: number } | null;
    before?: { createdAt: number; id: number } | null;
    limit: number;
    staffId: number;
    /** Only the entries the member judges. */
    judgedOnly?: boolean;
  },
): Promise<QueueRow[]> {
  const back = Boolean(input.before);
  const key = input.before ?? input.after;
  // Written as SQL, not built: the builder took as long as the query itself,
  // twice a page. Row values compare the key in both dialects.
  const order = sql.raw(back ? 'DESC' : 'ASC');
  // In the text, not bound: SQLite plans a bound LIMIT as if it could be any,
  // which cost a page a tenth of a millisecond (a few texts, each prepared once).
  if (!Number.isSafeInteger(input.limit) || input.limit < 0)
    throw new Error(`not a page size: ${input.limit}`);
  const { rows } = await sql<{
    id: number;
    status: EntryStatus;
    createdAt: number;
    videoId: number;
    videoTitle: string;
    recordingMs: number | null;
    myVote: Decision | null;
    approvals: number | string | null;
    rejections: number | string | null;
  }>`SELECT e.id, e.status, e.created_at, e.video_id, v.title AS video_title, e.recording_ms,
      (SELECT decision FROM votes WHERE entry_id = e.id AND staff_id = ${input.staffId}) AS my_vote,
      (SELECT count(*) FROM votes WHERE entry_id = e.id AND decision = 'approved') AS approvals,
      (SELECT count(*) FROM votes WHERE entry_id = e.id AND decision = 'rejected') AS rejections
    FROM entries AS e INNER JOIN videos AS v ON v.id = e.video_id
    WHERE e.stage_id = ${input.stageId} AND e.status = ${input.status}
      AND (e.created_at, e.id) ${sql.raw(back ? '<' : '>')} (${key?.createdAt ?? -1}, ${key?.id ?? 0})
      ${input.judgedOnly === true ? sql`AND ${judgedBy(input.staffId)(entriesRef)}` : sql``}
    ORDER BY e.created_at ${order}, e.id ${order}
    LIMIT ${sql.lit(input.limit)}`.execute(conn.db);
  return rows.map((r) => ({
    ...r,
    myVote: r.myVote ?? null,
    approvals: Number(r.approvals ?? 0),
    rejections: Number(r.rejections ?? 0),
  }));
}

const userCols = [
  'u.id',
  'u.email',
  'u.emailKey',
  'u.name',
  'u.dob',
  'u.nat',
  'u.res',
  'u.mobile',
  'u.qual',
  'u.passwordHash',
  'u.photoFile',
  'u.createdAt',
] as const;

/** An entry's entrant, for the organisers' reads. */
export async function entrantOf(conn: Conn, userId: number): Promise<UserRow> {
  return conn.db
    .selectFrom('users as u')
    .select(userCols)
    .where('u.id', '=', userId)
    .executeTakeFirstOrThrow();
}

/** An entry as the console (and the notices) read it, every part from one moment. */
export function entryReview(sql: Sql, id: number): Promise<EntryReview | null> {
  return snapshot(sql, async (conn): Promise<EntryReview | null> => {
    const entry = await entryWithLength(conn, id);
    if (!entry) return null;
    const stage = (await stageById(conn, entry.stageId))!;
    const video = (await videoById(conn, entry.videoId))!;
    return {
      entry,
      stage,
      videoTitle: video.title,
      votes: await votesOf(conn, id),
      decision: await decisionOf(conn, id),
      user: await entrantOf(conn, entry.userId),
    };
  });
}

// Results

export async function entrantsOf(conn: Conn, stageId: number): Promise<number> {
  const { n } = await conn.db
    .selectFrom('entries')
    .select((eb) => eb.fn.count<number>('userId').distinct().as('n'))
    .where('stageId', '=', stageId)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** The approved entries of a stage, in the order they were decided, with their entrants. */
export async function passedOf(
  conn: Conn,
  stageId: number,
): Promise<{ entryId: number; decidedAt: number; user: UserRow }[]> {
  const rows = await conn.db
    .selectFrom('entries as e')
    .leftJoin('decisions as d', 'd.entryId', 'e.id')
    .innerJoin('users as u', 'u.id', 'e.userId')
    .select((eb) => [
      'e.id as entryId',
      eb.fn.coalesce('d.decidedAt', 'e.updatedAt').as('decidedAt'),
      ...userCols,
    ])
    .where('e.stageId', '=', stageId)
    .where('e.status', '=', 'approved')
    .orderBy('decidedAt')
    .orderBy('e.id')
    .execute();
  return rows.map(({ entryId, decidedAt, ...user }) => ({ entryId, decidedAt, user }));
}
