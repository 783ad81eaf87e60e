import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

/** Raw and gzipped bytes of every JavaScript file of a web export. */
export function jsSize(dist: string): { raw: number; gzipped: number } {
  let raw = 0;
  let gzipped = 0;
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const file = path.join(dir, name);
      if (statSync(file).isDirectory()) walk(file);
      else if (name.endsWith('.js')) {
        const bytes = readFileSync(file);
        raw += bytes.length;
        gzipped += gzipSync(bytes, { level: 9 }).length;
      }
    }
  };
  walk(path.join(dist, '_expo'));
  return { raw, gzipped };
}
