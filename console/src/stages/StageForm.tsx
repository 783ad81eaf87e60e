// A stage's title, deadline with its time zone, place in the order and panel
// size. An edit carries the version it was read at; when another organiser
// saved meanwhile, the server refuses and the form offers the stage as it now is.
// The deadline is sent only when it was changed, so a save that changes
// nothing else moves no instant; a stage stored without a zone is edited in
// its stored offset unless a zone is chosen.
import { useState, type FormEvent } from 'react';
import {
  MAX_PANEL_SIZE,
  type StageEdit,
  type StageView,
  type StageWrite,
} from '../../../contract/jury';
import { deadlineOffset } from '../../../contract/zonedDeadline';
import { ApiError } from '../api/http';
import { useSaveStage } from '../api/queries';
import { formatDeadline } from '../format';
import { Field } from '../components/Field';
import { Notice } from '../components/Notice';
import { useConfirm } from '../components/ConfirmDialog';
import {
  PAST_DEADLINE,
  STORED_OFFSET,
  deadlineProblem,
  offsetDeadline,
  storedOffsetLabel,
  toInputValue,
  writtenDeadline,
  zoneChoices,
} from './deadline';
import { JudgingFields, judgingDraftOf, judgingWrite, type JudgingDraft } from './JudgingFields';

const TITLE = 'عنوان المرحلة';
const DEADLINE = 'الموعد النهائي';
const DEADLINE_HINT = 'التاريخ والوقت بتوقيت المنطقة الزمنية المختارة.';
const ZONE = 'المنطقة الزمنية';
const POSITION = 'الترتيب';
const POSITION_HINT = 'مكان المرحلة بين المراحل؛ تفتح كل مرحلة لمن اجتاز التي قبلها.';
const PANEL = 'عدد أعضاء لجنة التحكيم لكل مشاركة';
const PANEL_HINT = 'تحسم المشاركة بأغلبية هذا العدد. 1 يعني أن صوتا واحدا يكفي.';
const SAVE = 'حفظ المرحلة';
const CREATE = 'إنشاء المرحلة';
const SAVING = 'جار الحفظ…';
const SAVED = 'حفظت المرحلة.';
const NO_TITLE = 'أدخل عنوانا للمرحلة.';
const BAD_POSITION = 'أدخل رقما صحيحا من 1 فما فوق.';
const BAD_PANEL = `أدخل عددا صحيحا من 1 إلى ${MAX_PANEL_SIZE}.`;
const TAKE_CURRENT = 'عرض النسخة الحالية';
const CURRENT_IS = 'النسخة المحفوظة الآن:';
const PAST_QUESTION = 'الموعد النهائي قد مضى. أتحفظ المرحلة رغم ذلك؟';
const PAST_SAVE = 'حفظ رغم ذلك';

/**
 * The inputs' text, kept unparsed until check reads it, so invalid entries can stay on screen
 * beside their message.
 */
interface Draft {
  title: string;
  deadlineLocal: string;
  timeZone: string;
  position: string;
  panelSize: string;
}

/**
 * Fills the form, and gives check its baseline for telling whether the deadline was touched. With
 * no stage, the position is left blank and the panel size starts at 1.
 */
function draftOf(stage: StageView | null): Draft {
  return {
    title: stage?.title ?? '',
    deadlineLocal: stage ? toInputValue(stage.deadlineLocal) : '',
    // A new stage starts in the browser's zone; a stored one keeps its own, or its offset.
    timeZone: stage
      ? (stage.timeZone ?? STORED_OFFSET)
      : (Intl.DateTimeFormat().resolvedOptions().timeZone ?? 'UTC'),
    position: stage ? String(stage.position) : '',
    panelSize: stage ? String(stage.panelSize) : '1',
  };
}

/**
 * Accepts digits only, with spaces around them allowed, and gives null for all other text and for
 * values outside the range. With limits 1 to 10, the text 3 gives 3, while 12, 2.5 and an empty
 * string give null.
 */
function wholeNumber(text: string, min: number, max: number): number | null {
  if (!/^\d+$/.test(text.trim())) return null;
  const value = Number(text);
  return value >= min && value <= max ? value : null;
}

type Problems = Partial<Record<keyof Draft, string>>;

/**
 * Either a new stage or an edit, never both. The edit leaves the version out because check does
 * not know it; submit adds it when sending.
 */
type Write = { create: StageWrite } | { edit: Omit<StageEdit, 'version'> };

/**
 * Runs on each render and changes nothing. The write is present only when there are no problems,
 * so its absence is what stops submit.
 */
function check(draft: Draft, stage: StageView | null): { problems: Problems; write?: Write } {
  const problems: Problems = {};
  const creating = stage === null;
  if (!draft.title.trim()) problems.title = NO_TITLE;
  const deadline = deadlineProblem(draft.deadlineLocal, draft.timeZone);
  if (deadline) problems.deadlineLocal = deadline;
  // Three outcomes: undefined is a blank on a new stage, which is allowed and left out of the
  // write; null is an invalid entry; otherwise the number. On an edit, a blank counts as invalid.
  const position =
    creating && !draft.position.trim() ? undefined : wholeNumber(draft.position, 1, 10_000);
  if (position === null) problems.position = BAD_POSITION;
  const panelSize = wholeNumber(draft.panelSize, 1, MAX_PANEL_SIZE);
  if (panelSize === null) problems.panelSize = BAD_PANEL;
  // Past this return the panel size cannot be null, which is what the non-null assertion below
  // relies on.
  if (Object.keys(problems).length > 0) return { problems };
  const fields = {
    title: draft.title.trim(),
    panelSize: panelSize!,
    ...(position !== undefined && position !== null ? { position } : {}),
  };
  if (creating)
    return {
      problems,
      write: {
        create: { ...fields, deadlineLocal: draft.deadlineLocal, timeZone: draft.timeZone },
      },
    };
  const stored = draftOf(stage);
  // The zone is compared as well as the time, since the same clock time in another zone is another
  // instant.
  const untouched =
    draft.deadlineLocal === stored.deadlineLocal && draft.timeZone === stored.timeZone;
  // Three cases for an edit: an untouched deadline sends nothing; one still in its stored offset
  // sends a single deadline built with that offset, or with Z when none is found; one with a
  // chosen zone sends the local time and the zone.
  const when = untouched
    ? {}
    : draft.timeZone === STORED_OFFSET
      ? { deadline: offsetDeadline(draft.deadlineLocal, deadlineOffset(stage.deadline) ?? 'Z') }
      : { deadlineLocal: draft.deadlineLocal, timeZone: draft.timeZone };
  return { problems, write: { edit: { ...fields, ...when } } };
}

interface Props {
  stage: StageView | null;
  onSaved(stage: StageView): void;
}

/**
 * The stage from the props is read into state once, at mount. Afterwards the form follows the
 * server's answers through onSuccess and takeCurrent, and a changed prop does not overwrite what
 * was typed.
 */
export function StageForm({ stage, onSaved }: Props) {
  const creating = stage === null;
  // The stage that the drafts are compared with. It must move together with the drafts and the
  // version, or untouched fields would be taken for changes.
  const [shownStage, setShownStage] = useState(stage);
  const [draft, setDraft] = useState<Draft>(() => draftOf(stage));
  // Sent with an edit so the server can tell whether it was based on the latest save. The 0 for a
  // new stage is not sent, since a create carries no version.
  const [version, setVersion] = useState(stage?.version ?? 0);
  const [tried, setTried] = useState(false);
  const [saved, setSaved] = useState(false);
  const save = useSaveStage(stage?.id ?? null);
  const { problems, write } = check(draft, shownStage);
  // Assignment and the judging window: their own fields, merged into the write.
  const [judging, setJudging] = useState<JudgingDraft>(() => judgingDraftOf(stage));
  // Uses the panel size as typed, not as stored: raising it from 3 to 5 at once makes 3 jurors per
  // entry a problem. An invalid panel size is passed as null.
  const judged = judgingWrite(judging, shownStage, wholeNumber(draft.panelSize, 1, MAX_PANEL_SIZE));
  const judgingBlocked = Object.keys(judged.problems).length > 0;
  const confirmation = useConfirm();
  // The page's clock as it opened, for the warning beside the field; a save reads it afresh.
  const [openedAt] = useState(() => Date.now());
  // Reads the deadline from whichever kind of write it is given. The warning and the question in
  // submit both use it, so they judge the same instant; null means there is nothing to compare.
  const deadlineOf = (w: Write) => writtenDeadline('create' in w ? w.create : w.edit);
  const written = write ? deadlineOf(write) : null;
  // Only a hint in place of the usual one; it does not stop a save. A deadline equal to the
  // opening time counts as past.
  const pastWarning = written !== null && written <= openedAt ? PAST_DEADLINE : null;
  const shown = tried ? problems : {};
  const serverField = save.error instanceof ApiError ? save.error.details?.field : undefined;
  // The stage as the server now holds it, when the refusal includes it. Its presence is what
  // brings up the button that calls takeCurrent.
  const current = save.error instanceof ApiError ? save.error.details?.current : undefined;

  const set = (key: keyof Draft) => (value: string) => {
    setSaved(false);
    setDraft((before) => ({ ...before, [key]: value }));
  };
  // The order matters: messages are switched on first, then an invalid or running save ends here,
  // and only a write that could be sent gets as far as the question.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setTried(true);
    if (!write || judgingBlocked || save.isPending) return;
    // A deadline already gone shuts the stage to entrants at once: asked, never taken silently.
    const instant = deadlineOf(write);
    // The time is read now because the form may have been open for long: a deadline still ahead
    // when it opened can have passed since.
    if (instant !== null && instant <= Date.now()) {
      const going = await confirmation.ask({
        title: PAST_QUESTION,
        message: PAST_DEADLINE,
        confirmLabel: PAST_SAVE,
        tone: 'primary',
      });
      // Declining leaves the draft as it is and sends nothing.
      if (!going) return;
    }
    // The judging fields hold only what changed, so merging them adds nothing when they were left
    // alone. judgingBlocked has already ruled out a NaN among them.
    const sent: Write =
      'create' in write
        ? { create: { ...write.create, ...judged.fields } }
        : { edit: { ...write.edit, ...judged.fields } };
    // The version joins only an edit, and is the one held when the form was submitted.
    save.mutate('create' in sent ? sent : { edit: { ...sent.edit, version } }, {
      // All the form's copies are rebuilt from the answer. The next edit is then compared with
      // what is stored and carries the new version; with the old one, the server would refuse it
      // as out of date.
      onSuccess: (next) => {
        setJudging(judgingDraftOf(next));
        setVersion(next.version);
        setShownStage(next);
        setDraft(draftOf(next));
        setSaved(true);
        setTried(false);
        onSaved(next);
      },
    });
  };
  // Drops what was typed and continues from the stage that came with the refusal. The version is
  // taken along with the fields, so the next save is based on that stage.
  const takeCurrent = (now: StageView) => {
    setShownStage(now);
    setDraft(draftOf(now));
    setJudging(judgingDraftOf(now));
    setVersion(now.version);
    // Clears the failed save, which removes the error notice and the offer inside it.
    save.reset();
  };

  return (
    <form
      onSubmit={(event) => void submit(event)}
      noValidate
      className="card"
      data-testid="stage-form"
    >
      {saved && (
        <Notice tone="success" testId="stage-saved">
          {SAVED}
        </Notice>
      )}
      {save.isError && (
        <Notice tone="error" testId="stage-error">
          {(save.error as Error).message}
          {current && (
            <div className="row spaced-small">
              <span>
                {CURRENT_IS} «{current.title}»، {formatDeadline(current.deadline, current.timeZone)}
              </span>
              <button
                type="button"
                className="button"
                onClick={() => takeCurrent(current)}
                data-testid="stage-take-current"
              >
                {TAKE_CURRENT}
              </button>
            </div>
          )}
        </Notice>
      )}
      <Field label={TITLE} error={shown.title}>
        <input
          value={draft.title}
          onChange={(event) => set('title')(event.target.value)}
          maxLength={200}
          data-testid="stage-title"
        />
      </Field>
      <div className="form-columns">
        <Field
          label={DEADLINE}
          hint={pastWarning ?? DEADLINE_HINT}
          warning={!!pastWarning}
          error={
            shown.deadlineLocal ??
            (serverField === 'deadlineLocal' ? (save.error as Error).message : null)
          }
        >
          <input
            type="datetime-local"
            value={draft.deadlineLocal}
            onChange={(event) => set('deadlineLocal')(event.target.value)}
            data-testid="stage-deadline"
          />
        </Field>
        <Field label={ZONE} error={shown.timeZone}>
          <select
            value={draft.timeZone}
            onChange={(event) => set('timeZone')(event.target.value)}
            data-testid="stage-zone"
          >
            {shownStage && shownStage.timeZone === null && (
              <option value={STORED_OFFSET}>{storedOffsetLabel(shownStage.deadline)}</option>
            )}
            {zoneChoices(draft.timeZone || null).map((zone) => (
              <option key={zone} value={zone}>
                {zone}
              </option>
            ))}
          </select>
        </Field>
        <Field label={POSITION} hint={POSITION_HINT} error={shown.position}>
          <input
            type="number"
            min={1}
            inputMode="numeric"
            value={draft.position}
            onChange={(event) => set('position')(event.target.value)}
            data-testid="stage-position"
          />
        </Field>
        <Field label={PANEL} hint={PANEL_HINT} error={shown.panelSize}>
          <input
            type="number"
            min={1}
            max={MAX_PANEL_SIZE}
            inputMode="numeric"
            value={draft.panelSize}
            onChange={(event) => set('panelSize')(event.target.value)}
            data-testid="stage-panel"
          />
        </Field>
      </div>
      <JudgingFields
        draft={judging}
        onChange={(next) => {
          // The judging fields have their own state and do not pass through set, so the success
          // notice must be cleared here as well.
          setSaved(false);
          setJudging(next);
        }}
        problems={tried ? judged.problems : {}}
        serverError={
          save.error instanceof ApiError && serverField
            ? { field: serverField, message: save.error.message }
            : null
        }
      />
      <button
        type="submit"
        className="button primary"
        disabled={save.isPending}
        data-testid="stage-save"
      >
        {save.isPending ? SAVING : creating ? CREATE : SAVE}
      </button>
      {confirmation.dialog}
    </form>
  );
}
