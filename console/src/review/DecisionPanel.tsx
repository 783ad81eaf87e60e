// The decision: an optional staff note, approve and reject (each showing that
// it waits behind the undo bar once pressed), and the decision once taken.
import type { Decision, EntryDetail } from '../../../contract/jury';
import { Field } from '../components/Field';
import { formatTime } from '../format';
import { DECISION_NAMES } from '../texts';

const NOTE = 'ملاحظة لفريق العمل (اختيارية)';
const NOTE_HINT = 'لا يراها المتسابق.';
export const APPROVE = 'قبول';
export const REJECT = 'رفض';
const WAITING = 'يُنفذ بعد لحظات…';
const DECIDED = 'حُسمت هذه المشاركة:';
const CAN_CHANGE = 'يمكنك تغيير صوتك ما دامت المشاركة لم تحسم.';
const ORGANISER_DECIDES = 'قرار المنظم نافذ دون انتظار أصوات اللجنة.';

interface Props {
  decision: EntryDetail['decision'];
  /** The entry still waits for its decision: the note and the buttons take input. */
  open: boolean;
  asOrganiser: boolean;
  note: string;
  onNoteChange(note: string): void;
  /** The decision held behind the undo bar for this entry, if any. */
  held: Decision | null;
  onDecide(decision: Decision): void;
}

export function DecisionPanel({
  decision,
  open,
  asOrganiser,
  note,
  onNoteChange,
  held,
  onDecide,
}: Props) {
  return (
    <div className="card decision review-decision" data-testid="review-decision">
      <Field label={NOTE} hint={NOTE_HINT}>
        <textarea
          value={note}
          onChange={(event) => onNoteChange(event.target.value)}
          maxLength={2000}
          disabled={!open}
          data-testid="review-note"
        />
      </Field>
      <div className="row">
        <button
          type="button"
          className="button primary"
          disabled={!open}
          onClick={() => onDecide('approved')}
          data-testid="review-approve"
        >
          {held === 'approved' ? WAITING : APPROVE}
        </button>
        <button
          type="button"
          className="button danger"
          disabled={!open}
          onClick={() => onDecide('rejected')}
          data-testid="review-reject"
        >
          {held === 'rejected' ? WAITING : REJECT}
        </button>
      </div>
      {decision ? (
        <p className="spaced-small" data-testid="review-decided">
          {DECIDED} <strong>{DECISION_NAMES[decision.decision]}</strong>
          {decision.staffName && ` (${decision.staffName})`} · {formatTime(decision.at)}
        </p>
      ) : (
        <p className="muted spaced-small">{asOrganiser ? ORGANISER_DECIDES : CAN_CHANGE}</p>
      )}
    </div>
  );
}
