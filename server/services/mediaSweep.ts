// Reconciles the media storage with the rows: an object that no row names
// (a process killed between a finished write and its commit, a removal that
// failed) is removed once it is older than `minAgeMs`, so that an upload
// still on its way to its commit is never touched; a row whose object is
// missing is reported, not changed. A bucket's uploads in parts begun before
// the bound and never finished go too. Daily in the processes that prepare
// entries, and on demand (`npm run jury -- sweep`).
import type { Store } from '../db/store';
import { storedKinds, type MediaStorage, type StoredKind } from '../media/storage';

export const SWEEP_MIN_AGE_MS = 24 * 60 * 60 * 1000;

export interface SweepReport {
  removed: { kind: StoredKind; name: string }[];
  missing: { kind: StoredKind; name: string; ref: string }[];
  /** Objects that no row names but are younger than the bound: kept. */
  young: number;
  /** Uploads to the storage begun before the bound and never finished (a bucket's parts): removed. */
  unfinished: number;
}

export async function sweepMedia(
  deps: { store: Store; media: MediaStorage; clock: () => number },
  minAgeMs = SWEEP_MIN_AGE_MS,
): Promise<SweepReport> {
  const report: SweepReport = { removed: [], missing: [], young: 0, unfinished: 0 };
  // The rows first: an object placed after this read is younger than the bound.
  const named = await deps.store.mediaNames();
  const keep = new Set(named.map((m) => `${m.kind}/${m.name}`));
  const cutoff = deps.clock() - minAgeMs;
  const stored = new Set<string>();
  for (const kind of storedKinds) {
    for await (const object of deps.media.list(kind)) {
      const key = `${kind}/${object.name}`;
      stored.add(key);
      if (keep.has(key)) continue;
      if (object.storedAt >= cutoff) {
        report.young++;
        continue;
      }
      await deps.media.remove(kind, object.name);
      report.removed.push({ kind, name: object.name });
    }
  }
  for (const m of named) if (!stored.has(`${m.kind}/${m.name}`)) report.missing.push(m);
  // A process killed while it sent a file in parts leaves the parts, which no listing shows.
  report.unfinished = (await deps.media.removeUnfinished?.(cutoff)) ?? 0;
  return report;
}
