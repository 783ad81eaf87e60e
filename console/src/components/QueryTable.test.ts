/*
 * Renders `QueryTable` to an HTML string and checks it for text that must or must not appear.
 * `query` builds a settled result without data, which each case overrides, and `draw` adds the
 * table props that stay the same. No browser DOM is involved and effects do not run, so the
 * `data-label` attributes that `TableWrap` sets after mounting are missing from the expected
 * cells. The component may only be loaded once React is on the global object, which is why it
 * arrives through `before`.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import * as React from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { ApiError } from '../api/http';
import { LOADING } from './Loading';
import type { Column, ListQuery } from './QueryTable';

// The test runner compiles the console's JSX to calls on a global React.
Object.assign(globalThis, { React });
/**
 * The type query is erased and loads nothing. A static import of the component would be evaluated
 * ahead of the assignment above.
 */
let QueryTable: (typeof import('./QueryTable'))['QueryTable'];
before(async () => {
  ({ QueryTable } = await import('./QueryTable'));
});

interface Row {
  id: number;
  name: string;
}
const COLUMNS: Column<Row>[] = [
  { heading: 'الرقم', cell: (row) => `#${row.id}`, cellProps: () => ({ className: 'count' }) },
  { heading: 'الاسم', cell: (row) => row.name },
  { heading: 'فتح', headingHidden: true, cell: (row) => `open-${row.id}` },
];

/**
 * `over` is spread last, so a case names only the flags it is about.
 */
const query = (over: Partial<ListQuery<Row[]>>): ListQuery<Row[]> => ({
  isPending: false,
  isError: false,
  error: null,
  data: undefined,
  isPlaceholderData: false,
  ...over,
});

function draw(list: ListQuery<Row[]>, more: { empty?: string; idle?: boolean } = {}) {
  return renderToStaticMarkup(
    React.createElement(QueryTable<Row[], Row>, {
      query: list,
      rows: (data) => data,
      label: 'القائمة',
      columns: COLUMNS,
      rowKey: (row) => row.id,
      rowProps: (row) => ({ 'data-testid': `row-${row.id}` }),
      testId: 'the-table',
      ...more,
    }),
  );
}

const ROWS = [
  { id: 1, name: 'أ' },
  { id: 2, name: 'ب' },
];

describe('a list drawn as a table', () => {
  // Each entry holds the name, the query, extra props, the texts that must appear and the texts
  // that must not. `as const` keeps these as tuples, so every position has its own type when taken
  // apart. An idle list is still pending, yet draws neither the loading line nor a table; a failed
  // refresh draws its notice and its rows together.
  for (const [name, list, more, shows, hides] of [
    ['loading', query({ isPending: true }), {}, [LOADING], ['<table']],
    ['not asked yet', query({ isPending: true }), { idle: true }, [], [LOADING, '<table']],
    [
      'failed',
      query({ isError: true, error: new ApiError('server', 'تعذر الاتصال بالخادم', 500) }),
      {},
      ['role="alert"', 'تعذر الاتصال بالخادم'],
      ['<table', LOADING],
    ],
    [
      'empty, with its note',
      query({ data: [] }),
      { empty: 'لا شيء هنا.' },
      ['لا شيء هنا.'],
      ['<table'],
    ],
    ['empty, without a note', query({ data: [] }), {}, ['<table', '<tbody></tbody>'], []],
    [
      'a failed refresh keeps its rows',
      query({ data: ROWS, isError: true, error: new ApiError('server', 'x', 500) }),
      {},
      ['role="alert"', 'data-testid="row-2"'],
      [],
    ],
  ] as const) {
    it(name, () => {
      const html = draw(list, more);
      for (const text of shows) assert.ok(html.includes(text), `${text} in ${html}`);
      for (const text of hides) assert.ok(!html.includes(text), `no ${text} in ${html}`);
    });
  }

  it('draws a row per item, each cell under its column, a hidden heading kept for readers', () => {
    const html = draw(query({ data: ROWS }), { empty: 'لا شيء هنا.' });
    assert.match(html, /<table data-testid="the-table" aria-busy="false">/);
    assert.match(
      html,
      /<th scope="col">الرقم<\/th><th scope="col">الاسم<\/th><th scope="col"><span class="visually-hidden">فتح<\/span><\/th>/,
    );
    assert.match(
      html,
      /<tr data-testid="row-1"><td class="count">#1<\/td><td>أ<\/td><td>open-1<\/td><\/tr><tr data-testid="row-2">/,
    );
    // The `empty` note was passed in, but with two rows it must stay out.
    assert.ok(html.includes('role="region" aria-label="القائمة"'));
    assert.ok(!html.includes('لا شيء هنا.'));
  });

  // Placeholder data is not pending, so the old rows stay up, marked stale, and no loading line
  // joins them.
  it('marks the rows of the page before as busy while the next page comes', () => {
    const html = draw(query({ data: ROWS, isPlaceholderData: true }));
    assert.match(html, /<table data-testid="the-table" aria-busy="true" class="stale">/);
    assert.ok(!html.includes(LOADING));
  });
});
