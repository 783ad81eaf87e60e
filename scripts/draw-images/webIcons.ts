// Rasterises app-icon.svg with chromium into the web app's icons in public/:
// the manifest's icons, the home-screen icon for iOS and favicon.ico.
//   node --import tsx scripts/draw-images/webIcons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../../tools/browser/harness';

const here = __dirname;
const publicDir = path.resolve(here, '..', '..', 'public');
const svg = readFileSync(path.join(here, 'app-icon.svg'), 'utf8');

const pngs: Record<string, number> = {
  'icon-192.png': 192,
  'icon-512.png': 512,
  'apple-touch-icon.png': 180,
};
const faviconSizes = [16, 32, 48];

/** An .ico file holding PNG images, which every current browser reads. */
function icoOf(images: { size: number; png: Buffer }[]): Buffer {
  // The layout is a 6-byte header, one 16-byte entry for each image, then the PNG data.
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(images.length, 4);
  // Where the first PNG begins, counted from the start of the file: with three images, 6 + 48 =
  // 54. Each entry then moves it on by its own PNG's length, so the data must be joined in the
  // same order as the entries.
  let offset = 6 + 16 * images.length;
  const entries = images.map(({ size, png }) => {
    const entry = Buffer.alloc(16);
    // Width and height have one byte each, and the format writes 256 as 0; 48 is written as it is.
    entry.writeUInt8(size >= 256 ? 0 : size, 0);
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...images.map((image) => image.png)]);
}

async function main() {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const page = await browser.newPage();
  // Every size is drawn on the same page, so calls must be awaited one after another; overlapping
  // calls would change each other's viewport and content. The viewport equals the icon's size, so
  // the screenshot is exactly that many pixels.
  const render = async (size: number): Promise<Buffer> => {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<style>html,body{margin:0}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    );
    // Leaves transparent whatever the SVG does not paint, where the page would otherwise show
    // white.
    return page.screenshot({ omitBackground: true });
  };
  for (const [name, size] of Object.entries(pngs)) {
    writeFileSync(path.join(publicDir, name), await render(size));
  }
  const favicon: { size: number; png: Buffer }[] = [];
  for (const size of faviconSizes) favicon.push({ size, png: await render(size) });
  writeFileSync(path.join(publicDir, 'favicon.ico'), icoOf(favicon));
  await browser.close();
  console.log(`Wrote ${[...Object.keys(pngs), 'favicon.ico'].join(', ')} to ${publicDir}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
