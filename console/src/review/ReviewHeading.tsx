// The review page's heading: the entry's number, the way back to its queue,
// and the steps to the entries before and after it.
import { Link } from 'react-router-dom';
import { queueLink, type QueuePlace } from './queueLinks';

/**
 * Draws the top row of a review page purely from its props. The link back is built by queueLink
 * from the stage's position and the place in the queue, while stepping is left to the parent's
 * callbacks.
 */
export const ENTRY_TITLE = 'المشاركة رقم';
const PREVIOUS = 'السابقة';
const NEXT = 'التالية';
const BACK = 'العودة إلى القائمة';

interface Props {
  entryId: number;
  stagePosition: number;
  /**
   * Passed unchanged to queueLink, so the way back leads to the place the parent supplied.
   */
  place: QueuePlace;
  hasPrevious: boolean;
  hasNext: boolean;
  onPrevious(): void;
  onNext(): void;
}

export function ReviewHeading({
  entryId,
  stagePosition,
  place,
  hasPrevious,
  hasNext,
  onPrevious,
  onNext,
}: Props) {
  // At either end of the queue a step button is disabled, not removed, so the row keeps its
  // layout. With hasPrevious false and hasNext true, only the second button reacts.
  return (
    <div className="spread">
      <h1>
        {ENTRY_TITLE} <span data-testid="review-number">{entryId}</span>
      </h1>
      <div className="row">
        <Link
          className="button quiet"
          to={queueLink(stagePosition, place)}
          data-testid="review-back"
        >
          {BACK}
        </Link>
        <button
          type="button"
          className="button"
          disabled={!hasPrevious}
          onClick={onPrevious}
          data-testid="review-previous"
        >
          {PREVIOUS}
        </button>
        <button
          type="button"
          className="button"
          disabled={!hasNext}
          onClick={onNext}
          data-testid="review-next"
        >
          {NEXT}
        </button>
      </div>
    </div>
  );
}
