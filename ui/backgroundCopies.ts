// The background picture's smaller copies for the browser, and when each is
// sharp enough: it covers the window at the screen's pixel density without
// being enlarged. A phone-sized window at density 1 or 2 so decodes a ninth
// or four ninths of the full picture's pixels before its first frame.
// Written as media queries, so that the page's preload (scripts/preloadAssets.ts)
// and the app (ui/backgroundPicture.web.ts) choose the same file.

/** The full picture's size in pixels (app/images/background.webp). */
export const FULL_PICTURE = { width: 1170, height: 2532 } as const;

/** The densities a copy is offered at; a window of another one gets a larger copy or the full picture. */
const DENSITIES = [1, 2, 3];
/** No copy is offered for windows narrower than this at its density (there are none). */
const NARROWEST = 320;

/** Where a picture of `width` pixels covers the window without enlargement, as a media condition. */
function coverCondition(width: number): string {
  return DENSITIES.filter((density) => width / density >= NARROWEST)
    .map((density) => {
      const maxWidth = width / density;
      const maxHeight = Math.floor((maxWidth * FULL_PICTURE.height) / FULL_PICTURE.width);
      return `((max-resolution: ${density}dppx) and (max-width: ${maxWidth}px) and (max-height: ${maxHeight}px))`;
    })
    .join(' or ');
}

export interface PictureCopy {
  /** Its width in pixels; the file is app/images/background-WIDTH.webp. */
  width: number;
  /** The windows it is chosen for: the first copy whose condition holds is used. */
  chosenWhere: string;
}

/** Smallest first; the full picture is used where none holds. */
export const backgroundCopies: readonly PictureCopy[] = [390, 780].map((width) => ({
  width,
  chosenWhere: coverCondition(width),
}));

/**
 * Each file's media query for the page's preload, the copies' and the full
 * picture's (last), such that exactly one holds in any window: the one chosen.
 * Each copy's windows include the smaller one's, so excluding that one suffices.
 */
export function preloadMedia(): string[] {
  const copies = backgroundCopies.map(({ chosenWhere }, i) =>
    i === 0
      ? `(${chosenWhere})`
      : `(${chosenWhere}) and (not (${backgroundCopies[i - 1].chosenWhere}))`,
  );
  return [...copies, `not (${backgroundCopies[backgroundCopies.length - 1].chosenWhere})`];
}
