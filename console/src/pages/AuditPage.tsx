// The audit trail, newest first: who did what and when, before and after,
// from which address; filtered by stage, entry or person. The filters and the
// page live in the URL, so a filtered view survives a reload and can be shared.
import { useState, type FormEvent } from 'react';
import { Link, useSearchParams } from 'react-router-dom';
import { auditActions } from '../../../contract/jury';
import { useAudit, useStaff, useStages } from '../api/queries';
import { readAuditQuery, stagePlace, wholeNumber } from '../audit/auditQuery';
import { actorText } from '../audit/actor';
import { changes } from '../audit/changes';
import { formatTime } from '../format';
import { AUDIT_ACTION_NAMES, NO_STAGE } from '../texts';
import { Field } from '../components/Field';
import { QueryTable, type Column } from '../components/QueryTable';
import { Notice } from '../components/Notice';
import { usePageTitle } from '../components/usePageTitle';
import { useSearchChange } from '../components/useSearchChange';

export const AUDIT_TITLE = 'سجل التدقيق';
const FILTERS = 'تصفية السجل';
const STAGE = 'المرحلة';
const ENTRY = 'رقم المشاركة';
const PERSON = 'الشخص';
const ACTION = 'الإجراء';
const ANY = 'الكل';
const APPLY = 'تطبيق';
const CLEAR = 'إزالة التصفية';
const WHEN = 'الوقت';
const WHO = 'من';
const WHAT = 'الإجراء';
const ON = 'على';
const CHANGE = 'قبل ← بعد';
const ADDRESS = 'العنوان';
const NONE = 'لا سجلات تطابق هذه التصفية.';
const OLDER = 'سجلات أقدم';
const NEWEST = 'العودة إلى الأحدث';
const BAD_ENTRY = 'أدخل رقم مشاركة صحيحا.';
const VIDEO = 'فيديو';

/**
 * One row of the trail, typed from what useAudit returns, so a change to the query's answer
 * reaches the columns here. NonNullable strips the undefined that data holds before the first
 * answer.
 */
type AuditRow = NonNullable<ReturnType<typeof useAudit>['data']>['rows'][number];

/**
 * Rows carry only a stage's id, so the caller passes in the lookup that turns it into a title.
 * This keeps the column list free of hooks.
 */
function columns(stageTitle: (id: number | null) => string | null): Column<AuditRow>[] {
  return [
    { heading: WHEN, cell: (row) => formatTime(row.at) },
    {
      heading: WHO,
      cellProps: () => ({ 'data-testid': 'audit-who' }),
      cell(row) {
        const who = actorText(row);
        return (
          <bdi title={who.title} data-staff-id={row.staffId ?? undefined}>
            {who.text}
          </bdi>
        );
      },
    },
    { heading: WHAT, cell: (row) => AUDIT_ACTION_NAMES[row.action] ?? row.action },
    {
      heading: ON,
      // Each part appears only when its id is set: a row about an entry in a stage shows both, and
      // a row with none of the three leaves the cell empty.
      cell: (row) => (
        <div className="on">
          {row.stageId !== null && (
            <span>
              {STAGE}: {stageTitle(row.stageId)}
            </span>
          )}
          {row.entryId !== null && (
            <Link to={`/entries/${row.entryId}`}>
              {ENTRY} {row.entryId}
            </Link>
          )}
          {row.videoId !== null && (
            <span>
              {VIDEO} #{row.videoId}
            </span>
          )}
        </div>
      ),
    },
    {
      heading: CHANGE,
      // The field name is the React key, so changes must give each field at most once for a row. A
      // change without a label shows just its two values.
      cell: (row) => (
        <ul className="plain changes">
          {changes(row.before, row.after).map((change) => (
            <li key={change.field} data-field={change.field}>
              {change.label && <span className="muted">{change.label}:</span>}{' '}
              <bdi>{change.before}</bdi> ← <bdi>{change.after}</bdi>
            </li>
          ))}
        </ul>
      ),
    },
    {
      heading: ADDRESS,
      cell: (row) => row.clientAddress ?? '—',
      cellProps: () => ({ className: 'ltr' }),
    },
  ];
}

export default function AuditPage() {
  usePageTitle(AUDIT_TITLE);
  const [search] = useSearchParams();
  const changeSearch = useSearchChange();
  const stages = useStages();
  // Undefined means that no stage filter applies. Anything else is compared with a stage's
  // position, not with its id.
  const place = stagePlace(search);
  // Turns the place in the URL into a stage: with stage=3 the match is the stage whose position is
  // 3, and if its id is 17, then 17 is what the query sends. It stays undefined while the stage
  // list loads and when no stage has that position.
  const filtered =
    place === undefined ? undefined : stages.data?.find((stage) => stage.position === place);
  // The id is laid over what readAuditQuery read. It is undefined both without a stage filter and
  // with one not yet matched; the enabled condition below tells the two apart, and without it an
  // unmatched filter would ask for the trail with no stage set.
  const query = { ...readAuditQuery(search), stageId: filtered?.id };
  // A stage filter waits for the stage list, which says which stage the place names.
  const audit = useAudit(query, { enabled: place === undefined || !!filtered });
  // Becomes true only once the stage list has arrived without a match, so the notice doesn't flash
  // while the list loads. The audit query stays disabled in this state, which is why the table is
  // told that it is idle.
  const noStage = place !== undefined && !!stages.data && !filtered;
  const staff = useStaff();
  // The number typed follows the URL when the URL changes (back button, clearing the filters).
  const entryInUrl = search.get('entry') ?? '';
  // The draft of the entry field, which reaches the URL only on submit. The link that clears the
  // filters empties it directly as well, because text that was never submitted leaves the URL's
  // entry unchanged and would otherwise stay in the field.
  const [entry, setEntry] = useState(entryInUrl);
  // The URL value that the draft was last matched to. With entry=12 in the URL, typing 123 leaves
  // both this and the URL at 12, so the draft stands; going back to a URL without an entry makes
  // them differ, and the draft becomes empty.
  const [entryShown, setEntryShown] = useState(entryInUrl);
  // Setting state during render makes React render again at once, before the old number is
  // painted. The condition must compare the two URL values: comparing with the draft would undo
  // every keystroke, and having no condition would loop.
  if (entryShown !== entryInUrl) {
    setEntryShown(entryInUrl);
    setEntry(entryInUrl);
  }
  // An empty field is no problem: submitting it removes the entry filter.
  const entryProblem = entry.trim() && !wholeNumber(entry.trim()) ? BAD_ENTRY : null;

  // The selects call this as soon as they change, while the entry number goes through submitEntry.
  // An empty value removes the parameter, so the option for "all" leaves nothing behind in the
  // URL.
  const filter = (name: string, value: string) =>
    changeSearch((next) => {
      if (value) next.set(name, value);
      else next.delete(name);
      // The cursor marks a place in the list as it was filtered before. Kept, it would open the
      // newly filtered list partway down instead of at its newest row.
      next.delete('before');
    });
  const submitEntry = (event: FormEvent) => {
    // Keeps the browser from sending the form itself, which would reload the page.
    event.preventDefault();
    if (!entryProblem) filter('entry', entry.trim());
  };
  // Copies the current parameters so that the filters stay, and replaces any earlier cursor. The
  // URL thus holds one cursor and no trail of pages, so the pager offers a way to the newest rows
  // but no single step back.
  const olderLink = (cursor: string) => {
    const next = new URLSearchParams(search);
    next.set('before', cursor);
    return `?${next}`;
  };
  const newestLink = () => {
    const next = new URLSearchParams(search);
    next.delete('before');
    return `?${next}`;
  };
  // Falls back to the id, such as #17, while the stage list is loading or when it doesn't hold the
  // stage.
  const stageTitle = (id: number | null) =>
    id === null ? null : (stages.data?.find((stage) => stage.id === id)?.title ?? `#${id}`);

  return (
    <section data-testid="audit-page">
      <h1>{AUDIT_TITLE}</h1>
      <form className="card filters" onSubmit={submitEntry} aria-label={FILTERS}>
        <Field label={STAGE}>
          <select
            value={search.get('stage') ?? ''}
            onChange={(event) => filter('stage', event.target.value)}
            data-testid="audit-stage"
          >
            <option value="">{ANY}</option>
            {stages.data?.map((stage) => (
              <option key={stage.id} value={stage.position}>
                {stage.position}: {stage.title}
              </option>
            ))}
          </select>
        </Field>
        <Field label={PERSON}>
          <select
            value={search.get('person') ?? ''}
            onChange={(event) => filter('person', event.target.value)}
            data-testid="audit-person"
          >
            <option value="">{ANY}</option>
            {staff.data?.map((member) => (
              <option key={member.id} value={member.id}>
                {member.name || member.email}
              </option>
            ))}
          </select>
        </Field>
        <Field label={ACTION}>
          <select
            value={search.get('action') ?? ''}
            onChange={(event) => filter('action', event.target.value)}
            data-testid="audit-action"
          >
            <option value="">{ANY}</option>
            {auditActions.map((action) => (
              <option key={action} value={action}>
                {AUDIT_ACTION_NAMES[action]}
              </option>
            ))}
          </select>
        </Field>
        <Field label={ENTRY} error={entryProblem}>
          <input
            inputMode="numeric"
            value={entry}
            onChange={(event) => setEntry(event.target.value)}
            className="ltr"
            data-testid="audit-entry"
          />
        </Field>
        <div className="row filter-actions">
          <button type="submit" className="button">
            {APPLY}
          </button>
          {[...search.keys()].length > 0 && (
            <Link className="button quiet" to="?" onClick={() => setEntry('')}>
              {CLEAR}
            </Link>
          )}
        </div>
      </form>
      {noStage && <Notice>{NO_STAGE}</Notice>}
      <QueryTable
        query={audit}
        idle={noStage}
        rows={(data) => data.rows}
        label={AUDIT_TITLE}
        columns={columns(stageTitle)}
        rowKey={(row) => row.id}
        rowProps={(row) => ({ 'data-testid': `audit-row-${row.id}`, 'data-action': row.action })}
        empty={NONE}
        testId="audit-table"
      />
      <div className="row pager">
        {query.before && (
          <Link className="button quiet" to={newestLink()}>
            {NEWEST}
          </Link>
        )}
        {audit.data?.nextCursor && (
          <Link className="button" to={olderLink(audit.data.nextCursor)} data-testid="audit-older">
            {OLDER}
          </Link>
        )}
      </div>
    </section>
  );
}
