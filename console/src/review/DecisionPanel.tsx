// The decision: an optional staff note and note for the entrant, approve and reject (each showing that
// it waits behind the undo bar once pressed), and the decision once taken.
import type { Decision, EntryDetail } from '../../../contract/jury';
import { Field } from '../components/Field';
import { formatTime } from '../format';
import { DECISION_NAMES } from '../texts';

const NOTE = 'ملاحظة لفريق العمل (اختيارية)';
const NOTE_HINT = 'لا يراها المتسابق.';
const ENTRANT_NOTE = 'ملاحظة للمتسابق (اختيارية)';
const ENTRANT_NOTE_HINT_ORGANISER = 'تُرسل إلى المتسابق مع النتيجة في البريد وفي التطبيق.';
const ENTRANT_NOTE_HINT_JUROR = 'تُرسل إلى المتسابق مع النتيجة إن كان صوتك هو الذي يحسم المشاركة.';
const SENT_NOTE = 'الملاحظة المرسلة إلى المتسابق:';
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
  /** The note for the entrant, sent with the verdict when this action decides the entry. */
  entrantNote: string;
  onEntrantNoteChange(note: string): void;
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
  entrantNote,
  onEntrantNoteChange,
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
      <Field
        label={ENTRANT_NOTE}
        hint={asOrganiser ? ENTRANT_NOTE_HINT_ORGANISER : ENTRANT_NOTE_HINT_JUROR}
      >
        <textarea
          value={entrantNote}
          onChange={(event) => onEntrantNoteChange(event.target.value)}
          maxLength={2000}
          disabled={!open}
          data-testid="review-entrant-note"
        />
      </Field>
      {decision ? (
        <p className="spaced-small" data-testid="review-decided">
          {DECIDED} <strong>{DECISION_NAMES[decision.decision]}</strong>
          {decision.staffName && ` (${decision.staffName})`} · {formatTime(decision.at)}
          {decision.entrantNote && (
            <span className="sent-note" data-testid="review-entrant-note-sent">
              {SENT_NOTE} {decision.entrantNote}
            </span>
          )}
        </p>
      ) : (
        <p className="muted spaced-small">{asOrganiser ? ORGANISER_DECIDES : CAN_CHANGE}</p>
      )}
    </div>
  );
}
