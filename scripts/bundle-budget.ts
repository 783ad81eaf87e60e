// Fails when the app's web JavaScript, gzipped, grows past its budget as a
// multiple of a blank Expo app built in the same run.
//   node --import tsx scripts/bundle-budget.ts [--budget 3.5] [--dist dist]
import path from 'node:path';
import { buildBlankApp, repoRoot } from './blankApp';
import { jsSize } from './bundleSize';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

const budget = Number(option('budget', process.env.BUNDLE_BUDGET ?? '3.5'));
const appDist = path.resolve(repoRoot, option('dist', 'dist'));

const blank = jsSize(buildBlankApp());
const app = jsSize(appDist);
const ratio = app.gzipped / blank.gzipped;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

console.log(`blank app: ${kb(blank.raw)} raw, ${kb(blank.gzipped)} gzipped`);
console.log(`this app:  ${kb(app.raw)} raw, ${kb(app.gzipped)} gzipped`);
console.log(`ratio ${ratio.toFixed(2)} (budget ${budget})`);
if (ratio > budget) {
  console.error(
    `The web bundle is ${ratio.toFixed(2)} times a blank app, over its budget of ${budget}.`,
  );
  process.exit(1);
}
