// Stages as organisers see and change them: counts per status, the deadline
// in its zone, the panel size, and edits guarded by the stage's version.
import {
  MAX_PANEL_SIZE,
  entryStatuses,
  type StageEdit,
  type StageView,
  type StageWrite,
  type StatusCounts,
} from '../../contract/jury';
import { isDeadlineText } from '../contest';
import type { AuditActor, EditStageResult, StageFields, StageRow } from '../db/staffStore';
import type { Infra } from '../infra';
import { juryRefusal } from '../refusal';
import { jt } from './juryTexts';
import { appendAudit } from '../repos/audit';
import * as stageRows from '../repos/contestAdmin';
import { pendingVoted, entryById } from '../repos/review';
import { decideByVotes } from './decisions';
import { deadlineLocal, zonedDeadline } from '../../contract/zonedDeadline';
import { setJudging } from '../repos/assignments';
import { rebalanceStage } from './assignment';
import { judgingView, readJudging } from './judgingWindow';
import { planReminders } from './reminders';

/**
 * Each call builds a new object, because callers write their counts into it; a shared one would
 * carry numbers from one stage to the next. Starting at 0 keeps every status present in the view
 * even when no entry has it.
 */
export function emptyCounts(): StatusCounts {
  return Object.fromEntries(entryStatuses.map((s) => [s, 0])) as StatusCounts;
}

/**
 * Runs no query of its own: the callers supply counts and the number of videos, so the list and
 * the single view share one shape.
 */
export function stageView(stage: StageRow, counts: StatusCounts, videoCount: number): StageView {
  return {
    id: stage.id,
    position: stage.position,
    title: stage.title,
    deadline: stage.deadline,
    timeZone: stage.timeZone,
    deadlineLocal: deadlineLocal(stage.deadline, stage.timeZone),
    panelSize: stage.panelSize,
    version: stage.version,
    counts,
    videoCount,
    ...judgingView(stage),
  };
}

/**
 * Takes the stage row as given and doesn't read it again, while counts and videos are read at the
 * moment of the call.
 */
async function viewOf(infra: Infra, stage: StageRow): Promise<StageView> {
  const counts = emptyCounts();
  for (const row of await infra.store.statusCounts(stage.id)) counts[row.status] = row.n;
  const videos = await stageRows.videosOfStage(infra.store.sql, stage.id);
  return stageView(stage, counts, videos.length);
}

/**
 * Counts for all stages come from one query and are grouped in memory; videos take one query per
 * stage. Promise.all keeps the order in which listStages returned the stages.
 */
export async function listStageViews(infra: Infra): Promise<StageView[]> {
  const [stages, rows] = await Promise.all([
    stageRows.listStages(infra.store.sql),
    infra.store.statusCounts(),
  ]);
  const counts = new Map<number, StatusCounts>();
  for (const row of rows) {
    // The first row of a stage creates its counts and later rows fill the same object: rows of 4
    // and 2 entries for stage 7 end up as two fields of one record.
    const c = counts.get(row.stageId) ?? emptyCounts();
    c[row.status] = row.n;
    counts.set(row.stageId, c);
  }
  return Promise.all(
    stages.map(async (s) =>
      stageView(
        s,
        counts.get(s.id) ?? emptyCounts(),
        (await stageRows.videosOfStage(infra.store.sql, s.id)).length,
      ),
    ),
  );
}

/**
 * Reads without a lock, so the row may be outdated by the time of a later write; editStage
 * therefore reads the stage again inside its transaction.
 */
export async function requireStage(infra: Infra, id: number): Promise<StageRow> {
  const stage = await stageRows.stageById(infra.store.sql, id);
  if (!stage) throw juryRefusal('not_found', jt.stageNotFound);
  return stage;
}

export async function getStageView(infra: Infra, id: number): Promise<StageView> {
  return viewOf(infra, await requireStage(infra, id));
}

/**
 * Anything that isn't a string becomes '' and is refused like a blank title. The limit of 200
 * applies after trimming, and the trimmed text is what gets stored.
 */
function title(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '' || text.length > 200)
    throw juryRefusal('bad_request', jt.titleInvalid, { field: 'title' });
  return text;
}

function panelSize(value: unknown): number {
  // Number.isInteger converts nothing, so "3", 2.5 and NaN are all refused, and the casts after it
  // hold.
  if (!Number.isInteger(value) || (value as number) < 1 || (value as number) > MAX_PANEL_SIZE)
    throw juryRefusal('bad_request', jt.panelSizeInvalid, { field: 'panelSize' });
  return value as number;
}

function position(value: unknown): number {
  if (!Number.isInteger(value) || (value as number) < 1 || (value as number) > 10_000)
    throw juryRefusal('bad_request', jt.positionInvalid, { field: 'position' });
  return value as number;
}

/** An ISO deadline from a wall-clock time and a zone, or a clear refusal. */
export function deadline(local: unknown, zone: unknown): { deadline: string; timeZone: string } {
  // The zone is checked before the time, so when both are wrong the refusal points at timeZone. A
  // null zone, as on a stage kept without one, is refused here too.
  if (typeof zone !== 'string' || zone.trim() === '')
    throw juryRefusal('invalid_deadline', jt.timeZoneInvalid, { field: 'timeZone' });
  if (typeof local !== 'string')
    throw juryRefusal('invalid_deadline', jt.deadlineInvalid, { field: 'deadlineLocal' });
  const result = zonedDeadline(local, zone.trim());
  if (result.ok) return { deadline: result.deadline, timeZone: zone.trim() };
  if (result.reason === 'zone')
    throw juryRefusal('invalid_deadline', jt.timeZoneInvalid, { field: 'timeZone' });
  // A bad zone has been dealt with above, so whatever reason is left concerns the wall-clock time
  // and points at deadlineLocal.
  throw juryRefusal(
    'invalid_deadline',
    result.reason === 'gap' ? jt.deadlineGap : jt.deadlineInvalid,
    { field: 'deadlineLocal' },
  );
}

/**
 * The zone is null and not left out: editStage reads undefined as "keep the old zone" and null as
 * "no zone".
 */
function offsetDeadline(text: string): { deadline: string; timeZone: null } {
  if (!isDeadlineText(text))
    throw juryRefusal('invalid_deadline', jt.deadlineInvalid, { field: 'deadline' });
  return { deadline: text, timeZone: null };
}

function bodyOf(body: unknown): Record<string, unknown> {
  // Arrays and null both have typeof 'object', so each needs its own test. Only the outer shape is
  // checked here; the values stay unknown until their own checks.
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw juryRefusal('bad_request', jt.badRequest);
  return body as Record<string, unknown>;
}

/** The reminder job looks at the stage's rows at once and queues itself for the first one due. */
async function scheduleReminders(infra: Infra, stage: StageRow): Promise<void> {
  // Called once the write has returned, so the job can find the reminders planned in it. A stage
  // with no closing time queues nothing.
  if (stage.judgingClosesAt !== null) await infra.jobs.enqueue('reminder', stage.id);
}

export async function createStage(
  infra: Infra,
  input: unknown,
  by: AuditActor,
): Promise<StageView> {
  const body = bodyOf(input) as Partial<Record<keyof StageWrite, unknown>>;
  // The command-line tool may give the instant with its offset instead of a zone.
  const instant = (body as { deadline?: unknown }).deadline;
  // deadlineLocal wins when both forms are sent. With neither, deadline() gets undefined values
  // and refuses.
  const when =
    body.deadlineLocal === undefined && typeof instant === 'string'
      ? offsetDeadline(instant)
      : deadline(body.deadlineLocal, body.timeZone);
  // All input is checked before the transaction opens, so a bad request never takes the
  // stage-order lock.
  const fields: StageFields = {
    title: title(body.title),
    ...when,
    panelSize: body.panelSize === undefined ? 1 : panelSize(body.panelSize),
  };
  const at = body.position === undefined ? null : position(body.position);
  const judging = readJudging(body, fields);
  const stage = await infra.store.write(async (tx) => {
    await stageRows.lockStageOrder(tx);
    const id = await stageRows.insertStage(tx, fields);
    await setJudging(tx, id, judging);
    await planReminders(tx, id, judging.judgingClosesAt, by.at);
    // Without a requested position the stage asks for a place beyond any that position() accepts
    // (10,000 at most), which puts it last.
    await stageRows.placeStage(tx, id, at ?? Number.MAX_SAFE_INTEGER);
    // Read back after placing, so the audit row and the returned view hold the final position and
    // judging fields.
    const created = (await stageRows.stageById(tx, id))!;
    await appendAudit(tx, { action: 'stage.create', stageId: id, after: created }, by);
    await tx.changed('stages');
    return created;
  });
  await scheduleReminders(infra, stage);
  return viewOf(infra, stage);
}

/**
 * Input is checked first, without a lock. The write then takes the order lock, compares versions
 * and applies the changes, reading the row again between steps because later steps depend on what
 * earlier ones saved.
 */
export async function editStage(
  infra: Infra,
  id: number,
  input: unknown,
  by: AuditActor,
): Promise<StageView> {
  const body = bodyOf(input) as Partial<Record<keyof StageEdit, unknown>>;
  if (!Number.isInteger(body.version))
    throw juryRefusal('bad_request', jt.versionMissing, { field: 'version' });
  // Holds only the fields that were sent; a missing one means the stored value stays.
  const changes: Partial<StageFields> & { position?: number } = {};
  if (body.title !== undefined) changes.title = title(body.title);
  if (body.panelSize !== undefined) changes.panelSize = panelSize(body.panelSize);
  if (body.position !== undefined) changes.position = position(body.position);
  const instant = (body as { deadline?: unknown }).deadline;
  if (instant !== undefined && body.deadlineLocal === undefined && body.timeZone === undefined) {
    // A stage kept without a zone, edited in its own offset.
    if (typeof instant !== 'string')
      throw juryRefusal('invalid_deadline', jt.deadlineInvalid, { field: 'deadline' });
    Object.assign(changes, offsetDeadline(instant));
  } else if (body.deadlineLocal !== undefined || body.timeZone !== undefined) {
    const current = await requireStage(infra, id);
    // The half that wasn't sent comes from the stored stage. With 18:00 in Europe/Berlin and only
    // Europe/London sent, the wall clock stays at 18:00 and the instant moves one hour later. A
    // stage without a zone needs timeZone sent along with a new local time.
    Object.assign(
      changes,
      deadline(
        body.deadlineLocal ?? deadlineLocal(current.deadline, current.timeZone),
        body.timeZone ?? current.timeZone,
      ),
    );
  }
  const version = body.version as number;
  const result = await infra.store.write(async (tx): Promise<EditStageResult> => {
    await stageRows.lockStageOrder(tx);
    const before = await stageRows.stageById(tx, id);
    if (!before) return { ok: false, reason: 'not_found' };
    // Returned, not thrown, so the current row leaves the transaction and the refusal can show it.
    // Nothing has been written at this point.
    if (before.version !== version) return { ok: false, reason: 'stale', stage: before };
    // The zone is compared with undefined where the others use ??, because null is a real value
    // here: with ?? a deadline given by offset would keep the old zone beside it.
    await stageRows.updateStage(tx, id, version, {
      title: changes.title ?? before.title,
      deadline: changes.deadline ?? before.deadline,
      timeZone: changes.timeZone === undefined ? before.timeZone : changes.timeZone,
      panelSize: changes.panelSize ?? before.panelSize,
    });
    if (changes.position !== undefined && changes.position !== before.position)
      await stageRows.placeStage(tx, id, changes.position);
    // Assignment and the window, checked against the panel as edited.
    const edited = (await stageRows.stageById(tx, id))!;
    await setJudging(tx, id, readJudging(body, edited));
    // Read once more because setJudging has just changed the row; the comparisons below need its
    // saved values.
    const stage = (await stageRows.stageById(tx, id))!;
    if (stage.jurorsPerEntry !== before.jurorsPerEntry) await rebalanceStage(tx, id, by.at);
    if (stage.judgingClosesAt !== before.judgingClosesAt)
      await planReminders(tx, id, stage.judgingClosesAt, by.at);
    await appendAudit(tx, { action: 'stage.update', stageId: id, before, after: stage }, by);
    // A smaller panel needs fewer votes: entries waiting on it may have their majority now.
    if (stage.panelSize < before.panelSize)
      for (const entryId of await pendingVoted(tx, id))
        await decideByVotes(tx, (await entryById(tx, entryId))!, stage.panelSize, by, {
          panelSizeBefore: before.panelSize,
        });
    await tx.changed('stages');
    return { ok: true, stage };
  });
  if (!result.ok && result.reason === 'not_found') throw juryRefusal('not_found', jt.stageNotFound);
  // Only a stale version is left here, so result.stage is the row that won, and its view goes back
  // with the refusal.
  if (!result.ok)
    throw juryRefusal('stale_stage', jt.staleStage, {
      current: await viewOf(infra, result.stage),
    });
  await scheduleReminders(infra, result.stage);
  return viewOf(infra, result.stage);
}
