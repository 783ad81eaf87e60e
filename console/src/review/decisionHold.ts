// A vote or decision waits a few seconds before it is sent, so that a key
// pressed by mistake can be taken back. It is held in the page (not on the
// server): moving between the console's pages keeps it and its countdown, a
// newer decision on another entry sends it at once, and leaving or closing
// the page sends it on the way out. It leaves the hold before its request
// does, so it is never sent twice.
import type { Decision } from '../../../contract/jury';

export const UNDO_SECONDS = 10;

/** "10 ثوانٍ", "ثانيتين", "ثانية واحدة": the Arabic count of seconds. */
export function secondsText(n: number): string {
  if (n === 1) return 'ثانية واحدة';
  if (n === 2) return 'ثانيتين';
  if (n >= 3 && n <= 10) return `${n} ثوانٍ`;
  return `${n} ثانية`;
}

export interface HeldDecision {
  entryId: number;
  decision: Decision;
  note?: string;
  /** For the entrant, sent with the verdict if this decides the entry. */
  entrantNote?: string;
  /** An organiser's decision takes effect at once when sent; a juror's vote counts towards the panel. */
  asOrganiser: boolean;
  /** The entry's review address, where an undo goes back to. */
  returnTo: string;
}

export type Outcome =
  | { kind: 'sent'; held: HeldDecision; decided: boolean }
  | { kind: 'failed'; held: HeldDecision; message: string };

export interface HoldState {
  pending: (HeldDecision & { dueAt: number }) | null;
  /** What the last decision sent came to. */
  outcome: Outcome | null;
}

export interface Timers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Sends one decision; `keepalive` when the page is going away and the answer will not be read. */
export type SendDecision = (
  held: HeldDecision,
  options: { keepalive: boolean },
) => Promise<{ decided: boolean }>;

function unheld({ dueAt, ...decision }: HeldDecision & { dueAt: number }): HeldDecision {
  void dueAt;
  return decision;
}

export type DecisionHold = ReturnType<typeof createDecisionHold>;

export function createDecisionHold(
  send: SendDecision,
  { timers = realTimers, delayMs = UNDO_SECONDS * 1000 } = {},
) {
  let state: HoldState = { pending: null, outcome: null };
  let timer: unknown = null;
  const listeners = new Set<() => void>();
  const set = (next: HoldState) => {
    state = next;
    for (const listener of listeners) listener();
  };
  const stopTimer = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };

  /** Sends the held decision now (the undo window closes); resolves once its answer is read. */
  async function commit({ keepalive = false } = {}): Promise<void> {
    const held = state.pending;
    if (!held) return;
    stopTimer();
    const decision = unheld(held);
    set({ ...state, pending: null });
    let outcome: Outcome;
    try {
      const answer = await send(decision, { keepalive });
      outcome = { kind: 'sent', held: decision, decided: answer.decided };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      outcome = { kind: 'failed', held: decision, message };
    }
    set({ ...state, outcome });
  }

  return {
    getState: (): HoldState => state,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /**
     * Holds a decision for the undo window. Another decision on the same entry takes its
     * place (counted from now); one on another entry is sent at once, unheld.
     */
    hold(decision: HeldDecision): Promise<void> {
      const current = state.pending;
      if (
        current &&
        current.entryId === decision.entryId &&
        current.decision === decision.decision &&
        (current.note ?? '') === (decision.note ?? '') &&
        (current.entrantNote ?? '') === (decision.entrantNote ?? '')
      )
        return Promise.resolve();
      const earlier =
        current && current.entryId !== decision.entryId ? commit() : Promise.resolve();
      stopTimer();
      // A failure stays in view until it is read; a success gives way to the next decision.
      const outcome = state.outcome?.kind === 'failed' ? state.outcome : null;
      set({ pending: { ...decision, dueAt: timers.now() + delayMs }, outcome });
      timer = timers.setTimeout(() => void commit(), delayMs);
      return earlier;
    },
    /** Takes the held decision back, unsent; null when there is none (it may have gone already). */
    undo(): HeldDecision | null {
      const held = state.pending;
      if (!held) return null;
      stopTimer();
      set({ ...state, pending: null });
      return unheld(held);
    },
    commit,
    dismiss(): void {
      if (state.outcome) set({ ...state, outcome: null });
    },
  };
}
