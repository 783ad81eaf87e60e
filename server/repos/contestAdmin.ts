// The stages' and videos' rows as organisers change them: order, panel size,
// version, and the videos with their preparation state.
import { sql } from 'kysely';
import type { Conn } from '../db/sql';
import type { StaffVideoRow, StageFields, StageRow } from '../db/staffRows';
import type { EntryStatus } from '../db/store';
import { stageColumns } from './contest';

const stageCols = [...stageColumns, 'judgingMode', 'normaliseScores'] as const;

export function listStages(conn: Conn): Promise<StageRow[]> {
  return conn.db.selectFrom('stages').select(stageCols).orderBy('position').orderBy('id').execute();
}

export function stageById(conn: Conn, id: number): Promise<StageRow | undefined> {
  return conn.db.selectFrom('stages').select(stageCols).where('id', '=', id).executeTakeFirst();
}

/** Writers that renumber the stages take turns (readers go on). */
export function lockStageOrder(conn: Conn): Promise<void> {
  return conn.locks.tables(conn.db, ['stages']);
}

/** Holds the stage row until the transaction ends: its additions take turns. */
export async function lockStage(conn: Conn, id: number): Promise<void> {
  await conn.locks
    .forUpdate(conn.db.selectFrom('stages').select('id').where('id', '=', id))
    .execute();
}

/** A new stage outside the order (position -1), for `placeStage` to place. */
export async function insertStage(conn: Conn, fields: StageFields): Promise<number> {
  const { id } = await conn.db
    .insertInto('stages')
    .values({ ...fields, position: -1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** Applies the fields only while the stage is at `version`, which then goes up. */
export async function updateStage(
  conn: Conn,
  id: number,
  version: number,
  fields: StageFields,
): Promise<void> {
  await conn.db
    .updateTable('stages')
    .set((eb) => ({ ...fields, version: eb('version', '+', 1) }))
    .where('id', '=', id)
    .where('version', '=', version)
    .execute();
}

/** Puts `id` at 1-based `position` among the stages, renumbering all of them 1..n. */
export async function placeStage(conn: Conn, id: number, position: number): Promise<void> {
  const order = (
    await conn.db.selectFrom('stages').select('id').orderBy('position').orderBy('id').execute()
  )
    .map((r) => r.id)
    .filter((other) => other !== id);
  order.splice(Math.max(0, Math.min(position - 1, order.length)), 0, id);
  // Positions are unique: park them all out of the way first.
  await conn.db
    .updateTable('stages')
    .set((eb) => ({ position: eb(eb.neg(eb.ref('id')), '-', 1_000_000_000) }))
    .execute();
  for (const [i, stageId] of order.entries())
    await conn.db
      .updateTable('stages')
      .set({ position: i + 1 })
      .where('id', '=', stageId)
      .execute();
}

/** Entries per status, for one stage or every stage. */
export function statusCounts(
  conn: Conn,
  stageId?: number,
): Promise<{ stageId: number; status: EntryStatus; n: number }[]> {
  let query = conn.db
    .selectFrom('entries')
    .select((eb) => ['stageId', 'status', eb.fn.countAll<number>().as('n')])
    .groupBy(['stageId', 'status']);
  if (stageId !== undefined) query = query.where('stageId', '=', stageId);
  return query.execute();
}

// Videos

function videos(conn: Conn) {
  return conn.db
    .selectFrom('videos as v')
    .select((eb) => [
      'v.id',
      'v.stageId',
      'v.position',
      'v.title',
      'v.videoFile',
      'v.thumbFile',
      'v.state',
      'v.sourceFile',
      'v.error',
      'v.durationMs',
      'v.createdAt',
      eb
        .selectFrom('entries as e')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('e.videoId', '=', 'v.id')
        .as('entryCount'),
    ]);
}

/** The counts come as numbers on both databases (BIGINT is read as a number). */
const counted = (row: Omit<StaffVideoRow, 'entryCount'> & { entryCount: number | null }) =>
  ({ ...row, entryCount: Number(row.entryCount ?? 0) }) as StaffVideoRow;

export async function videosOfStage(conn: Conn, stageId: number): Promise<StaffVideoRow[]> {
  return (
    await videos(conn)
      .where('v.stageId', '=', stageId)
      .orderBy('v.position')
      .orderBy('v.id')
      .execute()
  ).map(counted);
}

/** With `lock`, the row stays locked until the transaction ends. */
export async function videoById(
  conn: Conn,
  id: number,
  lock = false,
): Promise<StaffVideoRow | undefined> {
  const query = videos(conn).where('v.id', '=', id);
  const row = await (lock ? conn.locks.forUpdate(query) : query).executeTakeFirst();
  return row && counted(row);
}

export async function videosInState(
  conn: Conn,
  state: StaffVideoRow['state'],
): Promise<StaffVideoRow[]> {
  return (await videos(conn).where('v.state', '=', state).orderBy('v.id').execute()).map(counted);
}

/** A video at the end of its stage, "processing" its upload. */
export async function insertUpload(
  conn: Conn,
  input: { stageId: number; title: string; sourceFile: string; createdAt: number },
): Promise<number> {
  const { id } = await conn.db
    .insertInto('videos')
    .values({
      ...input,
      position: sql<number>`(SELECT COALESCE(MAX(position), 0) + 1 FROM videos
        WHERE stage_id = ${input.stageId})`,
      videoFile: '',
      thumbFile: '',
      state: 'processing',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** "processing" to "ready" with the made files; false when the video is gone or moved on. */
export async function finishVideo(
  conn: Conn,
  id: number,
  made: { videoFile: string; thumbFile: string; durationMs: number },
): Promise<boolean> {
  const { numUpdatedRows } = await conn.db
    .updateTable('videos')
    .set({ ...made, state: 'ready', sourceFile: null, error: null })
    .where('id', '=', id)
    .where('state', '=', 'processing')
    .executeTakeFirst();
  return numUpdatedRows > 0n;
}

export async function failVideo(conn: Conn, id: number, error: string): Promise<boolean> {
  const { numUpdatedRows } = await conn.db
    .updateTable('videos')
    .set({ state: 'failed', error })
    .where('id', '=', id)
    .where('state', '=', 'processing')
    .executeTakeFirst();
  return numUpdatedRows > 0n;
}

/** "failed" to "processing". */
export async function retryVideo(conn: Conn, id: number): Promise<boolean> {
  const { numUpdatedRows } = await conn.db
    .updateTable('videos')
    .set({ state: 'processing', error: null })
    .where('id', '=', id)
    .where('state', '=', 'failed')
    .executeTakeFirst();
  return numUpdatedRows > 0n;
}

export async function renameVideo(conn: Conn, id: number, title: string): Promise<void> {
  await conn.db.updateTable('videos').set({ title }).where('id', '=', id).execute();
}

export async function deleteVideo(conn: Conn, id: number): Promise<void> {
  await conn.db.deleteFrom('videos').where('id', '=', id).execute();
}
