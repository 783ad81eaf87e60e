/*
 * Runs the decision hold against a hand-moved clock and an in-memory sender, so ten-second windows
 * pass without real waiting. Each test starts with its own clock, sender and hold. Holding a
 * decision arms a timer on the clock, advancing the clock fires it, and the request lands in the
 * sender's list. That request is recorded synchronously, but its outcome arrives through a
 * promise, so tests settle before reading the outcome.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import {
  createDecisionHold,
  type DecisionHold,
  type HeldDecision,
  type Timers,
} from './decisionHold';

/** A clock that moves only when the test says, running what falls due in order. */
class FakeTimers implements Timers {
  private at = 0;
  private next = 1;
  private due = new Map<number, { at: number; run: () => void }>();
  now = () => this.at;
  setTimeout = (run: () => void, ms: number) => {
    const id = this.next++;
    this.due.set(id, { at: this.at + ms, run });
    return id;
  };
  clearTimeout = (handle: unknown) => void this.due.delete(handle as number);
  advance(ms: number): void {
    const until = this.at + ms;
    for (;;) {
      // Sorted again on every turn, since a callback may add or cancel timers. With none left, the
      // empty fallback leaves `first` undefined and the loop ends.
      const [id, first] = [...this.due].sort((a, b) => a[1].at - b[1].at)[0] ?? [];
      if (!first || first.at > until) break;
      // Removed before it runs, or the next turn would find the same timer and fire it again.
      this.due.delete(id!);
      // The callback sees its own due time: advancing 60,000 from 0 runs a timer due at 10,000
      // with `now()` at 10,000.
      this.at = first.at;
      first.run();
    }
    this.at = until;
  }
}

/** The server behind the hold: records each request and answers it at once, or refuses. */
function server() {
  const sent: { entryId: number; decision: string; keepalive: boolean }[] = [];
  let refusal: string | null = null;
  return {
    sent,
    refuse: (message: string) => (refusal = message),
    send: async (held: HeldDecision, { keepalive }: { keepalive: boolean }) => {
      // Recorded before the refusal is thrown, so a refused request still counts as sent.
      sent.push({ entryId: held.entryId, decision: held.decision, keepalive });
      if (refusal) throw new Error(refusal);
      return { decided: true };
    },
  };
}

const on = (entryId: number, decision: HeldDecision['decision'] = 'approved'): HeldDecision => ({
  entryId,
  decision,
  asOrganiser: false,
  returnTo: `/entries/${entryId}`,
});
/**
 * Promise callbacks already queued run before `setImmediate` fires, so by then the commit has
 * stored its outcome.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('a decision held behind the undo bar', () => {
  let clock: FakeTimers;
  let api: ReturnType<typeof server>;
  let hold: DecisionHold;
  beforeEach(() => {
    clock = new FakeTimers();
    api = server();
    hold = createDecisionHold(api.send, { timers: clock });
  });

  it('is sent once, ten seconds after it was made, and not a moment before', async () => {
    void hold.hold(on(7));
    assert.equal(hold.getState().pending?.dueAt, 10_000);
    clock.advance(9_999);
    assert.deepEqual(api.sent, []);
    clock.advance(1);
    await settle();
    assert.deepEqual(api.sent, [{ entryId: 7, decision: 'approved', keepalive: false }]);
    assert.equal(hold.getState().pending, null);
    // Strict equality also shows that `dueAt` was stripped from the decision before it was sent.
    assert.deepEqual(hold.getState().outcome, { kind: 'sent', held: on(7), decided: true });
    clock.advance(60_000);
    assert.equal(api.sent.length, 1);
  });

  it('taken back within the window, is never sent', async () => {
    void hold.hold(on(7, 'rejected'));
    clock.advance(9_000);
    assert.deepEqual(hold.undo(), on(7, 'rejected'));
    clock.advance(60_000);
    await settle();
    assert.deepEqual(api.sent, []);
    assert.equal(hold.undo(), null, 'nothing left to take back');
  });

  it('pressed twice, or changed on the same entry, sends one decision: the last', async () => {
    void hold.hold(on(7));
    // An identical decision returns early and leaves the running timer alone.
    void hold.hold(on(7));
    clock.advance(4_000);
    void hold.hold(on(7, 'rejected'));
    clock.advance(9_000);
    // The change at 4,000 cancelled the timer due at 10,000 and set one for 14,000; the clock now
    // reads 13,000.
    assert.deepEqual(api.sent, [], 'the change counts its ten seconds from itself');
    clock.advance(1_000);
    await settle();
    assert.deepEqual(api.sent, [{ entryId: 7, decision: 'rejected', keepalive: false }]);
  });

  it('sends the one before at once when the next entry is decided, and holds the new one', async () => {
    void hold.hold(on(7));
    clock.advance(3_000);
    // The promise returned here is that of entry 7's commit, so awaiting it needs no settling.
    // Entry 8 is held from 3,000, hence due at 13,000.
    await hold.hold(on(8, 'rejected'));
    assert.deepEqual(api.sent, [{ entryId: 7, decision: 'approved', keepalive: false }]);
    assert.equal(hold.getState().pending?.entryId, 8);
    assert.equal(hold.getState().pending?.dueAt, 13_000);
    clock.advance(10_000);
    await settle();
    assert.deepEqual(
      api.sent.map((request) => request.entryId),
      [7, 8],
    );
  });

  it('is sent on the way out of the page (kept alive), and only then', async () => {
    void hold.hold(on(7));
    clock.advance(2_000);
    await hold.commit({ keepalive: true });
    clock.advance(60_000);
    // Nothing is pending any more, so this commit returns without sending.
    await hold.commit({ keepalive: true });
    assert.deepEqual(api.sent, [{ entryId: 7, decision: 'approved', keepalive: true }]);
  });

  it('shows a refusal, and keeps it in view while the next decision waits', async () => {
    api.refuse('حُسمت هذه المشاركة من قبل.');
    void hold.hold(on(7));
    clock.advance(10_000);
    await settle();
    const refused = {
      kind: 'failed',
      held: on(7),
      message: 'حُسمت هذه المشاركة من قبل.',
    } as const;
    assert.deepEqual(hold.getState().outcome, refused);
    void hold.hold(on(8));
    // A new hold carries over a failed outcome only; a sent one would have been cleared.
    assert.deepEqual(hold.getState().outcome, refused);
    hold.dismiss();
    assert.equal(hold.getState().outcome, null);
  });

  it('tells its watchers of every change, until they stop watching', () => {
    let calls = 0;
    const stop = hold.subscribe(() => (calls += 1));
    void hold.hold(on(7));
    hold.undo();
    stop();
    void hold.hold(on(8));
    // One call for the hold and one for the undo; the hold on entry 8 comes after unsubscribing.
    assert.equal(calls, 2);
  });
});
