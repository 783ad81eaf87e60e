// The console's part of the PostgreSQL store: the reads the rest of the
// server shares. Its writes run in the shared store's one transaction
// (entrantStore.ts); the rows are the repositories' (server/repos/).
import {
  listStages,
  statusCounts,
  videoById,
  videosInState,
  videosOfStage,
} from '../repos/contestAdmin';
import { PgBase } from './pgBase';
import type { EntryReview, StaffStore, StaffVideoRow, StageRow } from './staffStore';
import { entryReview } from '../repos/review';
import type { EntryStatus } from './store';

export abstract class PgConsoleStore extends PgBase implements StaffStore {
  statusCounts(stageId?: number): Promise<{ stageId: number; status: EntryStatus; n: number }[]> {
    return statusCounts(this.sql, stageId);
  }

  listStaffStages(): Promise<StageRow[]> {
    return listStages(this.sql);
  }

  listStageVideos(stageId: number): Promise<StaffVideoRow[]> {
    return videosOfStage(this.sql, stageId);
  }

  async getStageVideo(id: number): Promise<StaffVideoRow | null> {
    return (await videoById(this.sql, id)) ?? null;
  }

  videosInState(state: StaffVideoRow['state']): Promise<StaffVideoRow[]> {
    return videosInState(this.sql, state);
  }

  entryReview(id: number): Promise<EntryReview | null> {
    return entryReview(this.sql, id);
  }
}
