// The contest's stages, videos and entries as the entrants' side reads and
// writes them: rows only, the same statements on both databases.
import { sql } from 'kysely';
import type { Conn } from '../db/sql';
import type { StageRow } from '../db/staffStore';
import {
  MEDIA_NAMES_SQL,
  type EntryContext,
  type EntryListing,
  type EntryOffsets,
  type EntryRow,
  type EntryStart,
  type EntryStatus,
  type NamedMedia,
  type VideoRow,
} from '../db/store';

/** A stage's columns as entrants' answers read them (the staff's add their judging's). */
export const stageColumns = [
  'id',
  'position',
  'title',
  'deadline',
  'timeZone',
  'panelSize',
  'version',
  'jurorsPerEntry',
  'judgingOpensAt',
  'judgingClosesAt',
] as const;
const videoColumns = ['id', 'stageId', 'position', 'title', 'videoFile', 'thumbFile'] as const;
const entryFields = [
  'id',
  'userId',
  'stageId',
  'videoId',
  'status',
  'recordingFile',
  'embedFile',
  'thumbFile',
  'error',
  'createdAt',
  'updatedAt',
  'offsetClientMs',
  'offsetEstimateMs',
  'offsetAppliedMs',
  'offsetReason',
] as const;
const entryColumns = entryFields.map((f) => `e.${f}` as const);

/** True when there are neither stages nor accounts. */
export async function isEmpty(c: Conn): Promise<boolean> {
  const { rows } = await sql<{ n: number }>`
    SELECT (SELECT COUNT(*) FROM stages) + (SELECT COUNT(*) FROM users) AS n`.execute(c.db);
  return Number(rows[0].n) === 0;
}

/** Every media object a row names. */
export async function mediaNames(c: Conn): Promise<NamedMedia[]> {
  return (await sql<NamedMedia>`${sql.raw(MEDIA_NAMES_SQL)}`.execute(c.db)).rows;
}

// Stages

export function allStages(c: Conn): Promise<StageRow[]> {
  return c.db.selectFrom('stages').select(stageColumns).orderBy('position').orderBy('id').execute();
}

export async function stageById(c: Conn, id: number): Promise<StageRow | null> {
  return (
    (await c.db
      .selectFrom('stages')
      .select(stageColumns)
      .where('id', '=', id)
      .executeTakeFirst()) ?? null
  );
}

/** The stage before the one at `position`, in stage order. */
export async function stageBefore(c: Conn, position: number): Promise<StageRow | null> {
  const row = await c.db
    .selectFrom('stages')
    .select(stageColumns)
    .where('position', '<', position)
    .orderBy('position', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ?? null;
}

/** A stage after the last one; the caller holds the stages' lock where positions may race. */
export async function appendStage(
  c: Conn,
  stage: { title: string; deadline: string; timeZone: string | null },
): Promise<StageRow> {
  return c.db
    .insertInto('stages')
    .values((eb) => ({
      position: eb
        .selectFrom('stages')
        .select(sql<number>`COALESCE(MAX(position), 0) + 1`.as('next')),
      title: stage.title,
      deadline: stage.deadline,
      timeZone: stage.timeZone,
    }))
    .returning(stageColumns)
    .executeTakeFirstOrThrow();
}

// Videos (the entrants see a video only once it is prepared)

export function readyVideosOf(c: Conn, stageId: number): Promise<VideoRow[]> {
  return c.db
    .selectFrom('videos')
    .select(videoColumns)
    .where('stageId', '=', stageId)
    .where('state', '=', 'ready')
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/** `keep`: the video cannot be removed until the transaction ends (PostgreSQL). */
export async function readyVideo(c: Conn, id: number, keep = false): Promise<VideoRow | null> {
  const select = c.db
    .selectFrom('videos')
    .select(videoColumns)
    .where('id', '=', id)
    .where('state', '=', 'ready');
  return (await (keep ? c.locks.forKeyShare(select) : select).executeTakeFirst()) ?? null;
}

/** A ready video after the stage's last; the caller holds the stage's row where positions may race. */
export function appendVideo(
  c: Conn,
  video: {
    stageId: number;
    title: string;
    videoFile: string;
    thumbFile: string;
    createdAt: number;
  },
): Promise<VideoRow> {
  return c.db
    .insertInto('videos')
    .values((eb) => ({
      ...video,
      position: eb
        .selectFrom('videos')
        .select(sql<number>`COALESCE(MAX(position), 0) + 1`.as('next'))
        .where('stageId', '=', video.stageId),
    }))
    .returning(videoColumns)
    .executeTakeFirstOrThrow();
}

/** Takes the stage's row for this transaction (PostgreSQL): its videos' positions take turns. */
export async function lockStage(c: Conn, id: number): Promise<void> {
  await c.locks.forUpdate(c.db.selectFrom('stages').select('id').where('id', '=', id)).execute();
}

// Entries

/** An entrant's entries, each with its decision's note for the entrant (null when none). */
export function entriesOf(c: Conn, userId: number): Promise<EntryRow[]> {
  return c.db
    .selectFrom('entries as e')
    .leftJoin('decisions as d', 'd.entryId', 'e.id')
    .select([...entryColumns, 'd.entrantNote'])
    .where('e.userId', '=', userId)
    .execute();
}

export async function entryById(c: Conn, id: number): Promise<EntryRow | null> {
  return (
    (await c.db
      .selectFrom('entries as e')
      .select(entryColumns)
      .where('e.id', '=', id)
      .executeTakeFirst()) ?? null
  );
}

/** The entrant's entry for a stage. */
export async function entryOf(c: Conn, userId: number, stageId: number): Promise<EntryRow | null> {
  return (
    (await c.db
      .selectFrom('entries as e')
      .select(entryColumns)
      .where('e.userId', '=', userId)
      .where('e.stageId', '=', stageId)
      .executeTakeFirst()) ?? null
  );
}

export async function deleteEntry(c: Conn, id: number): Promise<void> {
  await c.db.deleteFrom('entries').where('id', '=', id).execute();
}

/** Removes the entrant's entries; returns their files. */
export function deleteEntriesOf(
  c: Conn,
  userId: number,
): Promise<{ recordingFile: string; embedFile: string | null; thumbFile: string | null }[]> {
  return c.db
    .deleteFrom('entries')
    .where('userId', '=', userId)
    .returning(['recordingFile', 'embedFile', 'thumbFile'])
    .execute();
}

/** A new entry, "processing". */
export function insertEntry(
  c: Conn,
  entry: {
    userId: number;
    stageId: number;
    videoId: number;
    recordingFile: string;
    now: number;
    offsetClientMs: number | null;
  },
): Promise<EntryRow> {
  return c.db
    .insertInto('entries')
    .values({
      userId: entry.userId,
      stageId: entry.stageId,
      videoId: entry.videoId,
      status: 'processing',
      recordingFile: entry.recordingFile,
      createdAt: entry.now,
      updatedAt: entry.now,
      offsetClientMs: entry.offsetClientMs,
    })
    .returning(entryFields)
    .executeTakeFirstOrThrow();
}

/** "processing" to "pending" with the prepared files: the entrant's number, or null if it moved on. */
export async function finishEntry(
  c: Conn,
  id: number,
  files: { embedFile: string; thumbFile: string },
  now: number,
  offsets: EntryOffsets | undefined,
): Promise<number | null> {
  const { estimateMs = null, appliedMs = null, reason = null, recordingMs = null } = offsets ?? {};
  const row = await c.db
    .updateTable('entries')
    .set((eb) => ({
      status: 'pending',
      embedFile: files.embedFile,
      thumbFile: files.thumbFile,
      error: null,
      updatedAt: now,
      offsetEstimateMs: estimateMs,
      offsetAppliedMs: appliedMs,
      offsetReason: reason,
      recordingMs: recordingMs === null ? eb.ref('recordingMs') : recordingMs,
    }))
    .where('id', '=', id)
    .where('status', '=', 'processing')
    .returning('userId')
    .executeTakeFirst();
  return row?.userId ?? null;
}

/** "processing" to "failed": the entrant's number, or null if it moved on. */
export async function failEntry(
  c: Conn,
  id: number,
  error: string,
  now: number,
): Promise<number | null> {
  const row = await c.db
    .updateTable('entries')
    .set({ status: 'failed', error, updatedAt: now })
    .where('id', '=', id)
    .where('status', '=', 'processing')
    .returning('userId')
    .executeTakeFirst();
  return row?.userId ?? null;
}

/** Entries with the names the jury needs, oldest first. */
export function listing(c: Conn, status: EntryStatus | null): Promise<EntryListing[]> {
  let select = c.db
    .selectFrom('entries as e')
    .innerJoin('users as u', 'u.id', 'e.userId')
    .innerJoin('stages as s', 's.id', 'e.stageId')
    .innerJoin('videos as v', 'v.id', 'e.videoId')
    .select(entryColumns)
    .select([
      'u.email as userEmail',
      'u.name as userName',
      's.position as stagePosition',
      's.title as stageTitle',
      'v.title as videoTitle',
    ]);
  if (status !== null) select = select.where('e.status', '=', status);
  return select.orderBy('e.createdAt').orderBy('e.id').execute();
}

/**
 * What the entry-start rule reads, inside the start's transaction: the
 * entrant's row is taken (two uploads of one entrant take turns, so the rule
 * always reads what the other wrote) and the video kept (its removal waits
 * for the entry, then finds it). Null when the video is not ready.
 */
export async function entryContext(
  c: Conn,
  userId: number,
  videoId: number,
): Promise<(EntryContext & { video: VideoRow }) | null> {
  const owner = await c.locks
    .forUpdate(c.db.selectFrom('users').select('id').where('id', '=', userId))
    .executeTakeFirst();
  // As the foreign key would refuse it: the caller finds the account gone.
  if (!owner) throw new Error('the entrant of this upload no longer exists');
  const video = await readyVideo(c, videoId, true);
  if (!video) return null;
  const stage = (await stageById(c, video.stageId))!;
  const previousStage = await stageBefore(c, stage.position);
  const current = await entryOf(c, userId, stage.id);
  const previous = previousStage ? await entryOf(c, userId, previousStage.id) : null;
  return { video, stage, previousStage, current, previous };
}

/** Puts a "processing" entry in place of the entrant's current one for the stage. */
export async function replaceEntry(
  c: Conn,
  context: EntryContext & { video: VideoRow },
  start: EntryStart,
): Promise<{ entry: EntryRow; replaced: EntryRow | null }> {
  if (context.current) await deleteEntry(c, context.current.id);
  const entry = await insertEntry(c, {
    userId: start.userId,
    stageId: context.stage.id,
    videoId: context.video.id,
    recordingFile: start.recordingFile,
    now: start.now,
    offsetClientMs: start.offsetClientMs ?? null,
  });
  return { entry, replaced: context.current };
}
