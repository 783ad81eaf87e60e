// What every service, plugin and job is given: settings, storage, mail, the
// clock, the jobs and the guards. Types only, so that any module may take it
// without pulling the services in.
import type { Config, DataPaths } from './config';
import type { JuryStore } from './db/staffStore';
import type { Mailer } from './mail';
import type { JobQueue } from './media/queue';
import type { NoticeWorker } from './notices/noticeWorker';
import type { PushTokens } from './notices/pushTokens';
import type { Notices } from './services/notices';
import type { MediaUrl } from './media/mediaUrls';
import type { MediaStorage } from './media/storage';
import type { Tools } from './media/tools';
import type { CounterStore } from './limits/counters';
import type { ByteBudget, LoginGuard, RecoveryGuard } from './limits/guards';
import type { WrongTries } from './limits/wrongTries';

export interface Infra {
  config: Config;
  paths: DataPaths;
  /** The rows, and the units of work that the services run their rules in. */
  store: JuryStore;
  /** Where the media live (the data folder, or a bucket). */
  media: MediaStorage;
  mailer: Mailer;
  /** Epoch milliseconds; tests give their own. */
  clock: () => number;
  /** Entries to prepare and stage videos to convert. */
  jobs: JobQueue;
  /** Queues and sends the entrants' notices (mail and push). */
  notices: Notices;
  /** Sends the queued notices; none in a process that runs no jobs. */
  noticeWorker: NoticeWorker | null;
  /** The entrants' phones' push tokens. */
  pushTokens: PushTokens;
  tools: Tools;
  terms: string;
  /** Keys the recovery codes' hashes; never logged, never in the database. */
  secret: Buffer;
  counters: CounterStore;
  guards: {
    recovery: RecoveryGuard;
    login: LoginGuard;
    photoBytes: ByteBudget;
    uploadBytes: ByteBudget;
    /** Wrong login and recovery tries per minute, across accounts. */
    wrongTries: WrongTries;
  };
  /** The absolute base of media URLs, without a trailing slash. */
  baseUrl(): string;
  /** A media object's URL for an answer: the server's route, or a presigned URL of the bucket. */
  mediaUrl: MediaUrl;
}
