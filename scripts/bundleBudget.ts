// Fails when the app's web JavaScript, gzipped, grows past its budgets as a
// multiple of a blank Expo app built in the same run with this app's own
// build settings (its tree shaking, inline requires and compile hint), so
// that like is compared with like: the start scripts (what the browser loads
// before Login draws) and the whole, lazy chunks included.
//   node --import tsx scripts/bundleBudget.ts [--start-budget 2.4] [--budget 3.5] [--dist dist]
import path from 'node:path';
import { buildBlankApp, buildReferenceApp, repoRoot } from './blankApp';
import { jsSize, startSize, type Size } from './bundleSize';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

const budgets = {
  start: Number(option('start-budget', process.env.START_BUNDLE_BUDGET ?? '2.4')),
  whole: Number(option('budget', process.env.BUNDLE_BUDGET ?? '3.5')),
};
const appDist = path.resolve(repoRoot, option('dist', 'dist'));

const blank = jsSize(buildReferenceApp('blank', 'this-app'));
const measured: Record<keyof typeof budgets, Size> = {
  start: startSize(appDist),
  whole: jsSize(appDist),
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const files = (size: Size) => `${size.files} file${size.files === 1 ? '' : 's'}`;

console.log(`blank app, built as this app: ${kb(blank.raw)} raw, ${kb(blank.gzipped)} gzipped`);
let over = false;
for (const part of ['start', 'whole'] as const) {
  const size = measured[part];
  const ratio = size.gzipped / blank.gzipped;
  const label = part === 'start' ? 'start scripts' : 'all scripts';
  console.log(
    `this app, ${label.padEnd(13)} ${kb(size.raw)} raw, ${kb(size.gzipped)} gzipped (${files(size)}): ` +
      `ratio ${ratio.toFixed(2)} (budget ${budgets[part]})`,
  );
  if (!(ratio <= budgets[part])) {
    console.error(
      `The web app's ${label} are ${ratio.toFixed(2)} times a tree-shaken blank app, over the budget of ${budgets[part]}.`,
    );
    over = true;
  }
}
// For comparison only: a blank app at Expo's default bundler settings.
const plain = jsSize(buildBlankApp());
console.log(
  `(a blank app at Expo's defaults: ${kb(plain.gzipped)} gzipped; start scripts ` +
    `${(measured.start.gzipped / plain.gzipped).toFixed(2)}, all ${(measured.whole.gzipped / plain.gzipped).toFixed(2)} times it)`,
);
if (over) process.exit(1);
