// The majority rule that decides an entry from its jurors' votes.
import { decisions, votesNeeded, type Decision } from '../../contract/jury';

/**
 * The decision a majority of the panel agrees on, or none yet. Both sides
 * can reach the majority only when the panel was made smaller after the
 * votes; the side with more votes then decides, and a tie waits for an
 * organiser.
 */
export function majorityOutcome(votes: Decision[], panelSize: number): Decision | null {
  const needed = votesNeeded(panelSize);
  const [first, second] = decisions.map((d) => votes.filter((v) => v === d).length);
  if (first >= needed && first > second) return decisions[0];
  if (second >= needed && second > first) return decisions[1];
  return null;
}
