// Adds <link rel="preload"> to the page for what the first screens draw with:
// the Tajawal weights of Login and Stages (regular and bold) and the
// background picture (of its copies the one the window takes, by media
// queries: ui/backgroundCopies.ts), so the browser fetches them while the start script loads
// and they are there when Login is drawn, not asked for only then. They follow
// the start script in the page: requested before it, as from the page's head,
// the two fonts came in ahead of the script and held its arrival back.
//   node --import tsx scripts/preloadAssets.ts DIST
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { backgroundCopies, preloadMedia } from '../ui/backgroundCopies';

const dist = path.resolve(process.argv[2] ?? 'dist');

function filesUnder(dir: string, name: RegExp): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const file = path.join(dir, entry);
    if (statSync(file).isDirectory()) return filesUnder(file, name);
    return name.test(entry) ? [file] : [];
  });
}

// Written as the bundle writes them, so the app's own request finds the preloaded file.
const href = (file: string) => encodeURI('/' + path.relative(dist, file).split(path.sep).join('/'));
const assets = path.join(dist, 'assets');
const fonts = filesUnder(assets, /^Tajawal_(400Regular|700Bold)\..*\.ttf$/).map(href);
const pictureNames = [...backgroundCopies.map(({ width }) => `background-${width}`), 'background'];
const pictures = pictureNames.map((name) => {
  const found = filesUnder(assets, new RegExp(`^${name}\\.[0-9a-f]+\\.webp$`)).map(href);
  if (found.length !== 1) throw new Error(`Not one ${name} picture under ${dist}/assets`);
  return found[0];
});
const media = preloadMedia();
if (fonts.length !== 2)
  throw new Error(`Not the two Tajawal files of the first screens under ${dist}/assets`);
const indexFile = path.join(dist, 'index.html');
const links = [
  ...fonts
    .sort()
    .map((font) => `<link rel="preload" href="${font}" as="font" type="font/ttf" crossorigin>`),
  ...pictures.map(
    (picture, i) => `<link rel="preload" href="${picture}" as="image" media="${media[i]}">`,
  ),
].join('');
const html = readFileSync(indexFile, 'utf8').replace(
  /<link rel="preload"[^>]* as="(font|image)"[^>]*>/g,
  '',
);
const startScript = /<script [^>]*src="[^"]*"[^>]*><\/script>/;
if (!startScript.test(html)) throw new Error(`No start script in ${indexFile}`);
writeFileSync(
  indexFile,
  html.replace(startScript, (script) => script + links),
);
console.log(`Preloading ${fonts.length} font files and one of ${pictures.length} pictures`);
