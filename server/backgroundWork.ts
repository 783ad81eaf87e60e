// The work behind each kind of job, the same in an API process and in a
// worker: an entry's preparation, and a stage video's conversion (one at a
// time in a process: it is heavy, and organisers add few).
import type { JuryStore } from './db/staffStore';
import { EntryPreparation } from './media/entryPreparation';
import type { JobLog } from './media/jobLog';
import type { JobWork, JobWorks } from './media/queue';
import type { MediaStorage } from './media/storage';
import type { Tools } from './media/tools';
import type { DataPaths } from './config';
import { failVideo, prepareVideo } from './services/stageVideos';

export interface WorkParts {
  store: JuryStore;
  paths: DataPaths;
  media: MediaStorage;
  tools: Tools;
  clock: () => number;
  /** Entries prepared at once in a process. */
  entryConcurrency: number;
}

export function backgroundWork(
  parts: WorkParts,
  log: JobLog,
  /** Told each entry that became "pending". */
  onPrepared?: (entryId: number) => Promise<void>,
  /** The reminder mails' work, where the process has a mailer. */
  reminders?: JobWork,
): JobWorks {
  const { store, clock } = parts;
  const entries = new EntryPreparation(
    store,
    parts.paths,
    parts.media,
    parts.tools,
    clock,
    log,
    onPrepared,
  );
  return {
    ...(reminders ? { reminder: reminders } : {}),
    entry: {
      concurrency: parts.entryConcurrency,
      run: (id, signal) => entries.prepare(id, signal),
      giveUp: (id, reason) => entries.giveUp(id, reason),
      waiting: async () => (await store.listEntries({ status: 'processing' })).map((e) => e.id),
    },
    video: {
      concurrency: 1,
      run: async (id, signal) => {
        await prepareVideo(parts, id, signal);
      },
      giveUp: async (id, reason) => {
        await failVideo(parts, id, reason);
      },
      waiting: async () => (await store.videosInState('processing')).map((v) => v.id),
    },
  };
}
