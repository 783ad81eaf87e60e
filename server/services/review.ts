// Judging entries: the review queue, an entry's detail, votes, decisions and
// retries. The console and the command-line tool both decide through here.
// Blind review: a juror's answers are built without the entrant's identity;
// only `entrantOf` (organisers) reads it.
import {
  QUEUE_PAGE_DEFAULT,
  QUEUE_PAGE_MAX,
  decisions,
  entryStatuses,
  juryPath,
  votesNeeded,
  type Decision,
  type EntrantIdentity,
  type EntryDetail,
  type EntryStatus,
  type FailuresView,
  type QueuePage,
  type StaffRole,
  type Tally,
  type VoteAnswer,
} from '../../contract/jury';
import type { AuditActor, EntryReview, VoteResult } from '../db/staffStore';
import { appendAudit } from '../repos/audit';
import { stageById } from '../repos/contestAdmin';
import * as rows from '../repos/review';
import { decideByVotes, applyDecision, lockPending, readNote } from './decisions';
import type { UserRow } from '../db/store';
import { durationOf } from '../media/ffmpeg';
import { tmpFile } from '../media/files';
import type { LocalCopy } from '../media/storage';
import type { Infra } from '../infra';
import { juryRefusal } from '../refusal';
import { jt } from './juryTexts';
import { majorityOutcome } from './majority';
import { emptyCounts, requireStage } from './stageAdmin';
import { judgesEntry } from './judges';
import { assignmentOf, judgedStatusCounts } from '../repos/assignments';
import { requireJudgingOpen } from './judgingWindow';

/** Who asks: the answers differ by role (blind review). */
export interface Viewer {
  /**
   * Picks out the viewer's own vote, their queue and their part in an entry, so it must come from
   * the signed-in session's member of staff and not from request input.
   */
  staffId: number;
  /**
   * The value 'organiser' opens names, staff notes and the entrant; the checks here compare with
   * that one value, so another role gets the juror's narrower answer.
   */
  role: StaffRole;
}

/**
 * Nothing in this module calls it; the re-export lets importers of the review service reach the
 * majority rule from here.
 */
export { majorityOutcome };

/**
 * The panel size goes out beside the votes needed, so a page can show both without knowing the
 * majority rule. The queue passes counts from its rows, the detail counts the votes it has loaded.
 */
function tally(approved: number, rejected: number, panelSize: number): Tally {
  return { approved, rejected, needed: votesNeeded(panelSize), panelSize };
}

/** A place in the queue's order. */
interface QueueKey {
  /**
   * Comes first in the key; epoch milliseconds, which several entries may share.
   */
  createdAt: number;
  /**
   * Breaks ties between entries made in the same millisecond, so a page edge names exactly one
   * row.
   */
  id: number;
}

// The queue's position: a page edge's (createdAt, id), opaque to the console.
function cursorOf(row: QueueKey): string {
  // A row with createdAt 1700000000000 and id 42 becomes the text "1700000000000.42" before
  // encoding. base64url keeps the cursor usable in a query string without escaping.
  return Buffer.from(`${row.createdAt}.${row.id}`).toString('base64url');
}

/**
 * Undoes cursorOf. A missing or empty cursor means no position, while a malformed one is refused
 * with the name of its field, so a damaged link does not quietly show the first page.
 */
function readCursor(cursor: unknown, field: 'after' | 'before'): QueueKey | null {
  if (cursor === undefined || cursor === '') return null;
  // Two numbers of 15 digits and the dot make 31 bytes, or 42 characters of base64url, so the
  // bound of 64 leaves room while long input is never decoded. Fifteen digits also stay below
  // Number.MAX_SAFE_INTEGER, so both parts convert exactly.
  const m =
    typeof cursor === 'string' && cursor.length <= 64
      ? /^(\d{1,15})\.(\d{1,15})$/.exec(Buffer.from(cursor, 'base64url').toString())
      : null;
  if (!m) throw juryRefusal('bad_request', jt.cursorInvalid, { field });
  return { createdAt: Number(m[1]), id: Number(m[2]) };
}

/**
 * Too large a limit is lowered, but a meaningless one is refused: with a max of 100, "500" gives
 * 100, while "0", "2.5" and "abc" throw. A missing or empty limit takes the fallback.
 */
function readLimit(limit: unknown, fallback: number, max: number): number {
  if (limit === undefined || limit === '') return fallback;
  const n = Number(limit);
  if (!Number.isInteger(n) || n < 1)
    throw juryRefusal('bad_request', jt.badRequest, { field: 'limit' });
  return Math.min(n, max);
}

/**
 * Serves one page in either direction. It reads one row more than the page needs to learn whether
 * the reading direction goes on, then probes a single row the other way for the opposite cursor.
 */
export async function queuePage(
  infra: Infra,
  stageId: number,
  query: { status?: unknown; after?: unknown; before?: unknown; limit?: unknown },
  viewer: Viewer,
): Promise<QueuePage> {
  const stage = await requireStage(infra, stageId);
  // The cast proves nothing yet; the check on the next line does, before the status reaches the
  // query. The default applies to a missing status, not to an empty one.
  const status = (query.status ?? 'pending') as EntryStatus;
  if (!entryStatuses.includes(status))
    throw juryRefusal('bad_request', jt.statusInvalid, { field: 'status' });
  const limit = readLimit(query.limit, QUEUE_PAGE_DEFAULT, QUEUE_PAGE_MAX);
  const before = readCursor(query.before, 'before');
  // When both cursors are sent, `before` wins and `after` is not even parsed, so the query gets at
  // most one position.
  const after = before ? null : readCursor(query.after, 'after');
  const rowsFrom = (from: { after: QueueKey | null; before: QueueKey | null }, n: number) =>
    rows.queuePage(infra.store.sql, {
      stageId,
      status,
      ...from,
      limit: n,
      staffId: viewer.staffId,
      // A juror's queue holds the entries they judge; organisers see all.
      judgedOnly: viewer.role !== 'organiser',
    });
  // The page and the counts are separate reads running side by side, not one snapshot, so a vote
  // landing between them can make them differ slightly.
  const [found, countRows] = await Promise.all([
    rowsFrom({ after, before }, limit + 1),
    // A juror counts the entries they judge, as their queue lists them.
    viewer.role === 'organiser'
      ? infra.store.statusCounts(stageId)
      : judgedStatusCounts(infra.store.sql, stageId, viewer.staffId),
  ]);
  // Starts from the empty counts because a status without entries may bring no row.
  const counts = emptyCounts();
  for (const row of countRows) counts[row.status] = row.n;
  // With a limit of 20 the query asks for 21 rows: 21 found means another page in this direction,
  // and the extra row is cut off below. Cutting must come before the reversal, since the extra row
  // is the last one read.
  const more = found.length > limit;
  // Read backwards, the rows come newest first.
  const page = before ? found.slice(0, limit).reverse() : found.slice(0, limit);
  // Beyond the page's other edge, one row read the other way tells whether a page lies there.
  let nextCursor: string | null;
  let previousCursor: string | null;
  if (before) {
    // The extra row lies on the older side here, so a non-empty `more` also guarantees that
    // page[0] exists.
    previousCursor = more ? cursorOf(page[0]) : null;
    // If the page came back empty, the cursor that was asked for serves as the edge, so the probe
    // still has a place to start from.
    const edge = page[page.length - 1] ?? before;
    const later = await rowsFrom({ after: edge, before: null }, 1);
    nextCursor = later.length > 0 ? cursorOf(edge) : null;
  } else {
    nextCursor = more ? cursorOf(page[page.length - 1]) : null;
    // On a first page without rows there is neither a row nor a cursor; the edge is then null, no
    // probe runs and previousCursor stays null.
    const edge = page[0] ?? after;
    const earlier = edge ? await rowsFrom({ after: null, before: edge }, 1) : [];
    previousCursor = edge && earlier.length > 0 ? cursorOf(edge) : null;
  }
  return {
    items: page.map((r) => ({
      id: r.id,
      status: r.status,
      createdAt: r.createdAt,
      videoId: r.videoId,
      videoTitle: r.videoTitle,
      recordingMs: r.recordingMs,
      myVote: r.myVote,
      tally: tally(r.approvals, r.rejections, stage.panelSize),
    })),
    nextCursor,
    previousCursor,
    counts,
  };
}

/**
 * Does not look at the viewer's role: each caller must have established that an organiser is
 * asking before it puts this into an answer.
 */
export async function entrantOf(infra: Infra, user: UserRow): Promise<EntrantIdentity> {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    photoUrl: await infra.mediaUrl('photos', user.photoFile),
    nationality: user.nat,
    residence: user.res,
    phone: user.mobile,
  };
}

/**
 * Keyed by the file's extension in lower case. Callers fall back to application/octet-stream for
 * an extension that is not listed.
 */
const commentaryTypes: Record<string, string> = {
  mp4: 'audio/mp4',
  m4a: 'audio/mp4',
  webm: 'audio/webm',
};

/** The recording's length, measured once and kept. */
async function recordingMs(infra: Infra, review: EntryReview): Promise<number | null> {
  // A stored length ends the work here, so the file is opened just for entries not yet measured. A
  // failure below stores nothing, which means the next view of the entry tries again.
  if (review.entry.recordingMs !== null) return review.entry.recordingMs;
  const ext = review.entry.recordingFile.split('.').pop() ?? 'part';
  let local: LocalCopy | null = null;
  try {
    local = await infra.media.openLocal(
      'recordings',
      review.entry.recordingFile,
      tmpFile(infra.paths, ext),
    );
    if (!local) return null;
    const seconds = await durationOf(infra.tools, local.file);
    // Written as a negated comparison so that NaN is turned away along with zero and negative
    // lengths; `seconds <= 0` would let NaN through.
    if (!(seconds > 0)) return null;
    await rows.setRecordingMs(infra.store.sql, review.entry.id, seconds * 1000);
    return Math.round(seconds * 1000);
  } catch {
    // The length is an extra on the page, so a storage or tool failure yields null instead of
    // failing the whole entry detail.
    return null;
  } finally {
    // Runs on the early returns and after an error too; `local` is still null when opening failed,
    // hence the optional call.
    await local?.release();
  }
}

/** A juror's part in an entry, so that the page offers a vote or scores only where they count. */
async function partOf(
  infra: Infra,
  entryId: number,
  staffId: number,
): Promise<NonNullable<EntryDetail['myPart']>> {
  const conn = infra.store.sql;
  // Judging is tested first, so a juror who counts as a judge is reported as such without the
  // assignment being read.
  if (await judgesEntry(conn, entryId, staffId)) return 'judges';
  const held = await assignmentOf(conn, entryId, staffId);
  return held && held.conflictAt !== null ? 'conflict' : 'none';
}

async function reviewOf(infra: Infra, entryId: number): Promise<EntryReview> {
  const review = await infra.store.entryReview(entryId);
  if (!review) throw juryRefusal('not_found', jt.entryNotFound);
  return review;
}

export async function entryDetail(
  infra: Infra,
  entryId: number,
  viewer: Viewer,
): Promise<EntryDetail> {
  // Throws not_found for an unknown entry before anything else is built, so the code below can
  // rely on the entry, its stage and its user.
  const review = await reviewOf(infra, entryId);
  const { entry, stage, decision } = review;
  const organiser = viewer.role === 'organiser';
  const view = (v: EntryReview['votes'][number]) => ({
    staffId: v.staffId,
    staffName: v.staffName,
    decision: v.decision,
    note: v.note,
    at: v.updatedAt,
  });
  // Looked up in the full list of votes, but a juror's answer carries just this one; the whole
  // list is added further down for organisers.
  const mine = review.votes.find((v) => v.staffId === viewer.staffId);
  const ext = entry.recordingFile.split('.').pop() ?? '';
  const detail: EntryDetail = {
    id: entry.id,
    status: entry.status,
    stageId: stage.id,
    stagePosition: stage.position,
    stageTitle: stage.title,
    videoId: entry.videoId,
    videoTitle: review.videoTitle,
    createdAt: entry.createdAt,
    recordingMs: await recordingMs(infra, review),
    mediaUrl: entry.embedFile ? await infra.mediaUrl('entries', entry.embedFile) : null,
    thumbnailUrl: entry.thumbFile ? await infra.mediaUrl('entries', entry.thumbFile) : null,
    commentaryUrl: juryPath('commentary', { entryId: entry.id }),
    commentaryType: commentaryTypes[ext] ?? 'application/octet-stream',
    myVote: mine ? view(mine) : null,
    tally: tally(
      review.votes.filter((v) => v.decision === 'approved').length,
      review.votes.filter((v) => v.decision === 'rejected').length,
      stage.panelSize,
    ),
    decision: decision && {
      decision: decision.decision,
      by: decision.by,
      // A juror learns the outcome, not which organiser decided it.
      staffId: organiser ? decision.staffId : null,
      staffName: organiser ? decision.staffName : null,
      note: organiser ? decision.note : null,
      at: decision.decidedAt,
      // What the entrant reads is no secret to the jury.
      ...(decision.entrantNote !== null && { entrantNote: decision.entrantNote }),
    },
    error: entry.status === 'failed' ? jt.entryFailed : null,
    offsetClientMs: entry.offsetClientMs,
    offsetEstimateMs: entry.offsetEstimateMs,
    offsetAppliedMs: entry.offsetAppliedMs,
    offsetReason: entry.offsetReason,
  };
  // The votes and the entrant are added after the shared part, so a juror's answer lacks these
  // keys altogether. Any new identifying field belongs in this branch.
  if (organiser) {
    detail.votes = review.votes.map(view);
    detail.entrant = await entrantOf(infra, review.user);
  } else detail.myPart = await partOf(infra, entry.id, viewer.staffId);
  return detail;
}

/** The file of an entry's commentary, for the route that streams it. */
export async function commentaryFile(infra: Infra, entryId: number) {
  const review = await reviewOf(infra, entryId);
  const ext = review.entry.recordingFile.split('.').pop() ?? '';
  return {
    kind: 'recordings' as const,
    name: review.entry.recordingFile,
    type: commentaryTypes[ext] ?? 'application/octet-stream',
  };
}

function readVote(input: unknown): {
  decision: Decision;
  note: string | null;
  entrantNote: string | null;
} {
  // A body that is missing or not an object becomes an empty one, so it is refused as an invalid
  // decision instead of raising a TypeError.
  const body = (input && typeof input === 'object' ? input : {}) as Record<string, unknown>;
  if (!decisions.includes(body.decision as Decision))
    throw juryRefusal('bad_request', jt.decisionInvalid, { field: 'decision' });
  return {
    decision: body.decision as Decision,
    note: readNote(body, 'note'),
    // The staff note stays with the staff; only this one goes to the entrant.
    entrantNote: readNote(body, 'entrantNote'),
  };
}

/**
 * A vote or a decision that found the entry no longer pending. The same
 * action repeated (a double click) is answered as done; anything else is
 * refused with the decision that stands.
 */
function settled(
  result: Extract<VoteResult, { ok: false }>,
  wanted: Decision,
  staffId: number | null,
  byVote: boolean,
): boolean {
  // Either returns true or throws, so callers can ignore the result and carry on as if the action
  // had succeeded.
  if (result.reason === 'not_found') throw juryRefusal('not_found', jt.entryNotFound);
  const d = result.decision;
  if (
    d &&
    d.decision === wanted &&
    (byVote ? d.by === 'vote' : d.staffId === staffId && staffId !== null)
  )
    return true;
  if (d) throw juryRefusal('already_decided', jt.alreadyDecided(d.decision));
  throw juryRefusal('already_decided', jt.notPending);
}

export async function vote(
  infra: Infra,
  entryId: number,
  input: unknown,
  viewer: Viewer,
  by: AuditActor,
): Promise<VoteAnswer> {
  const { decision, note, entrantNote } = readVote(input);
  const result = await infra.store.write(async (tx): Promise<VoteResult> => {
    // A result with `ok` means the entry cannot be voted on; it is handed out of the transaction
    // and turned into an answer by `settled`. Otherwise this is the pending entry, held while the
    // checks and the count run.
    const locked = await lockPending(tx, entryId);
    if ('ok' in locked) return locked;
    let entry = locked;
    const stage = (await stageById(tx, entry.stageId))!;
    if (stage.judgingMode === 'scores')
      throw juryRefusal('bad_request', jt.votesInScoresStage, { field: 'decision' });
    // Only the entry's own jurors vote, and only while the stage's judging is open.
    if (!(await judgesEntry(tx, entryId, viewer.staffId)))
      throw juryRefusal('not_assigned', jt.notAssigned);
    // Uses the actor's time, the same instant stored with the vote, so a vote cannot be accepted
    // at one time and recorded at another. All refusals come before the first write.
    requireJudgingOpen(stage, by.at);
    const old = await rows.voteOf(tx, entryId, viewer.staffId);
    // Repeating the same vote with the same note writes no row and no audit entry. The entrant's
    // note is not compared, as it is not stored with the vote.
    const changed = !old || old.decision !== decision || old.note !== note;
    if (changed) {
      await rows.putVote(tx, { entryId, staffId: viewer.staffId, decision, note, at: by.at });
      await appendAudit(
        tx,
        {
          action: 'entry.vote',
          stageId: entry.stageId,
          entryId,
          before: old ?? null,
          after: { decision, note },
        },
        by,
      );
    }
    // The vote that makes the majority decides, with its note for the entrant.
    const decided = await decideByVotes(tx, entry, stage.panelSize, by, {}, entrantNote);
    if (decided) entry = decided;
    return { ok: true, entry, decided: decided !== null, changed };
  });
  if (!result.ok) {
    const review = await infra.store.entryReview(entryId);
    const mine = review?.votes.find((v) => v.staffId === viewer.staffId);
    settled(result, decision, viewer.staffId, mine?.decision === decision);
    return { entry: await entryDetail(infra, entryId, viewer), decided: false };
  }
  if (result.decided) await infra.notices.queue(entryId, result.entry.status);
  return { entry: await entryDetail(infra, entryId, viewer), decided: result.decided };
}

/** Decides a pending entry at once (an organiser, or the command-line tool). */
export function decideAtOnce(
  infra: Pick<Infra, 'store'>,
  input: {
    entryId: number;
    decision: Decision;
    by: 'organiser' | 'cli';
    staffId: number | null;
    note: string | null;
    entrantNote?: string | null;
  },
  actor: AuditActor,
): Promise<VoteResult> {
  return infra.store.write(async (tx): Promise<VoteResult> => {
    const locked = await lockPending(tx, input.entryId);
    if ('ok' in locked) return locked;
    const { entryId: _id, ...decision } = input;
    const entry = await applyDecision(tx, locked, decision, actor);
    return { ok: true, entry, decided: true, changed: true };
  });
}

/** An organiser's (or the command-line tool's) decision, at once. */
export async function decide(
  infra: Infra,
  entryId: number,
  input: unknown,
  decider: { by: 'organiser' | 'cli'; staffId: number | null },
  by: AuditActor,
): Promise<{ decided: boolean; entry: { id: number; status: EntryStatus } }> {
  const { decision, note, entrantNote } = readVote(input);
  const result = await decideAtOnce(
    infra,
    { entryId, decision, note, entrantNote, ...decider },
    by,
  );
  if (!result.ok) {
    settled(result, decision, decider.staffId, false);
    return { decided: false, entry: { id: entryId, status: decision } };
  }
  await infra.notices.queue(entryId, result.entry.status);
  return { decided: true, entry: { id: entryId, status: result.entry.status } };
}

export async function retryEntry(infra: Infra, entryId: number, by: AuditActor): Promise<void> {
  const result = await infra.store.write(async (tx) => {
    const entry = await rows.entryById(tx, entryId, true);
    if (!entry) return 'not_found';
    if (!(await rows.retryEntry(tx, entryId, by.at))) return 'not_failed';
    await appendAudit(
      tx,
      {
        action: 'entry.retry',
        stageId: entry.stageId,
        entryId,
        before: { status: entry.status, error: entry.error },
        after: { status: 'processing' },
      },
      by,
    );
    await tx.changed({ entriesOf: entry.userId });
    return 'ok';
  });
  if (result === 'not_found') throw juryRefusal('not_found', jt.entryNotFound);
  if (result === 'not_failed') throw juryRefusal('not_failed', jt.notFailed);
  void infra.jobs.enqueue('entry', entryId);
}

export async function failures(infra: Infra): Promise<FailuresView['entries']> {
  const failed = await infra.store.listEntries({ status: 'failed' });
  return failed.map((e) => ({
    id: e.id,
    stageId: e.stageId,
    stageTitle: e.stageTitle,
    videoTitle: e.videoTitle,
    createdAt: e.createdAt,
    error: e.error ?? jt.entryFailed,
    failedAt: e.updatedAt,
  }));
}
