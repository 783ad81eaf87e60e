// The tables as Kysely sees them, on both databases, built from the row
// types the code reads. Names are the columns' own in camelCase: the
// CamelCasePlugin (sql.ts) maps them to the snake_case of the migrations.
// Times are epoch milliseconds: INTEGER on SQLite, BIGINT on PostgreSQL, read
// as numbers on both (pgBase.ts' type parser).
import type { ColumnType, Generated } from 'kysely';
import type { Decision, JudgingMode, VideoState } from '../../contract/jury';
import type { GuardRow } from '../limits/guardStore';
import type { AuditRecord, StaffRow, StageRow } from './staffRows';
import type { EntryRow, ResetCodeRow, UserRow } from './store';

export type NoticeKind = 'pending' | 'approved' | 'rejected';
export type NoticeState = 'queued' | 'taken' | 'sending' | 'sent' | 'failed' | 'skipped';

/** A column with a default: optional on insert, always read. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface UsersTable extends Omit<UserRow, 'id'> {
  id: Generated<number>;
}

export interface SessionsTable {
  tokenHash: string;
  userId: number;
  createdAt: number;
  expiresAt: number;
}

export interface ResetCodesTable extends Omit<ResetCodeRow, 'tries'> {
  tries: Defaulted<number>;
}

export interface StagesTable extends Omit<
  StageRow,
  | 'id'
  | 'panelSize'
  | 'version'
  | 'judgingMode'
  | 'normaliseScores'
  | 'jurorsPerEntry'
  | 'judgingOpensAt'
  | 'judgingClosesAt'
> {
  id: Generated<number>;
  panelSize: Defaulted<number>;
  version: Defaulted<number>;
  jurorsPerEntry: Defaulted<number | null>;
  judgingOpensAt: Defaulted<number | null>;
  judgingClosesAt: Defaulted<number | null>;
  judgingMode: Defaulted<JudgingMode>;
  /** 0 or 1. */
  normaliseScores: Defaulted<number>;
}

export interface VideosTable {
  id: Generated<number>;
  stageId: number;
  position: number;
  title: string;
  videoFile: string;
  thumbFile: string;
  state: Defaulted<VideoState>;
  sourceFile: string | null;
  error: string | null;
  durationMs: number | null;
  createdAt: Defaulted<number>;
}

export interface EntriesTable extends Omit<EntryRow, 'id' | 'entrantNote'> {
  id: Generated<number>;
  recordingMs: number | null;
}

export interface StaffTable extends Omit<StaffRow, 'id'> {
  id: Generated<number>;
}

export interface StaffSessionsTable {
  tokenHash: string;
  staffId: number;
  createdAt: number;
  lastSeenAt: number;
}

export interface StaffLinksTable {
  tokenHash: string;
  staffId: number;
  createdAt: number;
  expiresAt: number;
  usedAt: number | null;
}

export interface VotesTable {
  entryId: number;
  staffId: number;
  decision: Decision;
  note: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface DecisionsTable {
  entryId: number;
  decision: Decision;
  by: 'vote' | 'organiser' | 'cli';
  staffId: number | null;
  note: string | null;
  decidedAt: number;
  /** The decision's note for the entrant (the verdict mail, the app's result). */
  entrantNote: string | null;
}

/** An entry given to a juror; a declared conflict keeps the row, released. */
export interface AssignmentsTable {
  entryId: number;
  staffId: number;
  stageId: number;
  assignedAt: number;
  /** The organiser who assigned by hand; null when assigned by the rule. */
  assignedBy: number | null;
  how: 'auto' | 'manual';
  conflictAt: number | null;
  conflictReason: string | null;
}

/** A reminder mail due before a stage's judging closes; `sentAt` once a process took it. */
export interface JudgingRemindersTable {
  stageId: number;
  lead: 'day' | 'hour';
  dueAt: number;
  sentAt: number | null;
}

export interface AuditTable extends Omit<AuditRecord, 'id'> {
  id: Generated<number>;
}

export interface GuardsTable extends GuardRow {
  key: string;
}

export interface NoticesTable {
  id: Generated<number>;
  entryId: number;
  kind: NoticeKind;
  state: Defaulted<NoticeState>;
  takenBy: string | null;
  takenUntil: number | null;
  attempts: Defaulted<number>;
  nextAt: number;
  createdAt: number;
  sentAt: number | null;
  error: string | null;
}

// Scored judging

export interface CriteriaTable {
  id: Generated<number>;
  stageId: number;
  position: number;
  name: string;
  weight: number;
  scaleMin: number;
  scaleMax: number;
  description: string | null;
}

export interface ScoresTable {
  entryId: number;
  staffId: number;
  criterionId: number;
  value: number;
  note: string | null;
  at: number;
}

export interface ScoreMarksTable {
  entryId: number;
  staffId: number;
  stageId: number;
  mark: number | null;
  at: number;
}

export interface EntryRanksTable {
  entryId: number;
  stageId: number;
  score: number;
  spread: number;
  jurorsDone: number;
}

export interface PushTokensTable {
  token: string;
  userId: number;
  createdAt: number;
}

/** PostgreSQL only: the throttles' counters that every process shares (in memory on SQLite). */
export interface CounterSlotsTable {
  key: string;
  slot: number;
  amount: number;
  lastAt: number;
  expiresAt: number;
}

/** PostgreSQL only: the migrations applied (SQLite keeps the count in user_version). */
export interface SchemaMigrationsTable {
  version: number;
  appliedAt: Defaulted<Date>;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  resetCodes: ResetCodesTable;
  stages: StagesTable;
  videos: VideosTable;
  entries: EntriesTable;
  staff: StaffTable;
  staffSessions: StaffSessionsTable;
  staffLinks: StaffLinksTable;
  votes: VotesTable;
  decisions: DecisionsTable;
  audit: AuditTable;
  assignments: AssignmentsTable;
  judgingReminders: JudgingRemindersTable;
  guards: GuardsTable;
  notices: NoticesTable;
  pushTokens: PushTokensTable;
  criteria: CriteriaTable;
  scores: ScoresTable;
  scoreMarks: ScoreMarksTable;
  entryRanks: EntryRanksTable;
  counterSlots: CounterSlotsTable;
  schemaMigrations: SchemaMigrationsTable;
}
