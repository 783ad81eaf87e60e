// Copies the media that the rows name from one storage to another (the data
// folder into a bucket, when a contest moves to PostgreSQL with its media in
// S3). An object already there whole is skipped, so a run cut short is simply
// run again; the source keeps its files.
import type { NamedMedia } from '../db/store';
import { contentTypeOf, type MediaStorage } from './storage';

export interface CopyReport {
  copied: number;
  present: number;
  /** Named by a row but in neither storage. */
  missing: NamedMedia[];
}

/** `from` is the data folder: its files are read in place. */
export async function copyMedia(
  named: NamedMedia[],
  from: MediaStorage,
  to: MediaStorage,
  log: (line: string) => void = () => undefined,
): Promise<CopyReport> {
  const report: CopyReport = { copied: 0, present: 0, missing: [] };
  const seen = new Set<string>();
  for (const m of named) {
    const key = `${m.kind}/${m.name}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const size = await from.size(m.kind, m.name);
    const there = await to.size(m.kind, m.name);
    if (size === null) {
      if (there === null) report.missing.push(m);
      else report.present++;
      continue;
    }
    if (there === size) {
      report.present++;
      continue;
    }
    const local = await from.openLocal(m.kind, m.name, '');
    if (!local) continue;
    try {
      await to.putFile(m.kind, m.name, local.file, contentTypeOf(m.name));
    } finally {
      await local.release();
    }
    report.copied++;
    if (report.copied % 100 === 0) log(`  media: ${report.copied} copied`);
  }
  return report;
}
