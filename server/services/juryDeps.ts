// What the console's services need: the server's context, and the two job
// queues (the command-line tool has none running and passes its own).
import type { Config, DataPaths } from '../config';
import type { AuditActor, JuryStore } from '../db/staffStore';
import type { Mailer } from '../mail';
import type { Tools } from '../media/tools';
import type { MediaUrl } from '../media/mediaUrls';
import type { MediaStorage } from '../media/storage';

export interface JuryDeps {
  config: Config;
  paths: DataPaths;
  store: JuryStore;
  media: MediaStorage;
  mailer: Mailer;
  clock: () => number;
  tools: Tools;
  baseUrl(): string;
  mediaUrl: MediaUrl;
  /** Queues an entry's preparation (again). */
  enqueueEntry(entryId: number): void;
  /** Queues a video's preparation. */
  enqueueVideo(videoId: number): void;
  /** Queues the entrant's notice of an entry's new state (once per entry and state). */
  notices: { queue(entryId: number, status: string): Promise<void> };
}

/** The command-line tool as the audit trail names it. */
export function cliActor(at: number, user = process.env.USER ?? 'unknown'): AuditActor {
  return { staffId: null, actor: `cli:${user}`, clientAddress: null, at };
}

/** The server's own steps (background preparation). */
export function serverActor(at: number): AuditActor {
  return { staffId: null, actor: 'server', clientAddress: null, at };
}
