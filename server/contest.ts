// The contest's rules, pure: an entrant's status for each stage, and whether
// an upload may start a new entry. No I/O; the routes and the store call them.
import type { EntryContext, EntryRow, StageRow } from './db/store';

export type StageStatus =
  'initial' | 'not_started' | 'processing' | 'pending' | 'approved' | 'rejected';

/**
 * The status road of one stage for one entrant:
 * - no entry (or one whose preparation failed): the first stage is "initial";
 *   a later stage is "initial" once the entry of the stage before is
 *   "approved", and "not_started" until then;
 * - otherwise the entry's own status.
 */
export function stageStatus(
  isFirst: boolean,
  entry: EntryRow | null,
  previous: EntryRow | null,
): StageStatus {
  if (entry && entry.status !== 'failed') return entry.status;
  if (isFirst || previous?.status === 'approved') return 'initial';
  return 'not_started';
}

/** The stages in order with the entrant's status, entry and the entry's prepared files. */
export function stageRoad(stages: StageRow[], entries: EntryRow[]) {
  const byStage = new Map(entries.map((e) => [e.stageId, e]));
  return stages.map((stage, i) => {
    const entry = byStage.get(stage.id) ?? null;
    const previous = i > 0 ? (byStage.get(stages[i - 1].id) ?? null) : null;
    return { stage, entry, status: stageStatus(i === 0, entry, previous) };
  });
}

/** A deadline passes at its instant; a text that is not a date counts as passed. */
export function deadlinePassed(deadline: string, now: number): boolean {
  const t = Date.parse(deadline);
  return Number.isNaN(t) || now >= t;
}

export type UploadRefusal = 'not_open' | 'closed' | 'processing' | 'pending' | 'approved';

/**
 * Whether a new recording may be taken for the stage: refused while the stage
 * is not open to the entrant, after its deadline, and while an entry is being
 * prepared, awaits the jury or has passed. An entry that was rejected, or whose
 * preparation failed, is replaced by the new one.
 */
export function uploadRefusal(context: EntryContext, now: number): UploadRefusal | null {
  const status = stageStatus(context.previousStage === null, context.current, context.previous);
  switch (status) {
    case 'not_started':
      return 'not_open';
    case 'processing':
    case 'pending':
    case 'approved':
      return status;
    case 'initial':
    case 'rejected':
      return deadlinePassed(context.stage.deadline, now) ? 'closed' : null;
  }
}

/** Accepts an ISO 8601 date and time with an explicit offset (or Z). */
export function isDeadlineText(text: string): boolean {
  return (
    /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/.test(text) &&
    !Number.isNaN(Date.parse(text))
  );
}
