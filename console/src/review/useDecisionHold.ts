// The console's one decision hold, its texts, and the way back from it.
import { useSyncExternalStore } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import type { Decision } from '../../../contract/jury';
import { sendDecision } from '../api/queries';
import { queryClient } from '../api/queryClient';
import { DECISION_NAMES } from '../texts';
import {
  createDecisionHold,
  secondsText,
  UNDO_SECONDS,
  type HeldDecision,
  type Outcome,
} from './decisionHold';

export const decisionHold = createDecisionHold((held, { keepalive }) =>
  sendDecision(
    queryClient,
    held.entryId,
    held.asOrganiser,
    { decision: held.decision, note: held.note, entrantNote: held.entrantNote },
    { keepalive },
  ),
);

// Leaving the console (another address, a reload, the tab closed) sends what waits rather than
// dropping it: the kept-alive request outlives the page. A hidden tab may be closed unseen,
// on phones especially, so hiding sends it too.
if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', () => void decisionHold.commit({ keepalive: true }));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void decisionHold.commit({ keepalive: true });
  });
}

export function useDecisionHold() {
  return useSyncExternalStore(decisionHold.subscribe, decisionHold.getState);
}

/** Takes the held decision back and returns to its entry, with the notes as they were typed. */
export function useUndo(): () => void {
  const navigate = useNavigate();
  const location = useLocation();
  return () => {
    const held = decisionHold.undo();
    if (!held) return;
    const here = `${location.pathname}${location.search}` === held.returnTo;
    navigate(held.returnTo, {
      replace: here,
      state: { note: held.note ?? '', entrantNote: held.entrantNote ?? '' },
    });
  };
}

export const UNDO = 'تراجع';
export const UNDO_HELP = `يُنفذ القبول والرفض بعد ${secondsText(UNDO_SECONDS)}، ويمكن التراجع عنهما في أثنائها بزر «${UNDO}» أو بالمفتاح Z.`;

function what(held: HeldDecision): string {
  return `${DECISION_NAMES[held.decision]} المشاركة #${held.entryId}`;
}

export function pendingText(held: HeldDecision, seconds: number): string {
  return `${what(held)}: يُنفذ بعد ${secondsText(seconds)}.`;
}

export function recordedText(decision: Decision, decided: boolean, id: number): string {
  const verb = DECISION_NAMES[decision];
  return decided
    ? `حُسمت المشاركة #${id}: ${verb}.`
    : `سُجل صوتك (${verb}) على المشاركة #${id}، وتنتظر أصوات بقية اللجنة.`;
}

export function outcomeText(outcome: Outcome): string {
  return outcome.kind === 'sent'
    ? recordedText(outcome.held.decision, outcome.decided, outcome.held.entryId)
    : `لم يُنفذ ${what(outcome.held)}: ${outcome.message}`;
}
