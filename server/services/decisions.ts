// How an entry is decided, inside the caller's transaction: the decision's
// row, the entry's status and the audit row together; by the jurors'
// majority, by an organiser, or by the command-line tool.
import type { Decision } from '../../contract/jury';
import type { Tx } from '../db/unitOfWork';
import type { AuditActor, DecisionRow, VoteResult } from '../db/staffStore';
import type { EntryRow } from '../db/store';
import { juryRefusal } from '../refusal';
import { appendAudit } from '../repos/audit';
import * as review from '../repos/review';
import { jt } from './juryTexts';
import { majorityOutcome } from './majority';

/** How many votes each way, as the audit row of a decision by vote records them. */
function voteCounts(votes: Decision[]): { approved: number; rejected: number } {
  return {
    approved: votes.filter((v) => v === 'approved').length,
    rejected: votes.filter((v) => v === 'rejected').length,
  };
}

/**
 * Locks the entry for the rest of the transaction; the refusal of a vote or
 * decision when it is gone or no longer pending, else the entry.
 */
export async function lockPending(tx: Tx, id: number): Promise<VoteResult | EntryRow> {
  const entry = await review.entryById(tx, id, true);
  if (!entry) return { ok: false, reason: 'not_found' };
  if (entry.status === 'pending') return entry;
  return { ok: false, reason: 'not_pending', entry, decision: await review.decisionOf(tx, id) };
}

/** A note of a decision's body (the staff's or the entrant's), trimmed; null when empty. */
export function readNote(body: Record<string, unknown>, field: string): string | null {
  const value = body[field];
  if (value !== undefined && value !== null && typeof value !== 'string')
    throw juryRefusal('bad_request', jt.badRequest, { field });
  const note = typeof value === 'string' ? value.trim() : '';
  if (note.length > 2000) throw juryRefusal('bad_request', jt.noteTooLong, { field });
  return note === '' ? null : note;
}

/** What decides an entry; the note for the entrant is optional. */
export type DecisionInput = Omit<
  DecisionRow,
  'entryId' | 'staffName' | 'decidedAt' | 'entrantNote'
> & {
  entrantNote?: string | null;
};

/** Decides a pending entry: its status, the decision's row and the audit row. */
export async function applyDecision(
  tx: Tx,
  entry: EntryRow,
  { entrantNote = null, ...decision }: DecisionInput,
  actor: AuditActor,
  extra: Record<string, unknown> = {},
): Promise<EntryRow> {
  await review.recordDecision(tx, {
    ...decision,
    entrantNote,
    entryId: entry.id,
    decidedAt: actor.at,
  });
  await appendAudit(
    tx,
    {
      action: 'entry.decide',
      stageId: entry.stageId,
      entryId: entry.id,
      before: { status: 'pending' },
      after: {
        status: decision.decision,
        by: decision.by,
        note: decision.note,
        ...(entrantNote !== null && { entrantNote }),
        ...extra,
      },
    },
    actor,
  );
  await tx.changed({ entriesOf: entry.userId });
  return (await review.entryById(tx, entry.id))!;
}

/**
 * Decides a pending entry when its votes make a majority of `panelSize`; null
 * when they do not. `entrantNote` is the deciding vote's note for the entrant.
 */
export async function decideByVotes(
  tx: Tx,
  entry: EntryRow,
  panelSize: number,
  by: AuditActor,
  extra: Record<string, unknown> = {},
  entrantNote: string | null = null,
): Promise<EntryRow | null> {
  const votes = (await review.votesOf(tx, entry.id)).map((v) => v.decision);
  const decided = majorityOutcome(votes, panelSize);
  if (!decided) return null;
  return applyDecision(
    tx,
    entry,
    { decision: decided, by: 'vote', staffId: null, note: null, entrantNote },
    by,
    {
      ...voteCounts(votes),
      panelSize,
      ...extra,
    },
  );
}
