// A juror's scores of an entry in a stage judged by scores: every criterion
// within its scale, each with an optional note, saved together (saving the
// same again changes nothing). Organisers see every juror's scores instead.
import { useState, type FormEvent } from 'react';
import type { Criterion, EntryScores } from '../../../contract/jury';
import { useSaveScores } from '../api/scoringQueries';
import { Field } from '../components/Field';
import { Notice } from '../components/Notice';
import { formatScore } from '../format';

/**
 * Edits one juror's scores as text and shows all jurors' scores read-only. ScorePanel copies the
 * saved scores into a draft through draftOf, checks the draft with valueOf on each render, and on
 * submit sends the numeric values in a single mutation. The draft, the saved notice and the tried
 * flag are local, while the count of criteria left comes from the scores prop. JuryScores is
 * separate and only formats what it receives.
 */
const HEADING = 'التقييم بالدرجات';
const SCALE = (c: Criterion) => `من ${c.scaleMin} إلى ${c.scaleMax}`;
const SCORE = 'الدرجة';
const NOTE = 'ملاحظة (اختيارية)';
const SAVE = 'حفظ الدرجات';
const SAVING = 'جار الحفظ…';
const SAVED = 'حُفظت درجاتك.';
const LEFT = (n: number) => `بقي ${n} من المعايير دون درجة.`;
const DONE = 'قيّمت كل المعايير.';
const CLOSED = 'لا يمكنك تقييم هذه المشاركة الآن.';
/**
 * Reuses SCALE, so the error names the same bounds as the criterion's legend.
 */
const OUT_OF_SCALE = (c: Criterion) => `أدخل درجة ${SCALE(c)}.`;
const JURORS = 'درجات المحكّمين';
const NO_SCORES = 'لم يقيّم أحد هذه المشاركة بعد.';
const MARK = 'العلامة من 100';
const NOT_DONE = 'لم يكمل التقييم';

interface Draft {
  value: string;
  note: string;
}

/**
 * Builds the starting text per criterion id. A saved value of 7 becomes '7'; a criterion not yet
 * scored gets an empty string, and so does a missing note, which keeps the inputs controlled.
 */
function draftOf(scores: EntryScores): Record<number, Draft> {
  return Object.fromEntries(
    scores.criteria.map((c) => {
      const mine = scores.mine.find((m) => m.criterionId === c.id);
      return [c.id, { value: mine ? String(mine.value) : '', note: mine?.note ?? '' }];
    }),
  );
}

/**
 * Reads one typed score as a number, null for blank, or 'bad'. On a scale of 0 to 10, '7.5' gives
 * 7.5, '10' gives 10, and '11' or 'abc' gives 'bad'. Blank is tested first because Number('') is
 * 0, which would pass as a real score on that scale.
 */
function valueOf(c: Criterion, text: string): number | null | 'bad' {
  if (text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) && n >= c.scaleMin && n <= c.scaleMax ? n : 'bad';
}

export function ScorePanel({ scores }: { scores: EntryScores }) {
  // The initialiser runs only on mount, so refreshed scores do not overwrite what the juror is
  // typing. Starting from another entry's scores takes a new mount.
  const [draft, setDraft] = useState(() => draftOf(scores));
  const [tried, setTried] = useState(false);
  const [saved, setSaved] = useState(false);
  const save = useSaveScores(scores.entryId);
  const open = scores.canScore;
  // Kept in the order of the criteria: both submit and the fields below look a value up by its
  // criterion's index.
  const values = scores.criteria.map((c) => valueOf(c, draft[c.id]?.value ?? ''));
  const bad = values.some((v) => v === 'bad');
  // Counts what is saved, not what is typed. With 5 criteria and 3 saved scores it stays 2 until
  // updated scores arrive.
  const left = scores.criteria.length - scores.mine.length;

  // Returns a setter for one field of one criterion and leaves the other field as it was. Any edit
  // takes down the saved notice, which would no longer match the draft.
  const set = (id: number, field: keyof Draft) => (text: string) => {
    setSaved(false);
    setDraft((before) => ({ ...before, [id]: { ...before[id], [field]: text } }));
  };
  const submit = (event: FormEvent) => {
    event.preventDefault();
    setTried(true);
    // One value out of scale holds back the whole save, while blanks do not, so a juror can save
    // part of the criteria and return later.
    if (bad || !open || save.isPending) return;
    save.mutate(
      {
        scores: scores.criteria.flatMap((c, i) => {
          const value = values[i];
          // Blank criteria are left out, not sent as zero: values of 7, null and 4 send two
          // scores. A number can only come from an existing draft entry, so draft[c.id] is present
          // here. A note of spaces alone is sent as null.
          return typeof value === 'number'
            ? [{ criterionId: c.id, value, note: draft[c.id].note.trim() || null }]
            : [];
        }),
      },
      {
        onSuccess: () => {
          setSaved(true);
          // Clears the flag so that a later typing slip is not marked before the next attempt to
          // save.
          setTried(false);
        },
      },
    );
  };

  // With noValidate the browser's own min and max checks do not block submitting, so the decision
  // and the wording stay with submit and OUT_OF_SCALE. When scoring is closed, the disabled
  // fieldsets lock their inputs and the closed text takes precedence over the count.
  return (
    <form
      className="card decision review-decision scores"
      onSubmit={submit}
      noValidate
      data-testid="review-scores"
    >
      <h2>{HEADING}</h2>
      {saved && (
        <Notice tone="success" testId="scores-saved">
          {SAVED}
        </Notice>
      )}
      {save.isError && (
        <Notice tone="error" testId="scores-error">
          {(save.error as Error).message}
        </Notice>
      )}
      {scores.criteria.map((c, i) => (
        <fieldset key={c.id} className="score" disabled={!open} data-testid={`score-${i}`}>
          <legend>
            <strong>{c.name}</strong> <span className="muted">({SCALE(c)})</span>
          </legend>
          {c.description && <p className="hint">{c.description}</p>}
          <div className="score-fields">
            <Field label={SCORE} error={tried && values[i] === 'bad' ? OUT_OF_SCALE(c) : null}>
              <input
                type="number"
                min={c.scaleMin}
                max={c.scaleMax}
                step="any"
                inputMode="decimal"
                value={draft[c.id]?.value ?? ''}
                onChange={(event) => set(c.id, 'value')(event.target.value)}
                data-testid={`score-value-${i}`}
              />
            </Field>
            <Field label={NOTE}>
              <input
                value={draft[c.id]?.note ?? ''}
                maxLength={2000}
                onChange={(event) => set(c.id, 'note')(event.target.value)}
                data-testid={`score-note-${i}`}
              />
            </Field>
          </div>
        </fieldset>
      ))}
      <div className="row">
        <button
          type="submit"
          className="button primary"
          disabled={!open || save.isPending}
          data-testid="scores-save"
        >
          {save.isPending ? SAVING : SAVE}
        </button>
        <span className="muted" data-testid="scores-left">
          {!open ? CLOSED : left > 0 ? LEFT(left) : DONE}
        </span>
      </div>
    </form>
  );
}

/** Every juror's scores of the entry: organisers only. */
export function JuryScores({ scores }: { scores: EntryScores }) {
  // An absent list is treated like an empty one, and both show NO_SCORES. Further down, a null
  // mark reads as not finished, whereas a mark of 0 is formatted as a real result.
  const jurors = scores.jurors ?? [];
  // Scores carry only a criterion id, so the name is looked up among the criteria; an id not found
  // there gives an empty name.
  const name = (id: number) => scores.criteria.find((c) => c.id === id)?.name ?? '';
  return (
    <div className="card spaced" data-testid="review-jury-scores">
      <h2>{JURORS}</h2>
      {jurors.length === 0 && <p className="muted">{NO_SCORES}</p>}
      <ul className="plain">
        {jurors.map((j) => (
          <li key={j.juror}>
            <strong>{j.juror}</strong>: {MARK}{' '}
            <span className="ltr">{j.mark === null ? NOT_DONE : formatScore(j.mark)}</span>
            <ul className="plain muted">
              {j.scores.map((s) => (
                <li key={s.criterionId}>
                  {name(s.criterionId)}: <span className="ltr">{formatScore(s.value)}</span>
                  {s.note && ` · ${s.note}`}
                </li>
              ))}
            </ul>
          </li>
        ))}
      </ul>
    </div>
  );
}
