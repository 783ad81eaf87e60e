// How a stage is judged: by the jurors' vote (a majority), or by scores on
// criteria the organiser sets here (name, weight, scale, description, in
// order), with or without each juror's marks normalised. Once jurors have
// scored, the server keeps the criteria's number and scales as they are;
// the editor shows that and locks those controls.
import { useState, type FormEvent } from 'react';
import {
  CRITERION_DESCRIPTION_MAX,
  CRITERION_NAME_MAX,
  MAX_CRITERIA,
  SCALE_BOUNDS,
  type JudgingMode,
  type JudgingView,
} from '../../../contract/jury';
import { useJudging, useSetJudging } from '../api/scoringQueries';
import { Field } from '../components/Field';
import { Loading } from '../components/Loading';
import { Notice } from '../components/Notice';
import { JUDGING_MODE_NAMES } from '../texts';

const HEADING = 'طريقة التحكيم';
const MODE = 'يحكّم المحكّمون المشاركات';
const MODE_HINTS: Record<JudgingMode, string> = {
  vote: 'قبول أو رفض، وتحسم أغلبية اللجنة.',
  scores: 'درجات على معايير، وترتيب حي للمشاركات، ثم تأهيل الأوائل بخطوة واحدة.',
};
const NORMALISE = 'معايرة درجات كل محكّم';
const NORMALISE_HINT =
  'تحوّل درجات كل محكّم إلى درجات معيارية على مشاركاته هو، فلا يرفع المتساهل ولا يخفض المتشدد.';
const CRITERIA = 'المعايير';
/**
 * The number is the row's place in the list counted from 1, so it changes when a row is moved. It
 * also stands in for the name in the move buttons' labels while the name is empty.
 */
const CRITERION = (n: number) => `المعيار ${n}`;
const NAME = 'الاسم';
const WEIGHT = 'الوزن';
const WEIGHT_HINT = 'يُحتسب نسبةً إلى مجموع الأوزان.';
const SCALE_MIN = 'أدنى درجة';
const SCALE_MAX = 'أعلى درجة';
const DESCRIPTION = 'وصف للمحكّمين (اختياري)';
const ADD = 'إضافة معيار';
const REMOVE = 'حذف';
const UP = 'نقل إلى الأعلى';
const DOWN = 'نقل إلى الأسفل';
const SAVE = 'حفظ طريقة التحكيم';
const SAVING = 'جار الحفظ…';
const SAVED = 'حُفظت طريقة التحكيم.';
/**
 * Shown in scores mode while the view says scored. It tells the organiser why adding, removing and
 * the scale inputs are disabled while the other inputs stay open.
 */
const LOCKED =
  'بدأ المحكّمون بالتقييم: لا يمكن إضافة معايير أو حذفها أو تغيير مقاييسها. الأسماء والأوصاف والأوزان والترتيب قابلة للتعديل، وتُحسب الدرجات من جديد.';
/**
 * Shown while the view says voted, which disables both mode choices but leaves the criteria to
 * their own lock.
 */
const MODE_LOCKED =
  'في المرحلة مشاركات بانتظار القرار عليها أصوات أو درجات، فلا تتغير طريقة التحكيم.';
const NO_CRITERIA = 'أضف معيارًا واحدًا على الأقل للتحكيم بالدرجات.';
const BAD_NAME = `أدخل اسمًا لا يزيد على ${CRITERION_NAME_MAX} حرف.`;
const BAD_WEIGHT = 'أدخل عددًا أكبر من صفر ولا يزيد على 100.';
const BAD_SCALE = `عددان صحيحان من ${SCALE_BOUNDS.min} إلى ${SCALE_BOUNDS.max}، والأدنى أصغر من الأعلى.`;
const SAME_NAME = 'اسم مكرر.';

/**
 * One criterion as the inputs hold it. Numbers stay as text so that an empty or half-typed value
 * can sit in the form; problemsOf judges the text and submit turns it into numbers.
 */
interface Row {
  /**
   * React's key for the list item. It travels with the row when rows are moved, where an index
   * would tie the inputs to a position instead.
   */
  key: string;
  /**
   * Missing on a criterion added here and not yet saved. Submit then leaves it out, and the scale
   * inputs of such a row are not disabled by the lock.
   */
  id?: number;
  name: string;
  weight: string;
  scaleMin: string;
  scaleMax: string;
  description: string;
}

/**
 * Shared by the whole module and only ever raised, so two added rows cannot get the same key, even
 * after one of them is removed.
 */
let nextKey = 0;
/**
 * With a criterion, copies it to text under a key made from its id, such as c7. Without one, gives
 * a blank row with weight 1 and scale 1 to 10 under a counter key, such as new4; the differing
 * prefixes keep the two kinds of key apart.
 */
function rowOf(c?: JudgingView['criteria'][number]): Row {
  nextKey += 1;
  return {
    key: c ? `c${c.id}` : `new${nextKey}`,
    id: c?.id,
    name: c?.name ?? '',
    weight: c ? String(c.weight) : '1',
    scaleMin: c ? String(c.scaleMin) : '1',
    scaleMax: c ? String(c.scaleMax) : '10',
    description: c?.description ?? '',
  };
}

/**
 * A missing property means that part is fine, so a row is valid when its object has no keys. The
 * two ends of the scale share one message, shown under the lower one.
 */
interface Problems {
  name?: string;
  weight?: string;
  scale?: string;
}

/**
 * Gives one object per row in the same order, so the form can look up a row's messages by its
 * index. It changes nothing and is run again on each render.
 */
function problemsOf(rows: readonly Row[]): Problems[] {
  // Names are compared and measured trimmed, which is also how submit sends them.
  const names = rows.map((r) => r.name.trim());
  return rows.map((r, i) => {
    const p: Problems = {};
    const name = names[i];
    // For a repeated name, indexOf finds its first place, so only the later rows are marked: with
    // A, B, A the third row gets the message and the first does not. The comparison is exact, so a
    // difference in letter case makes two names distinct.
    if (!name || name.length > CRITERION_NAME_MAX) p.name = BAD_NAME;
    else if (names.indexOf(name) !== i) p.name = SAME_NAME;
    const weight = Number(r.weight);
    // Fractions are allowed: 0.5 and 100 pass, while 0, 100.5 and text that is no number are
    // refused.
    if (!r.weight.trim() || !Number.isFinite(weight) || weight <= 0 || weight > 100)
      p.weight = BAD_WEIGHT;
    // Only plain digits count. A value such as 2.5 or -1 becomes NaN rather than being rounded or
    // cut.
    const [min, max] = [r.scaleMin, r.scaleMax].map((t) =>
      /^\d+$/.test(t.trim()) ? Number(t) : NaN,
    );
    // Written as the negation of what must hold because each comparison with NaN is false, so a
    // bad number ends up refused here. Equal ends are refused too: 5 to 5 fails min < max.
    if (!(min >= SCALE_BOUNDS.min && max <= SCALE_BOUNDS.max && min < max)) p.scale = BAD_SCALE;
    return p;
  });
}

/**
 * The form is mounted only once the settings have loaded, because it copies them into its state at
 * mount and would not pick up rows that arrive later.
 */
export function JudgingEditor({ stageId }: { stageId: number }) {
  const judging = useJudging(stageId);
  if (judging.isPending) return <Loading />;
  if (judging.isError) return <Notice error={judging.error} />;
  // The key gives another stage a fresh form; without it, React would keep the rows and mode typed
  // for the previous stage.
  return <JudgingForm key={stageId} view={judging.data} />;
}

/**
 * Mode, normalise and rows are copied from the view once and then belong to the form. The two
 * locks are read from the view on each render, so refreshed data can lock controls without
 * touching what was typed.
 */
function JudgingForm({ view }: { view: JudgingView }) {
  const [mode, setMode] = useState<JudgingMode>(view.mode);
  const [normalise, setNormalise] = useState(view.normalise);
  // The initialiser is passed as a function so that rowOf, which advances the key counter, is not
  // run again for each render.
  const [rows, setRows] = useState<Row[]>(() => view.criteria.map((c) => rowOf(c)));
  // Set by the first attempt to save and cleared by a successful one. Until it is set, the
  // problems are worked out but not shown.
  const [tried, setTried] = useState(false);
  const [saved, setSaved] = useState(false);
  const save = useSetJudging(view.stageId);
  const locked = view.scored;
  const modeLocked = view.voted;
  const problems = problemsOf(rows);
  const invalid = problems.some((p) => Object.keys(p).length > 0);
  // Only judging by scores needs a criterion; a vote can be saved with an empty list.
  const empty = mode === 'scores' && rows.length === 0;
  // Before the first attempt this is a list of empty objects, as long as rows, because the fields
  // below read shown[i] without checking that it exists.
  const shown: Problems[] = tried ? problems : rows.map(() => ({}));

  // Row edits, moves, additions and removals go through here, so the success notice disappears as
  // soon as the rows differ from what was saved. It takes a function, so each update builds on the
  // latest rows.
  const change = (update: (rows: Row[]) => Row[]) => {
    setSaved(false);
    setRows(update);
  };
  // Takes the row and field first and the new text second. Only row i is copied with the new
  // value; the other row objects are reused.
  const edit = (i: number, field: keyof Row) => (value: string) =>
    change((before) => before.map((r, j) => (j === i ? { ...r, [field]: value } : r)));
  // Swaps a row with its neighbour: from A, B, C, move(2, -1) gives A, C, B. It does not check the
  // bounds itself; the disabled buttons on the first and last rows keep i + by inside the list.
  const move = (i: number, by: number) =>
    change((before) => {
      // The swap is done on a copy, since the array passed in is React's current state and must
      // not be altered.
      const next = [...before];
      [next[i], next[i + by]] = [next[i + by], next[i]];
      return next;
    });

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Comes before the checks so that a refused attempt makes the messages visible.
    setTried(true);
    if (invalid || empty || save.isPending) return;
    // Sends the whole list rather than the differences, and the array's order is the order on
    // screen. Stored rows carry their id and added ones do not; a description left blank goes as
    // null.
    save.mutate(
      {
        mode,
        normalise,
        criteria: rows.map((r) => ({
          ...(r.id !== undefined && { id: r.id }),
          name: r.name.trim(),
          weight: Number(r.weight),
          scaleMin: Number(r.scaleMin),
          scaleMax: Number(r.scaleMax),
          description: r.description.trim() || null,
        })),
      },
      {
        // New criteria come back with their ids.
        onSuccess: (next) => {
          // Takes the ids into the rows, so the next save sends them as stored criteria and not as
          // new ones again. A row keyed new4 may now be keyed c12, so React builds its inputs
          // anew.
          setRows(next.criteria.map((c) => rowOf(c)));
          setTried(false);
          setSaved(true);
        },
      },
    );
  };

  return (
    <form onSubmit={submit} noValidate className="card judging" data-testid="judging-form">
      <h2>{HEADING}</h2>
      {saved && (
        <Notice tone="success" testId="judging-saved">
          {SAVED}
        </Notice>
      )}
      {save.isError && (
        <Notice tone="error" testId="judging-error">
          {(save.error as Error).message}
        </Notice>
      )}
      <fieldset className="choices" disabled={modeLocked}>
        <legend>{MODE}</legend>
        {(['vote', 'scores'] as const).map((m) => (
          <label key={m} className="choice">
            <input
              type="radio"
              name="judging-mode"
              value={m}
              checked={mode === m}
              onChange={() => {
                // The notice speaks of the settings as saved, so it must go once the choice
                // changes.
                setSaved(false);
                // Switching to the vote only hides the criteria. The rows stay in state, so they
                // are there again if the organiser switches back before saving.
                setMode(m);
              }}
              data-testid={`judging-mode-${m}`}
            />
            <span>
              <strong>{JUDGING_MODE_NAMES[m]}</strong>
              <span className="hint">{MODE_HINTS[m]}</span>
            </span>
          </label>
        ))}
        {modeLocked && <p className="hint">{MODE_LOCKED}</p>}
      </fieldset>
      {mode === 'scores' && (
        <>
          <label className="choice">
            <input
              type="checkbox"
              checked={normalise}
              onChange={(event) => {
                setSaved(false);
                // Kept apart from the mode, so the choice survives a switch to the vote and is
                // still sent with it.
                setNormalise(event.target.checked);
              }}
              data-testid="judging-normalise"
            />
            <span>
              <strong>{NORMALISE}</strong>
              <span className="hint">{NORMALISE_HINT}</span>
            </span>
          </label>
          <h3 className="spaced">{CRITERIA}</h3>
          {locked && <p className="hint warning">{LOCKED}</p>}
          {tried && empty && (
            <p className="hint field-error" role="alert">
              {NO_CRITERIA}
            </p>
          )}
          <ol className="criteria" data-testid="criteria-list">
            {rows.map((r, i) => (
              <li key={r.key} className="criterion" data-testid={`criterion-${i}`}>
                <div className="spread">
                  <h4>{CRITERION(i + 1)}</h4>
                  <div className="row nowrap">
                    <button
                      type="button"
                      className="button quiet"
                      aria-label={`${UP}: ${r.name || CRITERION(i + 1)}`}
                      title={UP}
                      disabled={i === 0}
                      onClick={() => move(i, -1)}
                    >
                      ↑
                    </button>
                    <button
                      type="button"
                      className="button quiet"
                      aria-label={`${DOWN}: ${r.name || CRITERION(i + 1)}`}
                      title={DOWN}
                      disabled={i === rows.length - 1}
                      onClick={() => move(i, 1)}
                    >
                      ↓
                    </button>
                    <button
                      type="button"
                      className="button quiet"
                      disabled={locked}
                      onClick={() => change((before) => before.filter((_, j) => j !== i))}
                      data-testid={`criterion-remove-${i}`}
                    >
                      {REMOVE}
                    </button>
                  </div>
                </div>
                <div className="criterion-fields">
                  <Field label={NAME} error={shown[i].name}>
                    <input
                      value={r.name}
                      maxLength={CRITERION_NAME_MAX}
                      onChange={(event) => edit(i, 'name')(event.target.value)}
                      data-testid={`criterion-name-${i}`}
                    />
                  </Field>
                  <Field label={WEIGHT} hint={WEIGHT_HINT} error={shown[i].weight}>
                    <input
                      type="number"
                      min={0}
                      max={100}
                      step="any"
                      inputMode="decimal"
                      value={r.weight}
                      onChange={(event) => edit(i, 'weight')(event.target.value)}
                      data-testid={`criterion-weight-${i}`}
                    />
                  </Field>
                  <Field label={SCALE_MIN} error={shown[i].scale}>
                    <input
                      type="number"
                      min={SCALE_BOUNDS.min}
                      max={SCALE_BOUNDS.max}
                      inputMode="numeric"
                      value={r.scaleMin}
                      disabled={locked && r.id !== undefined}
                      onChange={(event) => edit(i, 'scaleMin')(event.target.value)}
                      data-testid={`criterion-min-${i}`}
                    />
                  </Field>
                  <Field label={SCALE_MAX}>
                    <input
                      type="number"
                      min={SCALE_BOUNDS.min}
                      max={SCALE_BOUNDS.max}
                      inputMode="numeric"
                      value={r.scaleMax}
                      disabled={locked && r.id !== undefined}
                      onChange={(event) => edit(i, 'scaleMax')(event.target.value)}
                      data-testid={`criterion-max-${i}`}
                    />
                  </Field>
                </div>
                <Field label={DESCRIPTION}>
                  <textarea
                    value={r.description}
                    maxLength={CRITERION_DESCRIPTION_MAX}
                    onChange={(event) => edit(i, 'description')(event.target.value)}
                    data-testid={`criterion-description-${i}`}
                  />
                </Field>
              </li>
            ))}
          </ol>
          <button
            type="button"
            className="button"
            disabled={locked || rows.length >= MAX_CRITERIA}
            onClick={() => change((before) => [...before, rowOf()])}
            data-testid="criterion-add"
          >
            {ADD}
          </button>
        </>
      )}
      <div className="row spaced">
        <button
          type="submit"
          className="button primary"
          disabled={save.isPending}
          data-testid="judging-save"
        >
          {save.isPending ? SAVING : SAVE}
        </button>
      </div>
    </form>
  );
}
