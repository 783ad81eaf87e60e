// A list fetched from the server, drawn as a table: the loading line while it
// comes, the Arabic failure when it fails, a note when it is empty, and the
// table (dimmed and marked busy while the next page replaces a shown one).
// The pager, where a list has one, sits under it on the page.
import type { HTMLAttributes, Key, ReactNode } from 'react';
import { Loading } from './Loading';
import { Notice } from './Notice';
import { TableWrap } from './TableWrap';

export interface Column<Row> {
  heading: string;
  /** Read by screen readers only (a column of buttons, named by its buttons). */
  headingHidden?: boolean;
  cell(row: Row): ReactNode;
  cellProps?(row: Row): HTMLAttributes<HTMLTableCellElement> & { 'data-testid'?: string };
}

/** What the table reads of a query's result. */
export interface ListQuery<Data> {
  isPending: boolean;
  isError: boolean;
  error: unknown;
  data: Data | undefined;
  isPlaceholderData: boolean;
}

type RowProps = HTMLAttributes<HTMLTableRowElement> & Record<`data-${string}`, string | undefined>;

interface TableProps<Row> {
  /** Names the table's region. */
  label: string;
  columns: readonly Column<Row>[];
  rowKey(row: Row): Key;
  rowProps?(row: Row): RowProps;
  testId?: string;
}

/** Rows under their columns' headings. */
export function DataTable<Row>({
  rows,
  label,
  columns,
  rowKey,
  rowProps,
  testId,
  stale = false,
}: TableProps<Row> & {
  rows: readonly Row[];
  /** The rows of the page before, shown while the next page comes. */
  stale?: boolean;
}) {
  return (
    <TableWrap label={label}>
      <table data-testid={testId} aria-busy={stale} className={stale ? 'stale' : undefined}>
        <thead>
          <tr>
            {columns.map((column, i) => (
              <th scope="col" key={i}>
                {column.headingHidden ? (
                  <span className="visually-hidden">{column.heading}</span>
                ) : (
                  column.heading
                )}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={rowKey(row)} {...rowProps?.(row)}>
              {columns.map((column, i) => (
                <td key={i} {...column.cellProps?.(row)}>
                  {column.cell(row)}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </TableWrap>
  );
}

interface Props<Data, Row> extends TableProps<Row> {
  query: ListQuery<Data>;
  rows(data: Data): readonly Row[];
  /** Shown when the list is empty; none: the empty table. */
  empty?: ReactNode;
  /** Notices of the rows' own actions (a refused change), over the table. */
  notices?: ReactNode;
  /** The list is not asked for yet: no loading line. */
  idle?: boolean;
}

export function QueryTable<Data, Row>({
  query,
  rows,
  label,
  columns,
  rowKey,
  rowProps,
  empty,
  testId,
  notices,
  idle = false,
}: Props<Data, Row>) {
  const list = query.data === undefined ? undefined : rows(query.data);
  return (
    <>
      {query.isPending && !idle && <Loading />}
      {/* A failed refresh keeps the rows it had under its notice. */}
      {query.isError && <Notice error={query.error} />}
      {notices}
      {list?.length === 0 && empty !== undefined && <p className="muted">{empty}</p>}
      {list && (list.length > 0 || empty === undefined) && (
        <DataTable
          rows={list}
          label={label}
          columns={columns}
          rowKey={rowKey}
          rowProps={rowProps}
          testId={testId}
          stale={query.isPlaceholderData}
        />
      )}
    </>
  );
}
