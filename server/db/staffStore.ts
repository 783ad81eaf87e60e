// The console's side of a store. The services write each change and its
// audit row in one transaction, so no change goes unrecorded.
import type { EntryStatus, VideoState } from '../../contract/jury';
import type { EntryReview, StaffVideoRow, StageRow } from './staffRows';
import type { JudgedCount } from './readCache';
import type { Store } from './store';
import type { UnitsOfWork } from './unitOfWork';

export type {
  StageRow,
  StaffRow,
  AuditActor,
  AuditRecord,
  AuditFilter,
  NewAudit,
  StageFields,
  EditStageResult,
  StaffVideoRow,
  VoteRow,
  DecisionRow,
  QueueRow,
  EntryReview,
  VoteResult,
  StageResults,
} from './staffRows';

/** A store that also keeps the console's data. */
export type JuryStore = Store & StaffStore;

/**
 * The console's side of a store: its transactions over the repositories
 * (server/repos/), and the reads that other parts of the server share.
 */
export interface StaffStore extends UnitsOfWork {
  /** The stages in order, with the organisers' fields. */
  listStaffStages(): Promise<StageRow[]>;
  /** Entries per status, for one stage or every stage. */
  statusCounts(stageId?: number): Promise<{ stageId: number; status: EntryStatus; n: number }[]>;
  /** A stage's entries per status among those the member judges. */
  judgedStatusCounts(stageId: number, staffId: number): Promise<JudgedCount[]>;
  listStageVideos(stageId: number): Promise<StaffVideoRow[]>;
  getStageVideo(id: number): Promise<StaffVideoRow | null>;
  videosInState(state: VideoState): Promise<StaffVideoRow[]>;
  /** An entry with its stage, video, votes, decision and entrant, from one moment. */
  entryReview(id: number): Promise<EntryReview | null>;
}
