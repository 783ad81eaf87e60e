import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export interface Size {
  raw: number;
  gzipped: number;
  files: number;
}

function sizeOf(files: string[]): Size {
  let raw = 0;
  let gzipped = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzipped += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzipped, files: files.length };
}

/** Every JavaScript file of a web export. */
export function allScripts(dist: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const file = path.join(dir, name);
      if (statSync(file).isDirectory()) walk(file);
      else if (name.endsWith('.js')) found.push(file);
    }
  };
  walk(path.join(dist, '_expo'));
  return found;
}

/** The scripts that the page itself names, which the browser loads before anything draws. */
export function startScripts(dist: string): string[] {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) =>
    path.join(dist, decodeURI(match[1]).replace(/^\//, '')),
  );
}

/** Raw and gzipped bytes of every JavaScript file of a web export. */
export function jsSize(dist: string): Size {
  return sizeOf(allScripts(dist));
}

/** Raw and gzipped bytes of the scripts the page loads at start. */
export function startSize(dist: string): Size {
  return sizeOf(startScripts(dist));
}
