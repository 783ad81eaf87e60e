// Fonts in the browser. The page fetches the first screens' files beside its
// start script (a preload in the page), and the faces are declared with
// font-display "block": text waits, invisible, for its face instead of
// showing in another font first. So the app does not hold its first screen
// back for them; the browser draws the text as soon as the face is there.
// The faces go straight to the document's font set, which every supported
// browser has: the font and asset libraries are not needed at start for it.
import { assetUri, type AssetSource } from './assetUri.web';

/** A font file as the bundler gives it. */
export type FontSource = AssetSource;

const started = new Set<string>();

function declareFace(name: string, source: FontSource): void {
  const uri = assetUri(source);
  // Without a font set the text keeps the browser's font.
  if (uri === null || typeof FontFace === 'undefined' || !document.fonts) return;
  const face = new FontFace(name, `url(${JSON.stringify(uri)})`, { display: 'block' });
  // The set's add() is missing from this project's DOM typings.
  (document.fonts as unknown as { add(face: FontFace): void }).add(face);
  face.load().catch(() => undefined);
}

function declare(families: Record<string, FontSource>): void {
  for (const [name, source] of Object.entries(families)) {
    if (started.has(name)) continue;
    started.add(name);
    declareFace(name, source);
  }
}

/** Declares the families at once; they can be drawn from now on. */
export function useFontFamilies(families: Record<string, FontSource>): boolean {
  declare(families);
  return true;
}

/**
 * Declares families the first screens do not use once the page is idle, so
 * their fetches and load checks do not compete with drawing the first screen.
 */
export function loadFontFamiliesLater(families: Record<string, FontSource>): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(() => declare(families), { timeout: 2000 });
  } else setTimeout(() => declare(families), 500);
}
