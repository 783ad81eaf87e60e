// The review page's chunk: loaded by its route, and fetched ahead by the
// queue so that opening an entry waits for neither its code nor its data.
import { prefetchEntry } from '../api/queries';
import { prefetchEntryScores } from '../api/scoringQueries';

export const loadReviewPage = () => import('../pages/ReviewPage');

/** The review page's code and the entry's data, fetched ahead of a click. */
export function prefetchReview(entryId: number): void {
  void loadReviewPage().catch(() => undefined);
  prefetchEntry(entryId);
  prefetchEntryScores(entryId);
}
