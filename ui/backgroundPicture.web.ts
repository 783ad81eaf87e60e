// The browser's copies of the picture behind every screen: WebP, 14 KB where
// the PNG is 285 KB, and smaller copies for windows that need fewer pixels
// (ui/backgroundCopies.ts), the chosen one fetched from the page's head
// (scripts/preloadAssets.ts).
import { backgroundCopies } from './backgroundCopies';

export const backgroundPicture = require('../app/images/background.webp');

const copyFiles: Record<number, unknown> = {
  390: require('../app/images/background-390.webp'),
  780: require('../app/images/background-780.webp'),
};

/** The smallest copy of the background that is sharp in the window as it is now. */
export function backgroundForWindow(): unknown {
  if (typeof matchMedia !== 'function') return backgroundPicture;
  const copy = backgroundCopies.find(({ chosenWhere }) => matchMedia(chosenWhere).matches);
  return copy ? copyFiles[copy.width] : backgroundPicture;
}
