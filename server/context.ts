// What the routes are given: settings, storage, mail, the clock and the jobs.
import type { Config, DataPaths } from './config';
import type { Store } from './db/store';
import type { Mailer } from './mail';
import type { EntryQueue } from './media/queue';
import type { MediaKind } from './media/files';
import type { Tools } from './media/ffmpeg';

export interface Ctx {
  config: Config;
  paths: DataPaths;
  store: Store;
  mailer: Mailer;
  /** Epoch milliseconds; tests give their own. */
  clock: () => number;
  jobs: EntryQueue;
  tools: Tools;
  terms: string;
  /** The absolute base of media URLs, without a trailing slash. */
  baseUrl(): string;
  mediaUrl(kind: MediaKind, name: string): string;
}
