// The daily media sweep of a process that prepares entries: first some
// minutes after the start (a process restarted more often than daily still
// sweeps), then every day. Sweeps by several processes at once are harmless:
// each removes only what no row names.
import type { Store } from '../db/store';
import { sweepMedia } from '../services/mediaSweep';
import type { JobLog } from './jobLog';
import type { MediaStorage } from './storage';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Starts the schedule; the returned function stops it. */
export function scheduleSweeps(
  deps: { store: Store; media: MediaStorage; clock: () => number },
  log: JobLog,
  firstAfterMs = (10 + Math.random() * 10) * 60_000,
): () => void {
  let timer: NodeJS.Timeout;
  const sweep = async () => {
    try {
      const report = await sweepMedia(deps);
      const counts = {
        removed: report.removed.length,
        missing: report.missing.length,
        young: report.young,
        unfinished: report.unfinished,
      };
      log.info(counts, 'media sweep');
      if (report.missing.length > 0)
        log.warn({ missing: report.missing.slice(0, 20) }, 'rows whose media are missing');
    } catch (err) {
      log.warn({ err: String(err) }, 'media sweep failed; tried again tomorrow');
    }
    timer = setTimeout(() => void sweep(), DAY_MS);
    timer.unref();
  };
  timer = setTimeout(() => void sweep(), firstAfterMs);
  timer.unref();
  return () => clearTimeout(timer);
}
