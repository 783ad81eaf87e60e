// The bar at the foot of every page while a decision waits: what will be sent
// and when, with its undo; then what the decision came to.
import { useEffect, useState } from 'react';
import { UNDO_SECONDS } from './decisionHold';
import {
  decisionHold,
  outcomeText,
  pendingText,
  UNDO,
  useDecisionHold,
  useUndo,
} from './useDecisionHold';

const CLOSE = 'إغلاق';
// A success is read at a glance; a refusal stays until it is closed.
const SUCCESS_SHOWN_MS = 8_000;

function useSecondsLeft(dueAt: number | null): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (dueAt === null) return undefined;
    const tick = setInterval(() => setNow(Date.now()), 250);
    return () => clearInterval(tick);
  }, [dueAt]);
  // The clock read before this decision was held would count more than the window holds.
  return dueAt === null ? 0 : Math.min(UNDO_SECONDS, Math.max(1, Math.ceil((dueAt - now) / 1000)));
}

export function UndoBar() {
  const { pending, outcome } = useDecisionHold();
  const undo = useUndo();
  const seconds = useSecondsLeft(pending?.dueAt ?? null);
  useEffect(() => {
    if (outcome?.kind !== 'sent') return undefined;
    const timer = setTimeout(() => decisionHold.dismiss(), SUCCESS_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [outcome]);

  return (
    <div className="undo-bar" data-testid="undo-bar">
      <div aria-live="polite">
        {outcome && (
          <div
            className={`notice ${outcome.kind === 'sent' ? 'success' : 'error'} row`}
            data-testid="decision-outcome"
            data-outcome={outcome.kind}
          >
            <span className="grow">{outcomeText(outcome)}</span>
            <button
              type="button"
              className="button quiet"
              onClick={() => decisionHold.dismiss()}
              data-testid="decision-outcome-close"
            >
              {CLOSE}
            </button>
          </div>
        )}
      </div>
      <div aria-live="polite">
        {pending && (
          <div className="notice row" data-testid="decision-pending" data-entry={pending.entryId}>
            {/* Read out once; the countdown beside it changes every second. */}
            <span className="visually-hidden">{pendingText(pending, UNDO_SECONDS)}</span>
            <span className="grow" aria-hidden="true" data-testid="decision-pending-text">
              {pendingText(pending, seconds)}
            </span>
            <button
              type="button"
              className="button primary"
              onClick={undo}
              data-testid="decision-undo"
            >
              {UNDO}
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
