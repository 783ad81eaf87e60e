// Assigning a stage's entries to its jurors: each pending entry gets the
// stage's number of jurors, least-loaded first, when it starts waiting for
// the jury and again whenever the jurors or that number change; an
// organiser may hand an entry to another juror, and a juror who declares a
// conflict gives it up to the next least-loaded one.
import type { AssignmentView, ProgressView, StaffRole } from '../../contract/jury';
import type { AuditActor, StageRow } from '../db/staffRows';
import type { Tx } from '../db/unitOfWork';
import type { Infra } from '../infra';
import * as rows from '../repos/assignments';
import { appendAudit } from '../repos/audit';
import { listStages, stageById } from '../repos/contestAdmin';
import { entryById } from '../repos/review';
import { juryRefusal } from '../refusal';
import { fairHash, planAssignments, planMoves, type PlanEntry } from './assignPlan';
import { lockScoring, withdrawJudgement } from './scoreRanks';
import { jt } from './juryTexts';

/**
 * Every change of a stage's assignments begins here: they take turns
 * (PostgreSQL; SQLite writes one at a time anyway), and the jurors' counted
 * queues, which follow who judges what, are dropped in every process.
 */
async function changeAssignments(tx: Tx, stageId: number): Promise<void> {
  await tx.locks.advisory(tx.db, fairHash(stageId, -7) | 0);
  await tx.changed('assignments');
}

function autoRow(entryId: number, staffId: number, stageId: number, at: number) {
  return {
    entryId,
    staffId,
    stageId,
    assignedAt: at,
    assignedBy: null,
    how: 'auto' as const,
    conflictAt: null,
    conflictReason: null,
  };
}

/** What a pass over a stage changed. */
export interface Rebalanced {
  added: number;
  removed: number;
  moved: number;
}

/**
 * Brings a stage's pending entries to its number of jurors each: drops the
 * open assignments of jurors who left and those above the number, gives the
 * short entries jurors, then evens the loads out. Nothing in a stage
 * without a number.
 */
export async function rebalanceStage(tx: Tx, stageId: number, at: number): Promise<Rebalanced> {
  const done: Rebalanced = { added: 0, removed: 0, moved: 0 };
  const stage = await stageById(tx, stageId);
  const perEntry = stage?.jurorsPerEntry ?? null;
  if (perEntry === null) return done;
  await changeAssignments(tx, stageId);
  const jurors = await rows.activeJurors(tx);
  const active = new Set(jurors);
  const state = await rows.pendingState(tx, stageId);
  const voted = new Set(state.voted.map((v) => `${v.entryId}:${v.staffId}`));
  const entries = new Map<number, PlanEntry>(
    state.entries.map((id) => [id, { id, holders: [], barred: [] }]),
  );
  const load = new Map<number, number>(jurors.map((j) => [j, 0]));
  const movable = new Map<number, number[]>();
  const open: rows.AssignmentRow[] = [];
  for (const a of state.assignments) {
    const entry = entries.get(a.entryId)!;
    if (a.conflictAt !== null) entry.barred.push(a.staffId);
    else if (voted.has(`${a.entryId}:${a.staffId}`)) entry.holders.push(a.staffId);
    else if (!active.has(a.staffId)) {
      await rows.deleteAssignment(tx, a.entryId, a.staffId);
      done.removed++;
    } else {
      entry.holders.push(a.staffId);
      open.push(a);
    }
  }
  // Above the number (it went down): the most loaded open holders let go first.
  for (const a of open) load.set(a.staffId, (load.get(a.staffId) ?? 0) + 1);
  const kept: rows.AssignmentRow[] = [];
  for (const a of open.sort(
    (x, y) => (load.get(y.staffId) ?? 0) - (load.get(x.staffId) ?? 0) || y.staffId - x.staffId,
  )) {
    const entry = entries.get(a.entryId)!;
    if (entry.holders.length > perEntry && a.how === 'auto') {
      entry.holders.splice(entry.holders.indexOf(a.staffId), 1);
      load.set(a.staffId, load.get(a.staffId)! - 1);
      await rows.deleteAssignment(tx, a.entryId, a.staffId);
      done.removed++;
    } else kept.push(a);
  }
  const picks = planAssignments([...entries.values()], jurors, load, perEntry);
  await rows.insertAssignments(
    tx,
    picks.map((p) => autoRow(p.entryId, p.staffId, stageId, at)),
  );
  done.added = picks.length;
  // Only what the rule assigned moves; an organiser's choice stays.
  for (const a of kept)
    if (a.how === 'auto') movable.set(a.staffId, [...(movable.get(a.staffId) ?? []), a.entryId]);
  for (const p of picks) movable.set(p.staffId, [...(movable.get(p.staffId) ?? []), p.entryId]);
  const moves = planMoves(entries, movable, jurors, load);
  for (const m of moves)
    await rows.moveAssignment(tx, m, { assignedAt: at, assignedBy: null, how: 'auto' });
  done.moved = moves.length;
  return done;
}

/** Every stage that assigns its entries, after the jurors changed. */
export async function rebalanceAll(tx: Tx, at: number): Promise<void> {
  for (const stage of await listStages(tx))
    if (stage.jurorsPerEntry !== null) await rebalanceStage(tx, stage.id, at);
}

/** Gives one entry that has just started waiting its jurors. */
async function topUp(tx: Tx, stage: StageRow, entryId: number, at: number): Promise<number[]> {
  if (stage.jurorsPerEntry === null) return [];
  await changeAssignments(tx, stage.id);
  const jurors = await rows.activeJurors(tx);
  const current = await rows.assignmentsOf(tx, entryId);
  const load = await rows.openLoads(tx, stage.id);
  const entry: PlanEntry = {
    id: entryId,
    holders: current.filter((a) => a.conflictAt === null).map((a) => a.staffId),
    barred: current.filter((a) => a.conflictAt !== null).map((a) => a.staffId),
  };
  const picks = planAssignments([entry], jurors, load, stage.jurorsPerEntry);
  await rows.insertAssignments(
    tx,
    picks.map((p) => autoRow(p.entryId, p.staffId, stage.id, at)),
  );
  return picks.map((p) => p.staffId);
}

/** An entry prepared and waiting for the jury gets its jurors (when its stage assigns). */
export async function assignPrepared(
  infra: Pick<Infra, 'store' | 'clock'>,
  entryId: number,
): Promise<void> {
  await infra.store.write(async (tx) => {
    const entry = await entryById(tx, entryId, true);
    if (!entry || entry.status !== 'pending') return;
    const stage = (await stageById(tx, entry.stageId))!;
    await topUp(tx, stage, entryId, infra.clock());
  });
}

/** Reads a conflict's reason: required, at most 500 characters. */
function conflictReason(input: unknown): string {
  const body = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  const reason = typeof body.reason === 'string' ? body.reason.trim() : '';
  if (reason === '' || reason.length > 500)
    throw juryRefusal('bad_request', jt.conflictReasonInvalid, { field: 'reason' });
  return reason;
}

/**
 * A juror declares a conflict on an entry they hold: the assignment is
 * released (and kept, so it never comes back to them), the entry goes to the
 * next least-loaded juror, and the declaration is in the audit.
 */
export async function declareConflict(
  infra: Infra,
  entryId: number,
  input: unknown,
  viewer: { staffId: number },
  by: AuditActor,
): Promise<{ reassignedTo: number | null }> {
  const reason = conflictReason(input);
  const found = await entryById(infra.store.sql, entryId);
  if (!found) throw juryRefusal('not_found', jt.entryNotFound);
  return infra.store.write(async (tx) => {
    // The stage's scoring turn before the entry's row, in the order a score's
    // save takes them: the judgement withdrawn below needs both.
    await lockScoring(tx, found.stageId);
    const entry = await entryById(tx, entryId, true);
    if (!entry) throw juryRefusal('not_found', jt.entryNotFound);
    const stage = (await stageById(tx, entry.stageId))!;
    const held = await rows.assignmentOf(tx, entryId, viewer.staffId);
    if (stage.jurorsPerEntry === null || !held || held.conflictAt !== null)
      throw juryRefusal('not_assigned', jt.conflictNotAssigned);
    if (entry.status !== 'pending') throw juryRefusal('already_decided', jt.notPending);
    await rows.markConflict(tx, entryId, viewer.staffId, reason, by.at);
    const withdrawn = await withdrawJudgement(tx, entry.stageId, entryId, viewer.staffId);
    const [next = null] = await topUp(tx, stage, entryId, by.at);
    await appendAudit(
      tx,
      {
        action: 'entry.conflict',
        stageId: entry.stageId,
        entryId,
        before: { staffId: viewer.staffId },
        after: { reason, reassignedTo: next, ...(withdrawn ? { withdrawn: true } : {}) },
      },
      by,
    );
    return { reassignedTo: next };
  });
}

/** An organiser hands an entry from one juror to another (or to a juror who had none). */
export async function reassign(
  infra: Infra,
  entryId: number,
  input: { fromStaffId?: number | null; toStaffId: number },
  by: AuditActor,
): Promise<void> {
  await infra.store.write(async (tx) => {
    const entry = await entryById(tx, entryId, true);
    if (!entry) throw juryRefusal('not_found', jt.entryNotFound);
    const stage = (await stageById(tx, entry.stageId))!;
    if (stage.jurorsPerEntry === null)
      throw juryRefusal('bad_request', jt.stageAssignsNone, { field: 'toStaffId' });
    if (entry.status !== 'pending') throw juryRefusal('already_decided', jt.notPending);
    await changeAssignments(tx, stage.id);
    if (!(await rows.activeJurors(tx)).includes(input.toStaffId))
      throw juryRefusal('bad_request', jt.notAJuror, { field: 'toStaffId' });
    const current = await rows.assignmentsOf(tx, entryId);
    const target = current.find((a) => a.staffId === input.toStaffId);
    if (target?.conflictAt != null)
      throw juryRefusal('bad_request', jt.jurorHasConflict, { field: 'toStaffId' });
    if (target) throw juryRefusal('bad_request', jt.alreadyAssigned, { field: 'toStaffId' });
    const from = input.fromStaffId ?? null;
    const row = { assignedAt: by.at, assignedBy: by.staffId, how: 'manual' as const };
    if (from !== null) {
      const held = current.find((a) => a.staffId === from && a.conflictAt === null);
      if (!held) throw juryRefusal('bad_request', jt.notAssignedThere, { field: 'fromStaffId' });
      await rows.moveAssignment(tx, { entryId, staffId: from, toStaffId: input.toStaffId }, row);
    } else
      await rows.insertAssignments(tx, [
        { ...autoRow(entryId, input.toStaffId, stage.id, by.at), ...row },
      ]);
    await appendAudit(
      tx,
      {
        action: 'entry.reassign',
        stageId: stage.id,
        entryId,
        before: { staffId: from },
        after: { staffId: input.toStaffId },
      },
      by,
    );
  });
}

/** An entry's assignments as the console shows them (organisers: names; a juror: only their own). */
export async function assignmentsView(
  infra: Infra,
  entryId: number,
  viewer: { staffId: number; role: StaffRole },
): Promise<AssignmentView[]> {
  const list = await rows.assignmentsOf(infra.store.sql, entryId);
  const names = await rows.staffNames(infra.store.sql);
  return list
    .filter((a) => viewer.role === 'organiser' || a.staffId === viewer.staffId)
    .map((a) => ({
      staffId: a.staffId,
      staffName: names.get(a.staffId) ?? '',
      how: a.how,
      assignedAt: a.assignedAt,
      conflict: a.conflictAt !== null,
      conflictReason: viewer.role === 'organiser' ? a.conflictReason : null,
    }));
}

/** A stage's progress: per juror, and the entries still short of jurors. */
export async function stageProgress(infra: Infra, stageId: number): Promise<ProgressView> {
  const stage = await stageById(infra.store.sql, stageId);
  if (!stage) throw juryRefusal('not_found', jt.stageNotFound);
  const names = await rows.staffNames(infra.store.sql);
  const jurors = await rows.activeJurors(infra.store.sql);
  const found = new Map(
    (await rows.progressRows(infra.store.sql, stageId)).map((r) => [r.staffId, r]),
  );
  const ids = [...new Set([...jurors, ...found.keys()])];
  const short =
    stage.jurorsPerEntry === null
      ? []
      : await rows.shortEntries(infra.store.sql, stageId, stage.jurorsPerEntry);
  return {
    jurorsPerEntry: stage.jurorsPerEntry,
    jurors: ids.map((staffId) => ({
      staffId,
      staffName: names.get(staffId) ?? '',
      active: jurors.includes(staffId),
      assigned: found.get(staffId)?.assigned ?? 0,
      done: found.get(staffId)?.done ?? 0,
      conflicts: found.get(staffId)?.conflicts ?? 0,
      oldestWaitingAt: found.get(staffId)?.oldestWaitingAt ?? null,
    })),
    unassigned: short,
  };
}
