// Every juror's vote on the entry, with its note: shown to organisers only
// (a juror's answers never carry the others' votes).
import type { EntryDetail } from '../../../contract/jury';
import { formatTime } from '../format';
import { DECISION_NAMES } from '../texts';

const JURY_VOTES = 'أصوات أعضاء اللجنة';
const NO_VOTES = 'لا أصوات بعد.';

export function JuryVotes({ votes }: { votes: NonNullable<EntryDetail['votes']> }) {
  return (
    <div className="card spaced" data-testid="review-votes">
      <h2>{JURY_VOTES}</h2>
      {votes.length === 0 && <p className="muted">{NO_VOTES}</p>}
      <ul className="plain">
        {votes.map((vote) => (
          <li key={vote.staffId}>
            <strong>{vote.staffName}</strong>: {DECISION_NAMES[vote.decision]} ·{' '}
            {formatTime(vote.at)}
            {vote.note && <div className="muted">{vote.note}</div>}
          </li>
        ))}
      </ul>
    </div>
  );
}
