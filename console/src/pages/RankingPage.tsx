// A stage's live ranking for organisers: each scored entry's place, score,
// the spread between its jurors and how many finished, read again every few
// seconds while jurors score. From here the organiser passes the top K, or
// everyone at or over a score, in one confirmed step, and downloads the
// stage's judging as a CSV.
import { useRef, useState, type FormEvent } from 'react';
import { Link, useParams } from 'react-router-dom';
import {
  RANKING_PAGE_DEFAULT,
  type Decision,
  type PassRule,
  type RankingRow,
} from '../../../contract/jury';
import { pathOf } from '../api/http';
import { useStageAt } from '../api/queries';
import { passPreview, usePass, useRanking } from '../api/scoringQueries';
import { useConfirm } from '../components/ConfirmDialog';
import { Field } from '../components/Field';
import { StageHeading } from '../components/StageHeading';
import { Notice, messageOf } from '../components/Notice';
import { QueryTable, type Column } from '../components/QueryTable';
import { usePageTitle } from '../components/usePageTitle';
import { formatScore } from '../format';
import { NO_STAGE, STATUS_NAMES } from '../texts';

export const RANKING_TITLE = 'الترتيب';
const RANK = 'المركز';
const ENTRY = 'المشاركة';
const ENTRANT = 'المتسابق';
const SCORE = 'الدرجة';
const SCORE_Z = 'الدرجة المعيارية';
const SPREAD = 'التباين';
const DONE = 'أنهى التقييم';
const DONE_OF = (done: number, of: number) => `${done} من ${of}`;
const STATUS = 'الحالة';
const NONE = 'لم تكتمل درجات أي مشاركة بعد.';
const NOT_SCORES = 'هذه المرحلة تُحكَّم بالتصويت. اختر التحكيم بالدرجات من صفحة المرحلة لترى الترتيب.';
const STAGE_SETTINGS = 'إعدادات المرحلة';
const CSV = 'تنزيل التحكيم (CSV)';
const PENDING = (n: number) => `بانتظار القرار: ${n}`;
const LIVE = 'يتحدّث الترتيب تلقائيًا كل بضع ثوان.';
const NORMALISED = 'الدرجات معايرة لكل محكّم (درجات معيارية).';
const RAW = 'الدرجات من 100.';
const PREVIOUS = 'السابق';
const NEXT = 'التالي';
const PASS_HEADING = 'تأهيل المشاركات';
const PASS_HINT =
  'تُقبل المشاركات المختارة فتفتح لأصحابها المرحلة التالية، وتُرفض بقية المشاركات المنتظرة، ويصل كل متسابق إشعار بالنتيجة.';
const BY_TOP = 'الأوائل حسب الترتيب';
const BY_THRESHOLD = 'كل من بلغ درجة معينة';
const TOP = 'عدد المتأهلين';
const THRESHOLD = 'أدنى درجة للتأهل';
const PASS = 'تأهيل…';
const BAD_TOP = 'أدخل عددًا صحيحًا من 1 فما فوق.';
const BAD_THRESHOLD = 'أدخل درجة صحيحة.';
const CONFIRM_TITLE = (pass: number, reject: number) =>
  `تأهيل ${pass} ${pass === 1 ? 'مشاركة' : 'مشاركات'} ورفض ${reject}؟`;
const CONFIRM_MESSAGE = (pass: number, reject: number) =>
  `ستُقبل ${pass} وتُرفض ${reject} من المشاركات المنتظرة في هذه المرحلة، ويُرسل لكل متسابق إشعار بالنتيجة. لا يمكن التراجع عن ذلك.`;
const CONFIRM = 'تأهيل ورفض الباقي';
const PASSED = (pass: number, reject: number) => `قُبلت ${pass} ورُفضت ${reject}.`;
const APPROVED_NOTE = 'ملاحظة للمتأهلين (اختيارية)';
const REJECTED_NOTE = 'ملاحظة لغير المتأهلين (اختيارية)';
const NOTE_HINT = 'تُرسل إلى كل منهم مع النتيجة في البريد وفي التطبيق.';
const NOTHING_PENDING = 'لا توجد مشاركات بانتظار القرار في هذه المرحلة.';
/**
 * The step by which the pager moves the offset. It has to equal the number of rows a ranking
 * request returns, or moving on would skip or repeat rows.
 */
const PAGE = RANKING_PAGE_DEFAULT;

export default function RankingPage() {
  const place = useStageAt(Number(useParams().position));
  // Folds loading and missing into null for the code that only needs to know whether there is a
  // stage. The guard for a missing stage below looks at place.data itself, since only there do
  // undefined and null differ.
  const stage = place.data ?? null;
  // Counts rows from 0 and is kept in state, not in the URL, so a reload returns to the first
  // page. The pager moves it by PAGE, never below 0, and stays visible past the first page even
  // when no more rows follow, so there is a way back.
  const [offset, setOffset] = useState(0);
  const ranking = useRanking(stage?.id ?? null, offset);
  usePageTitle(stage ? `${RANKING_TITLE}: ${stage.title}` : RANKING_TITLE);
  if (place.isError) return <Notice error={place.error} />;
  // No loading guard follows: the heading is drawn at once, and the parts that need the stage or
  // the ranking check for them one by one.
  if (place.data === null) return <Notice>{NO_STAGE}</Notice>;
  // Undefined until the first ranking arrives. Its mode then chooses between the table with the
  // pass form and a notice pointing to the stage's settings.
  const view = ranking.data;
  // Built during render because the score heading depends on the loaded view: it names a standard
  // score when the scores are normalised for each juror, and a plain score otherwise.
  const columns: Column<RankingRow>[] = [
    { heading: RANK, cell: (row) => row.rank },
    {
      heading: ENTRY,
      cell: (row) => (
        <Link to={`/entries/${row.entryId}?status=${row.status}`}>#{row.entryId}</Link>
      ),
    },
    { heading: ENTRANT, cell: (row) => row.entrantName ?? '' },
    {
      heading: view?.normalised ? SCORE_Z : SCORE,
      cell: (row) => formatScore(row.score),
      cellProps: () => ({ className: 'ltr' }),
    },
    {
      heading: SPREAD,
      cell: (row) => formatScore(row.spread),
      cellProps: () => ({ className: 'ltr' }),
    },
    { heading: DONE, cell: (row) => DONE_OF(row.jurorsDone, row.jurorsAssigned) },
    {
      heading: STATUS,
      // The cast lets any status index the names; one that has no name is shown as it came.
      cell: (row) => STATUS_NAMES[row.status as keyof typeof STATUS_NAMES] ?? row.status,
    },
  ];
  return (
    <section data-testid="ranking-page">
      <StageHeading
        title={stage ? `${RANKING_TITLE}: ${stage.title}` : RANKING_TITLE}
        csv={
          stage && {
            href: pathOf('judgingCsv', { stageId: stage.id }),
            label: CSV,
            testId: 'judging-csv',
          }
        }
      />
      {view && view.mode !== 'scores' ? (
        <Notice>
          {NOT_SCORES} {stage && <Link to={`/stages/${stage.position}`}>{STAGE_SETTINGS}</Link>}
        </Notice>
      ) : (
        <>
          {view && (
            <p className="muted" data-testid="ranking-facts">
              {PENDING(view.pending)} · {view.normalised ? NORMALISED : RAW} {LIVE}
            </p>
          )}
          <QueryTable
            query={ranking}
            rows={(data) => data.rows}
            label={RANKING_TITLE}
            columns={columns}
            rowKey={(row) => row.entryId}
            rowProps={(row) => ({ 'data-testid': `ranking-row-${row.entryId}` })}
            testId="ranking-table"
            empty={NONE}
          />
          {view && (offset > 0 || view.more) && (
            <div className="row pager">
              <button
                type="button"
                className="button quiet"
                disabled={offset === 0}
                onClick={() => setOffset(Math.max(0, offset - PAGE))}
              >
                {PREVIOUS}
              </button>
              <button
                type="button"
                className="button quiet"
                disabled={!view.more}
                onClick={() => setOffset(offset + PAGE)}
              >
                {NEXT}
              </button>
            </div>
          )}
          {stage && view && <PassForm stageId={stage.id} pending={view.pending} />}
        </>
      )}
    </section>
  );
}

/**
 * Passing runs in fixed steps: ruleOf reads the fields, passPreview asks the server for the
 * counts, the dialog shows them and collects the notes, and only a confirmed answer calls the
 * mutation. An empty pending count disables the button, since there would be nothing to decide.
 */
function PassForm({ stageId, pending }: { stageId: number; pending: number }) {
  const [by, setBy] = useState<'top' | 'threshold'>('top');
  // Both numbers are kept as the text typed, so a half-typed or empty field is possible and is
  // judged only on submit. Each has its own state, so switching between the two rules keeps what
  // was entered.
  const [top, setTop] = useState('1');
  const [threshold, setThreshold] = useState('');
  // Holds both bad input and a failed preview, shown at the visible field. A failure of the pass
  // itself is reported through pass.isError instead.
  const [problem, setProblem] = useState<string | null>(null);
  const [done, setDone] = useState<string | null>(null);
  // Covers the time from the preview request until the dialog is answered, when the mutation
  // hasn't started and pass.isPending is still false.
  const [asking, setAsking] = useState(false);
  const pass = usePass(stageId);
  const confirmation = useConfirm();
  // Kept outside the dialog's fields, so what was typed survives a cancel and the dialog's close.
  const notes = useRef<Record<Decision, string>>({ approved: '', rejected: '' });

  // Returns either a rule or the message saying why there is none; submit tells them apart by
  // testing for a string. A rule holds just one of top and threshold.
  const ruleOf = (): PassRule | string => {
    // Only digits are accepted, so 2.5, -1 and 1e3 are refused. 0 gets through the pattern and is
    // stopped by the lower bound, while spaces around a number do no harm.
    if (by === 'top')
      return /^\d+$/.test(top.trim()) && Number(top) >= 1 ? { top: Number(top) } : BAD_TOP;
    // The blank check is needed because Number('') is 0: an empty field would otherwise pass
    // everyone scoring 0 or more. Negative thresholds are allowed, which normalised scores need,
    // as they can lie below zero.
    const n = Number(threshold);
    return threshold.trim() !== '' && Number.isFinite(n) ? { threshold: n } : BAD_THRESHOLD;
  };
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Removes the last success message first, so it can't stand next to a new problem or a new
    // question.
    setDone(null);
    const rule = ruleOf();
    if (typeof rule === 'string') return setProblem(rule);
    setProblem(null);
    // Stops a second submit while a preview, a dialog or a pass is still under way, so that one
    // form never has two questions open.
    if (asking || pass.isPending) return;
    setAsking(true);
    try {
      // The counts come from the server as it is now: the dialog says exactly what will happen.
      const counts = await passPreview(stageId, rule);
      // Waits until the organiser answers. The dialog offers a note field only for an outcome that
      // at least one entry will get: with 5 passed and 0 rejected, just the note for those passed
      // appears.
      const going = await confirmation.ask({
        title: CONFIRM_TITLE(counts.pass, counts.reject),
        message: CONFIRM_MESSAGE(counts.pass, counts.reject),
        confirmLabel: CONFIRM,
        tone: 'danger',
        fields: (
          <div>
            {(['approved', 'rejected'] as const)
              .filter((which) => (which === 'approved' ? counts.pass : counts.reject) > 0)
              .map((which) => (
                <NoteField
                  key={which}
                  which={which}
                  initial={notes.current[which]}
                  onChange={(text) => {
                    // Writing to the ref draws nothing again, and it keeps the text available
                    // after the dialog has closed, both for the request and for the next time the
                    // dialog opens.
                    notes.current[which] = text;
                  }}
                />
              ))}
          </div>
        ),
      });
      // A cancel sends nothing. The finally block still runs on this return, so the form can be
      // submitted again.
      if (!going) return;
      // The count is checked again because the ref can hold text from an earlier dialog. If a
      // rejection note was typed, the dialog cancelled and the rule then changed so that nobody is
      // rejected, the note's field is no longer shown and its text must not be sent. Blank text
      // counts as no note.
      const note = (which: Decision) =>
        (which === 'approved' ? counts.pass : counts.reject) > 0
          ? notes.current[which].trim() || undefined
          : undefined;
      // Spreading the rule puts its top or its threshold beside the notes, so the request uses the
      // same rule that the preview counted.
      const body = { ...rule, approvedNote: note('approved'), rejectedNote: note('rejected') };
      // Returns at once rather than waiting for the server. The finally block therefore clears
      // asking straight away, and pass.isPending keeps the button disabled from then on; a failure
      // shows through pass.isError and doesn't reach the catch below.
      pass.mutate(body, {
        // Reports the counts from the server's answer, not those of the preview, since the entries
        // may have changed while the dialog was open.
        onSuccess: (answer) => setDone(PASSED(answer.pass, answer.reject)),
      });
    } catch (error) {
      // Reached when the preview or the dialog fails, in which case nothing has been passed or
      // rejected.
      setProblem(messageOf(error));
    } finally {
      // Runs after a cancel, a failure and a started pass alike. Without it a single failed
      // preview would leave the button disabled until the form is mounted again.
      setAsking(false);
    }
  };

  return (
    <form
      className="card spaced"
      onSubmit={(event) => void submit(event)}
      noValidate
      data-testid="pass-form"
    >
      <h2>{PASS_HEADING}</h2>
      <p className="hint">{PASS_HINT}</p>
      {done && (
        <Notice tone="success" testId="pass-done">
          {done}
        </Notice>
      )}
      {pass.isError && <Notice error={pass.error} testId="pass-error" />}
      <fieldset className="choices">
        <legend className="visually-hidden">{PASS_HEADING}</legend>
        <label className="choice">
          <input
            type="radio"
            name="pass-by"
            checked={by === 'top'}
            onChange={() => setBy('top')}
            data-testid="pass-by-top"
          />
          <span>{BY_TOP}</span>
        </label>
        <label className="choice">
          <input
            type="radio"
            name="pass-by"
            checked={by === 'threshold'}
            onChange={() => setBy('threshold')}
            data-testid="pass-by-threshold"
          />
          <span>{BY_THRESHOLD}</span>
        </label>
      </fieldset>
      <div className="row">
        {by === 'top' ? (
          <Field label={TOP} error={problem}>
            <input
              type="number"
              min={1}
              inputMode="numeric"
              value={top}
              onChange={(event) => setTop(event.target.value)}
              data-testid="pass-top"
            />
          </Field>
        ) : (
          <Field label={THRESHOLD} error={problem}>
            <input
              type="number"
              step="any"
              inputMode="decimal"
              value={threshold}
              onChange={(event) => setThreshold(event.target.value)}
              data-testid="pass-threshold"
            />
          </Field>
        )}
      </div>
      <button
        type="submit"
        className="button primary"
        disabled={asking || pass.isPending || pending === 0}
        data-testid="pass-submit"
      >
        {PASS}
      </button>
      {pending === 0 && <p className="muted spaced-small">{NOTHING_PENDING}</p>}
      {confirmation.dialog}
    </form>
  );
}

/**
 * The textarea keeps its own text: initial only seeds it, and each edit is reported through
 * onChange. The element is handed to the dialog once, when the question is asked, so a value read
 * from the ref at that moment would never follow the typing.
 */
function NoteField(props: { which: Decision; initial: string; onChange(text: string): void }) {
  return (
    <Field label={props.which === 'approved' ? APPROVED_NOTE : REJECTED_NOTE} hint={NOTE_HINT}>
      <textarea
        defaultValue={props.initial}
        onChange={(event) => props.onChange(event.target.value)}
        maxLength={2000}
        rows={3}
        data-testid={`pass-note-${props.which}`}
      />
    </Field>
  );
}
