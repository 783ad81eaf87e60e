// An entry's jurors on its review page. An organiser sees who holds it, how
// it came to them and any conflict with its reason; a juror who holds it can
// declare a conflict, asked for a reason in a dialog, and the entry goes on
// to another juror. The entrant stays unknown to the juror either way.
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import type { AssignmentView } from '../../../contract/jury';
import { useAssignments, useDeclareConflict, useReassign } from '../api/assignmentQueries';
import { useStaff } from '../api/queries';
import { formatTime } from '../format';

/**
 * Shows two different views of an entry's assignments, chosen by asOrganiser. EntryJurors loads
 * the list. For an organiser it prints each assignment through line and adds a MoveControl where a
 * move is possible; for a juror it offers a button that opens ConflictDialog. Both controls write
 * through their own mutation hooks and keep only their input as local state. Whether the dialog is
 * open is held in EntryJurors, so the dialog closes by calling back to it.
 */
const JURORS = 'المحكّمون المسند إليهم';
const BY_HAND = 'بإسناد منظّم';
const BY_RULE = 'بالتوزيع التلقائي';
const CONFLICT = 'أعلن تعارضًا';
const DECLARE = 'إعلان تعارض';
const QUESTION = 'إعلان تعارض مع هذه المشاركة';
const EXPLAIN =
  'تنتقل المشاركة إلى محكّم آخر ولن تعود إليك، ويُسجَّل إعلانك في سجل التدقيق. اذكر السبب (مثلًا: تعرف المشترك).';
const REASON = 'سبب التعارض';
const NO_REASON = 'اذكر سبب التعارض.';
const SEND = 'إعلان التعارض';
const CANCEL = 'إلغاء';
const CLOSE = 'إغلاق';
const MOVE_TO = 'نقلها إلى';
const MOVE = 'نقل';
const CHOOSE = 'اختر محكّمًا';
const DONE = 'سُجّل التعارض، وانتقلت المشاركة إلى محكّم آخر.';
const DONE_NOBODY =
  'سُجّل التعارض. لا يوجد محكّم آخر متاح الآن، وستظهر المشاركة للمنظّم بين غير المسندة.';

/**
 * Mounted only while it is being asked, so each opening starts with an empty reason and a fresh
 * mutation. It shows the form until the declaration succeeds, then replaces it with a message
 * chosen by the reassigned flag in the answer, and leaves closing to the user.
 */
function ConflictDialog({ entryId, onClose }: { entryId: number; onClose(): void }) {
  const dialog = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const fieldId = useId();
  const [reason, setReason] = useState('');
  // Set by the first press of send, so the missing reason is not reported before the user has
  // tried.
  const [tried, setTried] = useState(false);
  const declare = useDeclareConflict(entryId);
  // A dialog element becomes modal through showModal, not through a prop, hence the effect after
  // mounting. The open checks let the effect and its cleanup run again without opening or closing
  // twice. The element is kept in a variable because the ref may already be cleared when the
  // cleanup runs.
  useEffect(() => {
    const element = dialog.current!;
    if (!element.open) element.showModal();
    return () => {
      if (element.open) element.close();
    };
  }, []);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    setTried(true);
    // A reason of spaces alone counts as empty. The pending check stops a second submit from
    // sending the declaration twice.
    if (reason.trim() === '' || declare.isPending) return;
    declare.mutate(reason.trim());
  };
  // Worked out on each render, so the message goes as soon as a real character is typed. With "  "
  // typed and send pressed it is NO_REASON; with "x" it is null, and an error from the server, if
  // there is one, shows instead.
  const problem = tried && reason.trim() === '' ? NO_REASON : null;
  return (
    <dialog
      ref={dialog}
      className="confirm"
      aria-labelledby={titleId}
      onCancel={(event) => {
        // Escape would make the browser close the element by itself while the parent still counts
        // it as open. Cancelling that and calling onClose lets the parent's state remove it.
        event.preventDefault();
        onClose();
      }}
      data-testid="conflict-dialog"
    >
      <h2 id={titleId}>{QUESTION}</h2>
      {declare.isSuccess ? (
        <>
          <p role="status" data-testid="conflict-done">
            {declare.data.reassigned ? DONE : DONE_NOBODY}
          </p>
          <div className="row confirm-actions">
            <button type="button" className="button primary" onClick={onClose}>
              {CLOSE}
            </button>
          </div>
        </>
      ) : (
        <form onSubmit={submit} noValidate>
          <p>{EXPLAIN}</p>
          <div className="field">
            <label htmlFor={fieldId}>{REASON}</label>
            <textarea
              id={fieldId}
              value={reason}
              maxLength={500}
              rows={3}
              onChange={(event) => setReason(event.target.value)}
              aria-invalid={problem ? true : undefined}
              autoFocus
              data-testid="conflict-reason"
            />
            {(problem ?? (declare.isError ? declare.error.message : null)) && (
              <span className="hint field-error" role="alert">
                {problem ?? declare.error?.message}
              </span>
            )}
          </div>
          <div className="row confirm-actions">
            <button type="button" className="button" onClick={onClose}>
              {CANCEL}
            </button>
            <button
              type="submit"
              className="button danger"
              disabled={declare.isPending}
              data-testid="conflict-send"
            >
              {SEND}
            </button>
          </div>
        </form>
      )}
    </dialog>
  );
}

/** An organiser hands the entry from one of its jurors to another active juror. */
function MoveControl({
  entryId,
  from,
  taken,
}: {
  entryId: number;
  from: AssignmentView;
  /**
   * Staff ids already on the entry. The caller includes jurors with a declared conflict, so the
   * entry cannot be handed back to one of them here.
   */
  taken: number[];
}) {
  const staff = useStaff();
  const reassign = useReassign();
  // The select works with strings: an empty one means nobody is chosen and keeps the button
  // disabled, so Number(to) is never reached with it, which would give 0.
  const [to, setTo] = useState('');
  const others = (staff.data ?? []).filter(
    (m) => m.role === 'juror' && m.active && m.deactivatedAt === null && !taken.includes(m.id),
  );
  // Also the case while the staff list is loading or could not be loaded, since it then counts as
  // empty.
  if (others.length === 0) return null;
  return (
    <div className="row">
      <select
        value={to}
        onChange={(event) => setTo(event.target.value)}
        aria-label={`${MOVE_TO}: ${from.staffName}`}
        data-testid={`move-to-${from.staffId}`}
      >
        <option value="">{CHOOSE}</option>
        {others.map((m) => (
          <option key={m.id} value={m.id}>
            {m.name}
          </option>
        ))}
      </select>
      <button
        type="button"
        className="button"
        disabled={to === '' || reassign.isPending}
        onClick={() =>
          reassign.mutate(
            { entryId, fromStaffId: from.staffId, toStaffId: Number(to) },
            { onSuccess: () => setTo('') },
          )
        }
        data-testid={`move-${from.staffId}`}
      >
        {MOVE}
      </button>
      {reassign.isError && <span className="hint field-error">{reassign.error.message}</span>}
    </div>
  );
}

/**
 * Joins name, way of assignment and time with dots, then the conflict if there is one. The reason
 * follows a colon when it is present; without it the conflict label stands alone. A how other than
 * 'manual' reads as automatic distribution.
 */
function line(a: AssignmentView): string {
  const how = a.how === 'manual' ? BY_HAND : BY_RULE;
  const conflict = a.conflict
    ? ` · ${CONFLICT}${a.conflictReason ? `: ${a.conflictReason}` : ''}`
    : '';
  return `${a.staffName} · ${how} · ${formatTime(a.assignedAt)}${conflict}`;
}

export function EntryJurors({
  entryId,
  asOrganiser,
  open,
}: {
  entryId: number;
  asOrganiser: boolean;
  open: boolean;
}) {
  // The hooks run before the role is looked at, since React needs them in the same order on each
  // render. Until data arrives the list is empty, so neither role sees a card.
  const assignments = useAssignments(entryId);
  const [asking, setAsking] = useState(false);
  const list = assignments.data ?? [];
  if (asOrganiser) {
    if (list.length === 0) return null;
    return (
      <div className="card" data-testid="entry-jurors">
        <h2>{JURORS}</h2>
        <ul>
          {list.map((a) => (
            <li key={a.staffId}>
              {line(a)}
              {open && !a.conflict && (
                <MoveControl entryId={entryId} from={a} taken={list.map((x) => x.staffId)} />
              )}
            </li>
          ))}
        </ul>
      </div>
    );
  }
  // A juror's list holds only their own row: a hold they may give up while the entry waits.
  const mine = list.find((a) => !a.conflict);
  // The dialog stays up to say where the entry went, after the hold is gone.
  if ((!mine || !open) && !asking) return null;
  // The button needs a current hold and an open entry, the dialog only asking. They are therefore
  // tested separately, and the button can go while the dialog still shows its result.
  return (
    <div className="card" data-testid="entry-jurors">
      {mine && open && (
        <button
          type="button"
          className="button"
          onClick={() => setAsking(true)}
          data-testid="conflict-open"
        >
          {DECLARE}
        </button>
      )}
      {asking && <ConflictDialog entryId={entryId} onClose={() => setAsking(false)} />}
    </div>
  );
}
