// The console's JavaScript, gzipped: in all, what every page loads first, what
// each page adds on top, and the packages that weigh most. Builds the console
// (into console/dist, as npm start does) with the build's map of which module
// went into which chunk.
//
//   node --import tsx scripts/consoleSize.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const root = path.resolve(__dirname, '..');
const dist = path.join(root, 'console', 'dist');

interface Chunk {
  file: string;
  isEntry: boolean;
  imports: string[];
  facade: string | null;
  modules: Record<string, string>;
}

const gz = (bytes: Buffer | string) => gzipSync(bytes, { level: 9 }).length;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function packageOf(id: string): string {
  const at = id.lastIndexOf('node_modules/');
  if (at < 0) return id.includes('/contract/') ? '(contract)' : '(console’s own code)';
  const parts = id.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

/**
 * The build learns where to write its report from CONSOLE_BUNDLE_REPORT. The report is parsed
 * before `finally` removes the temporary folder, which also happens when the build fails.
 */
function buildWithReport(): Chunk[] {
  const dir = mkdtempSync(path.join(tmpdir(), 'console-size-'));
  const report = path.join(dir, 'report.json');
  try {
    const run = spawnSync('npm', ['run', '--silent', 'build:console'], {
      cwd: root,
      env: { ...process.env, CONSOLE_BUNDLE_REPORT: report },
      stdio: 'inherit',
    });
    if (run.status !== 0) throw new Error('the console build failed');
    return JSON.parse(readFileSync(report, 'utf8')).chunks;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const chunks = buildWithReport();
const byFile = new Map(chunks.map((chunk) => [chunk.file, chunk]));
/**
 * Read from disk, so the build above must have finished: the sizes are those of the files it left
 * in dist. The map is keyed by the chunk object itself, and the sets below hold those same
 * objects.
 */
const sizeOf = new Map(
  chunks.map((chunk) => [chunk, gz(readFileSync(path.join(dist, chunk.file)))]),
);
/**
 * The chunk itself and whatever it reaches through `imports`, each once. Checking `seen` before
 * going deeper ends import cycles. Each imported name must be a chunk of the report, or the visit
 * throws.
 */
const closure = (start: Chunk): Set<Chunk> => {
  const seen = new Set<Chunk>();
  const visit = (chunk: Chunk) => {
    if (seen.has(chunk)) return;
    seen.add(chunk);
    for (const file of chunk.imports) visit(byFile.get(file)!);
  };
  visit(start);
  return seen;
};
const sum = (set: Iterable<Chunk>) => [...set].reduce((total, c) => total + sizeOf.get(c)!, 0);
/**
 * Gives `ReviewPage` for a facade ending in `/pages/ReviewPage.tsx` and null for other chunks, so
 * it also serves as the filter that picks out the pages.
 */
const pageOf = (chunk: Chunk) => chunk.facade?.match(/\/pages\/(\w+)\.tsx$/)?.[1] ?? null;

const start = closure(chunks.find((chunk) => chunk.isEntry)!);
console.log(`Console JavaScript, gzipped: ${kb(sum(chunks))} in ${chunks.length} files`);
console.log(`  start, loaded by every page before it draws: ${kb(sum(start))}`);
console.log('  each page on top of the start (page total):');
for (const chunk of chunks.filter(pageOf).sort((a, b) => pageOf(a)!.localeCompare(pageOf(b)!))) {
  // Chunks already in the start are dropped, so start plus extra counts nothing twice. A chunk
  // shared by two pages is counted under both, so the extras need not add up to the whole.
  const extra = [...closure(chunk)].filter((c) => !start.has(c));
  console.log(
    `    ${pageOf(chunk)!.padEnd(16)} +${kb(sum(extra)).padStart(8)}  (${kb(sum(start) + sum(extra))})`,
  );
}
for (const chunk of chunks.filter((c) =>
  Object.keys(c.modules).some((id) => /wavesurfer/.test(id)),
))
  console.log(`    the waveform, once the review page has drawn: +${kb(sizeOf.get(chunk)!)}`);

// Module code comes before minification, so each package gets its share of
// its chunks' gzipped size by the length of its code in them.
const share = new Map<string, number>();
for (const chunk of chunks) {
  const lengths = Object.entries(chunk.modules).map(([id, text]) => [id, text.length] as const);
  // A chunk whose modules hold no code would divide by zero; with 1 its modules get a share of 0
  // instead of NaN.
  const total = lengths.reduce((all, [, length]) => all + length, 0) || 1;
  // For example, a package with 600 of a chunk's 1000 characters gets 18 KB of its 30 KB. Shares
  // add up over chunks.
  for (const [id, length] of lengths)
    share.set(
      packageOf(id),
      (share.get(packageOf(id)) ?? 0) + (sizeOf.get(chunk)! * length) / total,
    );
}
console.log('  largest packages (their share of the gzipped JavaScript):');
for (const [name, bytes] of [...share.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8))
  console.log(`    ${name.padEnd(24)} ${kb(bytes).padStart(9)}`);

// The review page must not carry what only the organisers' editor needs.
const review = chunks.find((chunk) => pageOf(chunk) === 'ReviewPage');
const editorOnly =
  /\/console\/src\/(stages|audit)\/|\/pages\/(StageEditorPage|StagesPage|AuditPage|StaffPage)\.tsx$/;
/**
 * Follows the page's imports too, so an editor module in a shared chunk is also caught. Without a
 * ReviewPage chunk this throws, so the check cannot pass on nothing.
 */
const carried = [...closure(review!)].flatMap((chunk) =>
  Object.keys(chunk.modules).filter((id) => editorOnly.test(id)),
);
if (carried.length > 0) {
  console.error(`The review page carries organiser-only modules:\n  ${carried.join('\n  ')}`);
  process.exit(1);
}
console.log('  the review page carries none of the stage editor, staff or audit modules');
