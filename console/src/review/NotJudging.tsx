// In place of the vote or the scores, on an entry the juror does not judge
// (given up over a conflict, or not theirs): why, and the way on to the next
// entry, so that no button is offered only for the server to refuse it.
import { Link } from 'react-router-dom';

const GAVE_UP = 'أعلنت تعارضًا مع هذه المشاركة';
const GAVE_UP_TEXT = 'انتقلت إلى محكّم آخر، فلا يمكنك التصويت عليها أو تقييمها.';
const NOT_YOURS = 'هذه المشاركة ليست مسندة إليك';
const NOT_YOURS_TEXT = 'يحكّمها محكّمون آخرون، فلا يمكنك التصويت عليها أو تقييمها.';
const NEXT = 'المشاركة التالية';
const BACK = 'العودة إلى القائمة';

interface Props {
  why: 'conflict' | 'none';
  /** The queue the entry was opened from. */
  queue: string;
  hasNext: boolean;
  onNext(): void;
}

export function NotJudging({ why, queue, hasNext, onNext }: Props) {
  return (
    <div className="card review-decision" role="status" data-testid="review-not-judging">
      <h2>{why === 'conflict' ? GAVE_UP : NOT_YOURS}</h2>
      <p>{why === 'conflict' ? GAVE_UP_TEXT : NOT_YOURS_TEXT}</p>
      <div className="row">
        {hasNext ? (
          <button
            type="button"
            className="button primary"
            onClick={onNext}
            data-testid="review-not-judging-next"
          >
            {NEXT}
          </button>
        ) : (
          <Link className="button primary" to={queue} data-testid="review-not-judging-back">
            {BACK}
          </Link>
        )}
      </div>
    </div>
  );
}
