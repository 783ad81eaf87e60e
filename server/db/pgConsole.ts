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
import type { JudgedCount, StatusCount } from './readCache';
import { judgedStatusCounts } from '../repos/assignments';

export abstract class PgConsoleStore extends PgBase implements StaffStore {
  /** From the cache while the change feed is live: every change of an entry's status is signalled. */
  async statusCounts(stageId?: number): Promise<StatusCount[]> {
    const cache = this.stageListCache();
    if (!cache) return statusCounts(this.sql, stageId);
    return (await cache.through(cache.counts, stageId ?? -1, () =>
      statusCounts(this.sql, stageId),
    ))!;
  }

  /** From the cache while the change feed is live: entry and assignment changes are signalled. */
  async judgedStatusCounts(stageId: number, staffId: number): Promise<JudgedCount[]> {
    const cache = this.stageListCache();
    if (!cache) return judgedStatusCounts(this.sql, stageId, staffId);
    return (await cache.through(cache.judgedCounts, `${stageId}:${staffId}`, () =>
      judgedStatusCounts(this.sql, stageId, staffId),
    ))!;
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
