// The console's rows as the services and repositories pass them: staff, their
// sessions and links, votes, decisions, the audit trail and the organisers'
// stages and videos; epoch milliseconds.
import type {
  AuditAction,
  Decision,
  EntryStatus,
  JudgingMode,
  StaffRole,
  StatusCounts,
  VideoState,
} from '../../contract/jury';
import type { EntryRow, StageRow as EntrantStageRow, UserRow, VideoRow } from './store';

/** A stage with what organisers set beside title and deadline. */
export interface StageRow extends EntrantStageRow {
  /** IANA zone the deadline was set in; null for stages made without one. */
  timeZone: string | null;
  /** Jurors whose majority decides an entry. */
  panelSize: number;
  /** Goes up with every edit (optimistic concurrency). */
  version: number;
  /** Jurors each entry is assigned to; null: every active juror judges every entry. */
  jurorsPerEntry: number | null;
  /** The judging window (epoch ms); null ends: open on that side. */
  judgingOpensAt: number | null;
  judgingClosesAt: number | null;
  /** How jurors judge: "vote" (a majority) unless the stage chose "scores". */
  judgingMode?: JudgingMode;
  /** 1: each juror's marks as z-scores over their own entries of the stage. */
  normaliseScores?: number;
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
  /** The note for the entrant, sent with the verdict; never the staff note. */
  entrantNote: string | null;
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
