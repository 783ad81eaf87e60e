// The console's part of the PostgreSQL store: its transactions, whose change
// signals notify the other processes at commit and drop this one's caches,
// and the reads the rest of the server shares. The rows are the
// repositories' (server/repos/), written once for both databases.
import { sql } from 'kysely';
import {
  listStages,
  statusCounts,
  videoById,
  videosInState,
  videosOfStage,
} from '../repos/contestAdmin';
import { PgBase } from './pgBase';
import { CHANGES_CHANNEL, changeText, type Change } from './pgChanges';
import type { EntryReview, StaffStore, StaffVideoRow, StageRow } from './staffStore';
import { entryReview } from '../repos/review';
import type { StatusCount } from './readCache';
import type { Tx } from './unitOfWork';

export abstract class PgConsoleStore extends PgBase implements StaffStore {
  async write<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    const changes: Change[] = [];
    try {
      return await this.sql.transaction((conn) =>
        work({
          ...conn,
          async changed(change) {
            // No process keeps the videos in a cache here.
            if (change === 'videos') return;
            changes.push(change);
            await sql`SELECT pg_notify(${CHANGES_CHANNEL}, ${changeText(change)})`.execute(conn.db);
          },
        }),
      );
    } finally {
      for (const change of changes) this.drop(change);
    }
  }

  /** From the cache while the change feed is live: every change of an entry's status is signalled. */
  async statusCounts(stageId?: number): Promise<StatusCount[]> {
    const cache = this.stageListCache();
    if (!cache) return statusCounts(this.sql, stageId);
    return (await cache.through(cache.counts, stageId ?? -1, () =>
      statusCounts(this.sql, stageId),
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
