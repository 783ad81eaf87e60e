// An entry under review: the prepared entry's video, beside it the
// commentary alone with its waveform, the facts a juror needs, and the
// decision with an optional staff note (in a stage judged by scores, a
// juror scores its criteria instead). A juror sees the entry's number
// only; an organiser also sees who made it and every juror's vote. The page
// holds the keys and the moves between entries; its parts draw the rest. A
// juror who does not judge the entry (a declared conflict) reads why instead.
import { useRef } from 'react';
import { useNavigate, useParams, useSearchParams } from 'react-router-dom';
import type { Decision } from '../../../contract/jury';
import { useEntry } from '../api/queries';
import { useEntryScores } from '../api/scoringQueries';
import { useMe } from '../api/session';
import { CommentaryWave, type CommentaryHandle } from '../review/CommentaryWave';
import { DecisionPanel } from '../review/DecisionPanel';
import { EntrantCard } from '../review/EntrantCard';
import { EntryFacts } from '../review/EntryFacts';
import { EntryJurors } from '../review/EntryJurors';
import { EntryPlayer } from '../review/EntryPlayer';
import { JuryVotes } from '../review/JuryVotes';
import { NotJudging } from '../review/NotJudging';
import { entryLink, queueLink, readPlace, type QueuePlace } from '../review/queueLinks';
import { ENTRY_TITLE, ReviewHeading } from '../review/ReviewHeading';
import { JuryScores, ScorePanel } from '../review/ScorePanel';
import { ShortcutsCard } from '../review/ShortcutsCard';
import { useSteadyMediaUrl } from '../review/steadyMediaUrl';
import { decisionHold, useDecisionHold, useUndo } from '../review/useDecisionHold';
import { useNeighbours } from '../review/useNeighbours';
import { useReviewNote } from '../review/useReviewNote';
import { useShortcuts } from '../review/useShortcuts';
import { useAfterFirstPaint } from '../review/useAfterFirstPaint';
import { Loading } from '../components/Loading';
import { Notice } from '../components/Notice';
import { usePageTitle } from '../components/usePageTitle';

const COMMENTARY = 'التعليق الصوتي وحده';

export default function ReviewPage() {
  const entryId = Number(useParams().entryId);
  const [search] = useSearchParams();
  const place = readPlace(search);
  const navigate = useNavigate();
  const me = useMe();
  const asOrganiser = me?.role === 'organiser';
  const entry = useEntry(entryId);
  // A stage judged by scores: a juror scores its criteria instead of voting.
  const scoring = useEntryScores(entryId);
  const byScores = scoring.data?.mode === 'scores';
  const votes = asOrganiser || !(scoring.isPending || byScores);
  const mediaUrl = useSteadyMediaUrl(entry.data?.mediaUrl ?? null);
  const [note, setNote] = useReviewNote();
  const [entrantNote, setEntrantNote] = useReviewNote('entrantNote');
  const video = useRef<HTMLVideoElement>(null);
  const commentary = useRef<CommentaryHandle>(null);
  const { previous, next } = useNeighbours(entry.data, place);
  const held = useDecisionHold().pending;
  const heldHere = held?.entryId === entryId ? held.decision : null;
  const undo = useUndo();
  const restShown = useAfterFirstPaint();
  usePageTitle(`${ENTRY_TITLE} ${entryId}`);

  const open = entry.data?.status === 'pending';
  // A juror who gave the entry up (or never held it) is offered neither a vote nor scores.
  const notMine = !asOrganiser && open && entry.data?.myPart !== 'judges';

  const go = (target: { id: number; place: QueuePlace } | null) => {
    if (!target) return;
    commentary.current?.pause();
    navigate(entryLink(target.id, target.place));
  };
  // Held behind the undo bar, and the next entry opened meanwhile; a second press of the same
  // key holds nothing more, so it never sends a second vote.
  const send = (decision: Decision) => {
    if (!open || !votes || notMine) return;
    void decisionHold.hold({
      entryId,
      decision,
      note: note.trim() || undefined,
      entrantNote: entrantNote.trim() || undefined,
      asOrganiser,
      returnTo: entryLink(entryId, place),
    });
    go(next);
  };
  const togglePlay = () => {
    const element = video.current;
    if (!element) return;
    if (element.paused) void element.play().catch(() => undefined);
    else element.pause();
  };
  useShortcuts({
    next: () => go(next),
    previous: () => go(previous),
    playPause: togglePlay,
    playCommentary: () => commentary.current?.toggle(),
    approve: () => send('approved'),
    reject: () => send('rejected'),
    undo,
  });

  if (entry.isPending) return <Loading />;
  if (entry.isError) return <Notice error={entry.error} />;
  const e = entry.data;
  return (
    <section data-testid="review-page" data-entry-status={e.status}>
      <ReviewHeading
        entryId={e.id}
        stagePosition={e.stagePosition}
        place={place}
        hasPrevious={!!previous}
        hasNext={!!next}
        onPrevious={() => go(previous)}
        onNext={() => go(next)}
      />
      {/* The decision comes right after the video, so that on a phone it is on the first screen. */}
      <div className="review">
        {restShown ? (
          <EntryPlayer ref={video} mediaUrl={mediaUrl} posterUrl={e.thumbnailUrl} error={e.error} />
        ) : (
          <div className="review-video review-later" />
        )}
        {notMine ? (
          <NotJudging
            why={e.myPart === 'conflict' ? 'conflict' : 'none'}
            queue={queueLink(e.stagePosition, place)}
            hasNext={!!next}
            onNext={() => go(next)}
          />
        ) : votes ? (
          <DecisionPanel
            decision={e.decision}
            open={open}
            asOrganiser={asOrganiser}
            note={note}
            onNoteChange={setNote}
            entrantNote={entrantNote}
            onEntrantNoteChange={setEntrantNote}
            held={heldHere}
            onDecide={send}
          />
        ) : (
          scoring.data && <ScorePanel key={entryId} scores={scoring.data} />
        )}
        {restShown && (
          <>
            <div className="review-commentary">
              <h2>{COMMENTARY}</h2>
              <CommentaryWave ref={commentary} url={e.commentaryUrl} />
            </div>
            <div className="review-side">
              <EntryFacts entry={e} />
              {e.entrant && <EntrantCard entrant={e.entrant} />}
              {e.votes && !byScores && <JuryVotes votes={e.votes} />}
              {asOrganiser && byScores && scoring.data && <JuryScores scores={scoring.data} />}
              <EntryJurors entryId={e.id} asOrganiser={asOrganiser} open={open} />
              <ShortcutsCard deciding={!notMine && (asOrganiser || !byScores)} />
            </div>
          </>
        )}
      </div>
    </section>
  );
}
