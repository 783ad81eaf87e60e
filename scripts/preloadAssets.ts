// Adds <link rel="preload"> for the Tajawal weights of the first screens
// (regular and bold) to the page, so the browser fetches them while the start
// script loads and they are there when Login is drawn. They follow the start
// script in the page: requested before it, as from the page's head, the two
// fonts came in ahead of the script and held its arrival back.
//   node --import tsx scripts/preloadFonts.ts DIST
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const dist = path.resolve(process.argv[2] ?? 'dist');

function fontsUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return fontsUnder(file);
    return /^Tajawal_(400Regular|700Bold)\..*\.ttf$/.test(name) ? [file] : [];
  });
}

const fonts = fontsUnder(path.join(dist, 'assets')).map(
  // Written as the bundle writes them, so the app's own request finds the preloaded file.
  (file) => encodeURI('/' + path.relative(dist, file).split(path.sep).join('/')),
);
if (fonts.length !== 2)
  throw new Error(`Not the two Tajawal files of the first screens under ${dist}/assets`);
const indexFile = path.join(dist, 'index.html');
const links = fonts
  .sort()
  .map((href) => `<link rel="preload" href="${href}" as="font" type="font/ttf" crossorigin>`)
  .join('');
const html = readFileSync(indexFile, 'utf8').replace(
  /<link rel="preload"[^>]* as="font"[^>]*>/g,
  '',
);
const startScript = /<script [^>]*src="[^"]*"[^>]*><\/script>/;
if (!startScript.test(html)) throw new Error(`No start script in ${indexFile}`);
writeFileSync(
  indexFile,
  html.replace(startScript, (script) => script + links),
);
console.log(`Preloading ${fonts.length} font files`);
