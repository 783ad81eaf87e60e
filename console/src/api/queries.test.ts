/*
 * Runs the real query options against a fake fetch to check what a page shows between asking for a
 * new list or page and getting its answer. A test watches a query, answers its first request by
 * address, switches the observer to other options and looks at the result at once, before
 * releasing the next answer. Rows may stand in only when both keys name the same list. Server,
 * client and subscriptions are made anew for each test.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { QueryClient, QueryObserver, type QueryObserverResult } from '@tanstack/react-query';
import { auditQuery, queueQuery } from './queries';

/**
 * The server behind fetch, answering each request only when the test says so
 * and in the order it says: a slow request can be overtaken by a later one.
 */
class SlowServer {
  /**
   * Requests sent but not yet answered, oldest first.
   */
  private waiting: { url: string; answer: (body: unknown) => void }[] = [];

  /**
   * An arrow field, so it still reaches this instance when handed over as a bare function to
   * replace the global fetch.
   */
  readonly fetch = (url: string | URL | Request) =>
    new Promise<Response>((resolve) => {
      this.waiting.push({
        url: String(url),
        answer: (body) => resolve(new Response(JSON.stringify(body), { status: 200 })),
      });
    });

  /** Answers the oldest request whose address matches, once it has been sent. */
  async answer(address: RegExp, body: unknown): Promise<void> {
    // Fetches may start some turns after the options change, so this polls for up to two seconds.
    // The assertion inside the loop is what ends a hopeless wait, and it lists the addresses that
    // did arrive.
    const deadline = Date.now() + 2_000;
    let index = -1;
    while ((index = this.waiting.findIndex((request) => address.test(request.url))) < 0) {
      const sent = this.waiting.map((request) => request.url);
      assert.ok(Date.now() < deadline, `no request for ${address} among ${sent.join(', ')}`);
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Taking the request out lets a second one to the same address be answered separately.
    this.waiting.splice(index, 1)[0].answer(body);
    // The answer's body is read and handed to the cache before the next step looks.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

let server: SlowServer;
let client: QueryClient;
let watching: (() => void)[];
beforeEach(() => {
  server = new SlowServer();
  // http.ts looks fetch up on each call, so replacing the global is enough to reach it.
  mock.method(globalThis, 'fetch', server.fetch);
  // Without retries a failed request shows as an error at once and is not sent again.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  watching = [];
});
afterEach(() => {
  // Observers let go before the cache is emptied, so nothing from one test is still subscribed in
  // the next.
  for (const stop of watching) stop();
  client.clear();
  mock.restoreAll();
});

/** A page's hold on a query, as a mounted component has it. */
function watch<T>(
  options: ConstructorParameters<typeof QueryObserver<T, Error, T, T, readonly unknown[]>>[1],
) {
  const observer = new QueryObserver(client, options);
  // Subscribing is what starts the fetch; an observer without a subscriber would send nothing.
  watching.push(observer.subscribe(() => undefined));
  return observer;
}

/** What the page would render, once the observer's result satisfies `ready`. */
function shown<T>(
  observer: QueryObserver<T, Error, T, T, readonly unknown[]>,
  ready: (result: QueryObserverResult<T>) => boolean,
): Promise<QueryObserverResult<T>> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const result = observer.getCurrentResult();
      if (!ready(result)) return false;
      clearTimeout(timer);
      unsubscribe();
      resolve(result);
      return true;
    };
    // Rejects with the last data seen, so a result that never comes fails with a reason and does
    // not hang.
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`never shown: ${JSON.stringify(observer.getCurrentResult().data)}`));
    }, 2_000);
    const unsubscribe = observer.subscribe(() => void check());
    // The result may be ready already, with no further notice to come, so it is checked once by
    // hand. This must come last, because check uses both timer and unsubscribe.
    check();
  });
}

const auditRows = (...ids: number[]) => ({
  rows: ids.map((id) => ({ id, action: 'staff.login' })),
  nextCursor: 'older',
});
const ids = (data: { rows: { id: number }[] } | undefined) => data?.rows.map((row) => row.id);

describe('the audit trail shows only the rows of the filter asked', () => {
  it('shows no other filter’s rows while the filtered answer is on its way, however the answers race', async () => {
    const observer = watch(auditQuery({}));
    await server.answer(/\/audit$/, auditRows(18, 17, 16));
    await shown(observer, (result) => ids(result.data)?.length === 3);

    // The whole trail is read again, then the organiser filters before it answers.
    void observer.refetch();
    // The key goes from ['audit', {}, …] to ['audit', {entryId: 5}, …]. The second part differs,
    // so previousPageOf offers nothing.
    observer.setOptions(auditQuery({ entryId: 5 }));
    let result = observer.getCurrentResult();
    assert.equal(result.data, undefined, 'the unfiltered rows do not stand in');
    assert.equal(result.isPending, true);

    // The older, unfiltered answer comes last and changes nothing on screen.
    await server.answer(/entryId=5/, auditRows(12));
    result = await shown(observer, (current) => current.isSuccess);
    assert.deepEqual(ids(result.data), [12]);
    // The pattern ends at /audit, so it picks the refetch without a query string, still waiting
    // from before the filter. Its rows go to the cache under their own key, which the observer has
    // left.
    await server.answer(/\/audit$/, auditRows(19, 18, 17, 16));
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(ids(observer.getCurrentResult().data), [12]);

    // And an answer for the filter left behind, arriving first, is not taken for the new one.
    observer.setOptions(auditQuery({ entryId: 5, action: 'entry.vote' }));
    // Asks again for the filter just left, so that its answer can arrive while the new filter's
    // request is still open.
    void client.refetchQueries({ queryKey: auditQuery({ entryId: 5 }).queryKey });
    await server.answer(/entryId=5$/, auditRows(12, 11));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(observer.getCurrentResult().data, undefined);
    await server.answer(/action=entry.vote/, auditRows(11));
    assert.deepEqual(ids((await shown(observer, (current) => current.isSuccess)).data), [11]);
  });

  it('keeps the page on screen, marked as standing in, while the older page of the same filter loads', async () => {
    const observer = watch(auditQuery({ staffId: 2 }));
    await server.answer(/staffId=2/, auditRows(9, 8));
    await shown(observer, (result) => result.isSuccess);
    observer.setOptions(auditQuery({ staffId: 2, before: 'older' }));
    // Read at once, before any answer: keys.audit keeps the cursor out of the filters, so both
    // keys begin with ['audit', {staffId: 2}] and rows 9 and 8 stay.
    const waiting = observer.getCurrentResult();
    assert.deepEqual(ids(waiting.data), [9, 8]);
    assert.equal(waiting.isPlaceholderData, true);
    await server.answer(/before=older/, auditRows(7));
    const older = await shown(observer, (result) => !result.isPlaceholderData && result.isSuccess);
    assert.deepEqual(ids(older.data), [7]);
  });
});

describe('a queue shows only the entries of its stage and status', () => {
  const queuePage = (...entries: number[]) => ({
    items: entries.map((id) => ({ id, createdAt: id })),
    nextCursor: 'next',
    previousCursor: null,
    counts: { processing: 0, pending: 5, approved: 1, rejected: 0, failed: 0 },
  });
  const entries = (data: { items: { id: number }[] } | undefined) =>
    data?.items.map((item) => item.id);

  // Each case gives a name, the arguments switched to, the address of the new request and whether
  // the old page stays. The start is stage 1, pending, two a page. Only the key's first three
  // parts are compared, so a limit of 10 keeps the rows while the approved status drops them.
  const cases: [string, Parameters<typeof queueQuery>, RegExp, 'kept' | 'none'][] = [
    ['the next page', [1, 'pending', { after: 'next', limit: 2 }], /after=next/, 'kept'],
    ['the page before', [1, 'pending', { before: 'back', limit: 2 }], /before=back/, 'kept'],
    ['another page size', [1, 'pending', { limit: 10 }], /limit=10/, 'kept'],
    ['another status', [1, 'approved', { limit: 2 }], /status=approved/, 'none'],
    ['another stage', [2, 'pending', { limit: 2 }], /stages\/2\//, 'none'],
  ];
  for (const [name, to, address, expected] of cases) {
    it(`${name}: ${expected === 'kept' ? 'the page on screen stands in' : 'nothing stands in'}`, async () => {
      const observer = watch(queueQuery(1, 'pending', { limit: 2 }));
      await server.answer(/stages\/1\/queue/, queuePage(1, 2));
      await shown(observer, (result) => result.isSuccess);
      observer.setOptions(queueQuery(...to));
      const waiting = observer.getCurrentResult();
      if (expected === 'kept') {
        assert.deepEqual(entries(waiting.data), [1, 2]);
        assert.equal(waiting.isPlaceholderData, true);
      } else {
        assert.equal(waiting.data, undefined);
      }
      // Whatever stood in, the real answer must replace it: entries 3 and 4 in place of 1 and 2.
      await server.answer(address, queuePage(3, 4));
      const answered = await shown(
        observer,
        (result) => result.isSuccess && !result.isPlaceholderData,
      );
      assert.deepEqual(entries(answered.data), [3, 4]);
    });
  }

  it('gives the review page no stand-in at all, even from the same list', async () => {
    const options = { keepPrevious: false };
    const observer = watch(queueQuery(1, 'pending', { limit: 2 }, options));
    await server.answer(/stages\/1\/queue/, queuePage(1, 2));
    await shown(observer, (result) => result.isSuccess);
    // The same move keeps the rows in the cases above; only keepPrevious differs. This second
    // request is left unanswered, as only the waiting state matters.
    observer.setOptions(queueQuery(1, 'pending', { after: 'next', limit: 2 }, options));
    assert.equal(observer.getCurrentResult().data, undefined);
  });
});
