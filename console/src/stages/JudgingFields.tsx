// A stage's judging settings in its editor: how many jurors each entry is
// assigned to (empty: every juror judges every entry) and the judging window,
// written in the stage's time zone like the deadline. Only what changed is
// sent, so a save that touches the title re-assigns nothing.
import { MAX_PANEL_SIZE, type StageView } from '../../../contract/jury';
import { Field } from '../components/Field';
import { toInputValue } from './deadline';

const PER_ENTRY = 'عدد المحكّمين لكل مشاركة';
const PER_ENTRY_HINT =
  'تسند كل مشاركة إلى هذا العدد من المحكّمين، الأقل عبئًا أولًا. لا يقل عن عدد لجنة التصويت. اتركه فارغًا ليحكّم كل محكّم كل المشاركات.';
const OPENS = 'يبدأ التحكيم';
const CLOSES = 'ينتهي التحكيم';
const WINDOW_HINT =
  'بتوقيت المنطقة الزمنية للمرحلة. خارج هذه المدة يشاهد المحكّمون دون تصويت؛ اتركه فارغًا بلا حدّ.';
/**
 * A function because the lower limit follows the panel size typed in the form: with a panel of 3,
 * the message names 3.
 */
const BAD_PER_ENTRY = (panel: number) =>
  `أدخل عددًا صحيحًا من ${panel} (عدد لجنة التصويت) إلى ${MAX_PANEL_SIZE}، أو اتركه فارغًا.`;
const BAD_WINDOW = 'اجعل نهاية التحكيم بعد بدايته.';

/**
 * The settings as their inputs hold them, as text. An empty string means no limit is set, and
 * judgingWrite turns it into null when that is a change.
 */
export interface JudgingDraft {
  jurorsPerEntry: string;
  opens: string;
  closes: string;
}

/**
 * Fills the inputs and also serves as the baseline in judgingWrite. Both must come from this same
 * conversion, or an untouched field could look changed. With no stage, all three are empty.
 */
export function judgingDraftOf(stage: StageView | null): JudgingDraft {
  return {
    jurorsPerEntry: stage?.jurorsPerEntry == null ? '' : String(stage.jurorsPerEntry),
    opens: stage?.judgingOpensLocal ? toInputValue(stage.judgingOpensLocal) : '',
    closes: stage?.judgingClosesLocal ? toInputValue(stage.judgingClosesLocal) : '',
  };
}

/**
 * Each property has three cases: missing leaves the setting alone, null clears it, and a value
 * replaces it.
 */
export interface JudgingWrite {
  jurorsPerEntry?: number | null;
  judgingOpensLocal?: string | null;
  judgingClosesLocal?: string | null;
}

/** The changed settings to send, or the problems that keep the form from saving. */
export function judgingWrite(
  draft: JudgingDraft,
  stage: StageView | null,
  panelSize: number | null,
): { problems: Partial<Record<keyof JudgingDraft, string>>; fields: JudgingWrite } {
  const problems: Partial<Record<keyof JudgingDraft, string>> = {};
  const text = draft.jurorsPerEntry.trim();
  // Empty text gives null, digits give the number, and anything else, such as 2.5, gives NaN so
  // that the range check below refuses it.
  const perEntry = text === '' ? null : /^\d+$/.test(text) ? Number(text) : NaN;
  // While the panel size is itself invalid the caller passes null, and 1 is used as the lower
  // limit.
  const panel = panelSize ?? 1;
  // Null skips the check, and NaN fails it because its comparisons are false. With a panel of 3,
  // the text 2 is refused and 3 is accepted.
  if (perEntry !== null && !(perEntry >= panel && perEntry <= MAX_PANEL_SIZE))
    problems.jurorsPerEntry = BAD_PER_ENTRY(panel);
  // These are date-time input values, year first and padded, so comparing them as text follows the
  // clock: 2030-05-01T09:00 sorts before 2030-05-01T10:00. Equal times are refused, and a window
  // with one open end is not checked.
  if (draft.opens && draft.closes && draft.closes <= draft.opens) problems.closes = BAD_WINDOW;
  const stored = judgingDraftOf(stage);
  const fields: JudgingWrite = {};
  // Compared as text with the stored value. Clearing a stored 3 sends null, leaving it sends
  // nothing, and a new stage with an empty field sends nothing either.
  if (draft.jurorsPerEntry.trim() !== stored.jurorsPerEntry) fields.jurorsPerEntry = perEntry;
  if (draft.opens !== stored.opens) fields.judgingOpensLocal = draft.opens || null;
  if (draft.closes !== stored.closes) fields.judgingClosesLocal = draft.closes || null;
  // The fields are returned even when there are problems and may then hold NaN, so a caller must
  // look at problems before sending them.
  return { problems, fields };
}

interface Props {
  draft: JudgingDraft;
  onChange(draft: JudgingDraft): void;
  problems: Partial<Record<keyof JudgingDraft, string>>;
  /** The server's refusal, when it names one of these fields. */
  serverError: { field?: string; message: string } | null;
}

/**
 * Holds no state of its own. The draft and its problems come from the parent form, and each edit
 * hands back a whole new draft.
 */
export function JudgingFields({ draft, onChange, problems, serverError }: Props) {
  const set = (key: keyof JudgingDraft) => (value: string) => onChange({ ...draft, [key]: value });
  // The server names fields as they are sent, so the window's start is judgingOpensLocal here but
  // opens in the draft. Its message shows only where the form has no problem of its own for that
  // field.
  const server = (field: string) =>
    serverError && serverError.field === field ? serverError.message : null;
  return (
    <div className="form-columns" data-testid="stage-judging">
      <Field
        label={PER_ENTRY}
        hint={PER_ENTRY_HINT}
        error={problems.jurorsPerEntry ?? server('jurorsPerEntry')}
      >
        <input
          type="number"
          min={1}
          max={MAX_PANEL_SIZE}
          inputMode="numeric"
          value={draft.jurorsPerEntry}
          onChange={(event) => set('jurorsPerEntry')(event.target.value)}
          data-testid="stage-per-entry"
        />
      </Field>
      <Field label={OPENS} hint={WINDOW_HINT} error={problems.opens ?? server('judgingOpensLocal')}>
        <input
          type="datetime-local"
          value={draft.opens}
          onChange={(event) => set('opens')(event.target.value)}
          data-testid="stage-judging-opens"
        />
      </Field>
      <Field label={CLOSES} error={problems.closes ?? server('judgingClosesLocal')}>
        <input
          type="datetime-local"
          value={draft.closes}
          onChange={(event) => set('closes')(event.target.value)}
          data-testid="stage-judging-closes"
        />
      </Field>
    </div>
  );
}
