// The review page's chunk: loaded by its route, and fetched ahead by the
// queue so that opening an entry waits for neither its code nor its data.
import type { ComponentType } from 'react';
import { prefetchEntry } from '../api/queries';
import { prefetchEntryScores } from '../api/scoringQueries';

let loaded: ComponentType | undefined;

export const loadReviewPage = () =>
  import('../pages/ReviewPage').then((module) => {
    loaded = module.default;
    return module;
  });

/** The review page once its chunk is here, for its route to draw without waiting. */
export function loadedReviewPage(): ComponentType | undefined {
  return loaded;
}

/** The review page's code and the entry's data, fetched ahead of a click. */
export function prefetchReview(entryId: number): void {
  void loadReviewPage().catch(() => undefined);
  prefetchEntry(entryId);
  prefetchEntryScores(entryId);
}
