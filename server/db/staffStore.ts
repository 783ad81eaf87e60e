// The storage side of the console: staff, their sessions and links, votes,
// decisions, the audit trail and the organisers' reads and writes of stages
// and videos. Part of the Store interface (store.ts); the same rules hold:
// one unit of work per method, epoch milliseconds, no SQL above this line.
// Every method that changes something takes the `AuditActor` and writes its
// audit row in the same unit of work, so no change goes unrecorded.
import type {
  AuditAction,
  Decision,
  EntryStatus,
  StaffRole,
  StatusCounts,
  VideoState,
} from '../../contract/jury';
import type { EntryRow, StageRow as EntrantStageRow, Store, UserRow, VideoRow } from './store';

/** A stage with what organisers set beside title and deadline. */
export interface StageRow extends EntrantStageRow {
  /** IANA zone the deadline was set in; null for stages made without one. */
  timeZone: string | null;
  /** Jurors whose majority decides an entry. */
  panelSize: number;
  /** Goes up with every edit (optimistic concurrency). */
  version: number;
}

export interface StaffRow {
  id: number;
  email: string;
  emailKey: string;
  name: string;
  role: StaffRole;
  passwordHash: string | null;
  /** Set while deactivated. */
  deactivatedAt: number | null;
  createdAt: number;
  lastLoginAt: number | null;
}

/** Who does a change, for its audit row. */
export interface AuditActor {
  staffId: number | null;
  /** The member's address, or "cli:<user>", or "server". */
  actor: string;
  clientAddress: string | null;
  at: number;
}

export interface AuditRecord {
  id: number;
  at: number;
  action: AuditAction;
  staffId: number | null;
  actor: string;
  stageId: number | null;
  entryId: number | null;
  videoId: number | null;
  /** JSON texts. */
  before: string | null;
  after: string | null;
  clientAddress: string | null;
}

export interface AuditFilter {
  stageId?: number;
  entryId?: number;
  staffId?: number;
  action?: AuditAction;
  /** Rows with a smaller id only (newest first). */
  beforeId?: number;
  limit: number;
}

export interface NewAudit {
  action: AuditAction;
  stageId?: number | null;
  entryId?: number | null;
  videoId?: number | null;
  before?: unknown;
  after?: unknown;
}

export interface StageFields {
  title: string;
  deadline: string;
  timeZone: string | null;
  panelSize: number;
}

export type EditStageResult =
  | { ok: true; stage: StageRow }
  | { ok: false; reason: 'not_found' }
  | { ok: false; reason: 'stale'; stage: StageRow };

export interface StaffVideoRow extends VideoRow {
  state: VideoState;
  sourceFile: string | null;
  error: string | null;
  durationMs: number | null;
  createdAt: number;
  entryCount: number;
}

export interface VoteRow {
  entryId: number;
  staffId: number;
  staffName: string;
  decision: Decision;
  note: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface DecisionRow {
  entryId: number;
  decision: Decision;
  by: 'vote' | 'organiser' | 'cli';
  staffId: number | null;
  staffName: string | null;
  note: string | null;
  decidedAt: number;
}

export interface QueueRow {
  id: number;
  status: EntryStatus;
  createdAt: number;
  videoId: number;
  videoTitle: string;
  recordingMs: number | null;
  myVote: Decision | null;
  approvals: number;
  rejections: number;
}

/** An entry as the console reads it: with its stage, video, votes, decision and entrant. */
export interface EntryReview {
  entry: EntryRow & { recordingMs: number | null };
  stage: StageRow;
  videoTitle: string;
  votes: VoteRow[];
  decision: DecisionRow | null;
  user: UserRow;
}

export type VoteResult =
  | { ok: true; entry: EntryRow; decided: boolean; changed: boolean }
  | { ok: false; reason: 'not_found' }
  | { ok: false; reason: 'not_pending'; entry: EntryRow; decision: DecisionRow | null };

export interface StageResults {
  entrants: number;
  counts: StatusCounts;
  passed: { entryId: number; decidedAt: number; user: UserRow }[];
}

/** The majority rule, as the store asks it within a unit of work. */
export type MajorityRule = (votes: Decision[], panelSize: number) => Decision | null;

/** How many votes each way, as the audit row of a decision by vote records them. */
export function voteCounts(votes: Decision[]): { approved: number; rejected: number } {
  return {
    approved: votes.filter((v) => v === 'approved').length,
    rejected: votes.filter((v) => v === 'rejected').length,
  };
}

/** A store that also keeps the console's data. */
export type JuryStore = Store & StaffStore;

export interface StaffStore {
  /** The stages in order, with the organisers' fields. */
  listStaffStages(): Promise<StageRow[]>;
  // Staff and their links
  /**
   * Creates the member (or, for a member whose password is not set yet,
   * takes the new name and role) and puts a new set-password link in place
   * of the old ones. Refused for a member who has set a password.
   */
  inviteStaff(
    input: { email: string; emailKey: string; name: string; role: StaffRole },
    link: { tokenHash: string; expiresAt: number },
    by: AuditActor,
  ): Promise<{ ok: true; staff: StaffRow } | { ok: false; reason: 'active'; staff: StaffRow }>;
  findStaffByEmail(emailKey: string): Promise<StaffRow | null>;
  findStaffById(id: number): Promise<StaffRow | null>;
  listStaff(): Promise<StaffRow[]>;
  /**
   * Deactivates a member (ending every session of theirs) or reactivates one.
   * Refused for the last active organiser (password set, not deactivated).
   * Doing what is already so changes nothing and writes no audit row.
   */
  setStaffActive(
    id: number,
    active: boolean,
    by: AuditActor,
  ): Promise<{ ok: true; staff: StaffRow } | { ok: false; reason: 'not_found' | 'last_organiser' }>;
  /** The member of an unused link that has not run out (never a deactivated member's), and when it runs out. */
  linkStaff(tokenHash: string, now: number): Promise<{ staff: StaffRow; expiresAt: number } | null>;
  /** Uses the link: sets the password, ends the member's sessions; null when the link is not live. */
  setStaffPassword(
    tokenHash: string,
    passwordHash: string,
    by: AuditActor,
  ): Promise<StaffRow | null>;

  // Sessions; a session ends after `idleMs` without a request
  /** Also drops the sessions that ran idle, and counts the log-in. */
  createStaffSession(
    tokenHash: string,
    staffId: number,
    idleMs: number,
    by: AuditActor,
  ): Promise<void>;
  /** The member of a live session; counts the request as activity. */
  staffSession(tokenHash: string, now: number, idleMs: number): Promise<StaffRow | null>;
  endStaffSession(tokenHash: string, by: AuditActor): Promise<void>;

  // Audit
  appendAudit(row: NewAudit, by: AuditActor): Promise<void>;
  listAudit(filter: AuditFilter): Promise<AuditRecord[]>;

  // Stages, as organisers change them
  /** Entries per status, for one stage or every stage. */
  statusCounts(stageId?: number): Promise<{ stageId: number; status: EntryStatus; n: number }[]>;
  getStage(id: number): Promise<StageRow | null>;
  /** A new stage, placed at `position` (1-based; the end when null), the others moved along. */
  createStage(fields: StageFields, position: number | null, by: AuditActor): Promise<StageRow>;
  /**
   * Applies the changes only if the stage is still at `version`; the version
   * then goes up. A smaller panel asks `outcome` of every pending entry with
   * votes, and decides those whose votes now make a majority, in the same
   * unit of work.
   */
  editStage(
    id: number,
    version: number,
    changes: Partial<StageFields> & { position?: number },
    outcome: MajorityRule,
    by: AuditActor,
  ): Promise<EditStageResult>;

  // Videos, with their preparation
  listStageVideos(stageId: number): Promise<StaffVideoRow[]>;
  getStageVideo(id: number): Promise<StaffVideoRow | null>;
  videosInState(state: VideoState): Promise<StaffVideoRow[]>;
  addUploadedVideo(
    input: { stageId: number; title: string; sourceFile: string },
    by: AuditActor,
  ): Promise<StaffVideoRow>;
  /** "processing" to "ready" with the made files; false if the video is gone or moved on. */
  finishVideo(
    id: number,
    made: { videoFile: string; thumbFile: string; durationMs: number },
    by: AuditActor,
  ): Promise<boolean>;
  failVideo(id: number, error: string, by: AuditActor): Promise<boolean>;
  /** "failed" to "processing". */
  retryVideo(id: number, by: AuditActor): Promise<'ok' | 'not_found' | 'not_failed'>;
  renameVideo(id: number, title: string, by: AuditActor): Promise<StaffVideoRow | null>;
  /** Removes a video no entry refers to; returns its files for the caller to delete. */
  removeVideo(
    id: number,
    by: AuditActor,
  ): Promise<
    | { ok: true; files: string[]; sourceFile: string | null }
    | { ok: false; reason: 'not_found' | 'has_entries' }
  >;

  // Review
  /**
   * A page of a stage's entries in one status, oldest first, after the
   * (createdAt, id) key given; with the votes cast so far and `staffId`'s own.
   * With `before`, the entries before that key instead, newest first.
   */
  queuePage(input: {
    stageId: number;
    status: EntryStatus;
    after: { createdAt: number; id: number } | null;
    before?: { createdAt: number; id: number } | null;
    limit: number;
    staffId: number;
  }): Promise<QueueRow[]>;
  entryReview(id: number): Promise<EntryReview | null>;
  setRecordingLength(entryId: number, ms: number): Promise<void>;
  /**
   * Records (or changes) the member's vote on a pending entry, then asks
   * `outcome` whether the votes now decide it, all in one unit of work; a
   * decision sets the entry's status and writes the decision row.
   */
  castVote(
    input: { entryId: number; staffId: number; decision: Decision; note: string | null },
    outcome: MajorityRule,
    by: AuditActor,
  ): Promise<VoteResult>;
  /** Decides a pending entry at once (an organiser, or the command-line tool). */
  decideAtOnce(
    input: {
      entryId: number;
      decision: Decision;
      by: 'organiser' | 'cli';
      staffId: number | null;
      note: string | null;
    },
    actor: AuditActor,
  ): Promise<VoteResult>;
  /** "failed" to "processing", for the preparation to run again. */
  retryEntry(id: number, by: AuditActor): Promise<'ok' | 'not_found' | 'not_failed'>;
  stageResults(stageId: number): Promise<StageResults>;
}
