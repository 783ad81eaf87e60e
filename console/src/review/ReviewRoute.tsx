// The review page's route element. Its chunk is usually here already (the
// queue fetches it ahead): the page is then drawn at once, in the click's own
// task, where a lazy route would first wait a turn for its code and then
// draw the page as a transition, in slices. Otherwise it is loaded here.
import { createElement, lazy, Suspense } from 'react';
import { Loading } from '../components/Loading';
import { loadedReviewPage, loadReviewPage } from './loadReviewPage';

const LaterReviewPage = lazy(loadReviewPage);

export function ReviewRoute() {
  // Set once, when the chunk comes, and the same from then on.
  const page = loadedReviewPage();
  if (page) return createElement(page);
  return (
    <Suspense fallback={<Loading />}>
      <LaterReviewPage />
    </Suspense>
  );
}
