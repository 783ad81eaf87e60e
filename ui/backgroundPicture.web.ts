// The browser's copy of the picture behind every screen: WebP, 14 KB where the
// PNG is 285 KB, fetched from the page's head (scripts/preloadAssets.ts).
export const backgroundPicture = require('../app/images/background.webp');
