// An entry under review: the prepared entry's video, beside it the
// commentary alone with its waveform, the facts a juror needs, and the
// decision with an optional staff note. A juror sees the entry's number
// only; an organiser also sees who made it and every juror's vote.
import { useRef, useState } from 'react';
import { Link, useLocation, useNavigate, useParams, useSearchParams } from 'react-router-dom';
import type { Decision, EntryDetail } from '../../../contract/jury';
import { useEntry, useQueue } from '../api/queries';
import { useMe } from '../api/session';
import { formatLength, formatTime } from '../format';
import { CommentaryWave, type CommentaryHandle } from '../review/CommentaryWave';
import { EntrantCard } from '../review/EntrantCard';
import { neighbours, steps } from '../review/neighbours';
import { SOUND_SYNC, soundSync, syncReason } from '../review/soundSync';
import { entryLink, queueLink, readPlace, type QueuePlace } from '../review/queueLinks';
import { useSteadyMediaUrl } from '../review/steadyMediaUrl';
import { SHORTCUTS, useShortcuts } from '../review/useShortcuts';
import { decisionHold, UNDO_HELP, useDecisionHold, useUndo } from '../review/useDecisionHold';
import { DECISION_NAMES, STATUS_NAMES, tallyText } from '../texts';
import { Field } from '../components/Field';
import { Loading } from '../components/Loading';
import { Notice } from '../components/Notice';
import { usePageTitle } from '../components/usePageTitle';

export const ENTRY_TITLE = 'المشاركة رقم';
const STAGE_VIDEO = 'فيديو المرحلة';
const STAGE = 'المرحلة';
const LENGTH = 'مدة التسجيل';
const UPLOADED = 'وقت الرفع';
const STATUS = 'الحالة';
const VOTES = 'الأصوات';
const MY_VOTE = 'صوتك';
const ENTRY_VIDEO = 'المشاركة كما ستعرض: الفيديو مع التعليق';
const COMMENTARY = 'التعليق الصوتي وحده';
const NOT_PREPARED = 'لم يكتمل تجهيز هذه المشاركة بعد.';
const NOTE = 'ملاحظة لفريق العمل (اختيارية)';
const NOTE_HINT = 'لا يراها المتسابق.';
export const APPROVE = 'قبول';
export const REJECT = 'رفض';
const WAITING = 'يُنفذ بعد لحظات…';
const DECIDED = 'حُسمت هذه المشاركة:';
const CAN_CHANGE = 'يمكنك تغيير صوتك ما دامت المشاركة لم تحسم.';
const ORGANISER_DECIDES = 'قرار المنظم نافذ دون انتظار أصوات اللجنة.';
const PREVIOUS = 'السابقة';
const NEXT = 'التالية';
const BACK = 'العودة إلى القائمة';
const SHORTCUTS_TITLE = 'اختصارات لوحة المفاتيح';
const JURY_VOTES = 'أصوات أعضاء اللجنة';
const NO_VOTES = 'لا أصوات بعد.';

function useNeighbours(entry: EntryDetail | undefined, place: QueuePlace) {
  const stageId = entry?.stageId ?? 0;
  const page = useQueue(stageId, place.status, place, {
    enabled: !!entry,
    keepPrevious: false,
  });
  const around = entry && page.data ? neighbours(page.data.items, entry) : null;
  const nextCursor = page.data?.nextCursor ?? null;
  const previousCursor = page.data?.previousCursor ?? null;
  // The last entry of a page: the next one opens the page after it.
  const following = useQueue(
    stageId,
    place.status,
    { after: nextCursor, limit: place.limit },
    { enabled: !!around && !around.next && !!nextCursor, keepPrevious: false },
  );
  // The first entry of a page: the previous one closes the page before it.
  const preceding = useQueue(
    stageId,
    place.status,
    { before: previousCursor, limit: place.limit },
    { enabled: !!around && !around.previous && !!previousCursor, keepPrevious: false },
  );
  const before = preceding.data?.items ?? [];
  return steps(around, place, {
    nextCursor,
    firstOfNext: following.data?.items[0],
    previousCursor,
    lastOfPrevious: before[before.length - 1],
  });
}

export default function ReviewPage() {
  const entryId = Number(useParams().entryId);
  const [search] = useSearchParams();
  const place = readPlace(search);
  const navigate = useNavigate();
  const me = useMe();
  const asOrganiser = me?.role === 'organiser';
  const entry = useEntry(entryId);
  const mediaUrl = useSteadyMediaUrl(entry.data?.mediaUrl ?? null);
  const location = useLocation();
  // The note comes back with an undone decision.
  const restoredNote = () => (location.state as { note?: string } | null)?.note ?? '';
  const [note, setNote] = useState(restoredNote);
  const [noteFrom, setNoteFrom] = useState(location.key);
  if (noteFrom !== location.key) {
    setNoteFrom(location.key);
    setNote(restoredNote());
  }
  const video = useRef<HTMLVideoElement>(null);
  const commentary = useRef<CommentaryHandle>(null);
  const { previous, next } = useNeighbours(entry.data, place);
  const held = useDecisionHold().pending;
  const heldHere = held?.entryId === entryId ? held.decision : null;
  const undo = useUndo();
  usePageTitle(`${ENTRY_TITLE} ${entryId}`);

  const open = entry.data?.status === 'pending';

  const go = (target: { id: number; place: QueuePlace } | null) => {
    if (!target) return;
    commentary.current?.pause();
    navigate(entryLink(target.id, target.place));
  };
  // Held behind the undo bar, and the next entry opened meanwhile; a second press of the same
  // key holds nothing more, so it never sends a second vote.
  const send = (decision: Decision) => {
    if (!open) return;
    void decisionHold.hold({
      entryId,
      decision,
      note: note.trim() || undefined,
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
  const sync = soundSync(e);
  const reason = syncReason(e);
  return (
    <section data-testid="review-page" data-entry-status={e.status}>
      <div className="spread">
        <h1>
          {ENTRY_TITLE} <span data-testid="review-number">{e.id}</span>
        </h1>
        <div className="row">
          <Link
            className="button quiet"
            to={queueLink(e.stagePosition, place)}
            data-testid="review-back"
          >
            {BACK}
          </Link>
          <button
            type="button"
            className="button"
            disabled={!previous}
            onClick={() => go(previous)}
            data-testid="review-previous"
          >
            {PREVIOUS}
          </button>
          <button
            type="button"
            className="button"
            disabled={!next}
            onClick={() => go(next)}
            data-testid="review-next"
          >
            {NEXT}
          </button>
        </div>
      </div>
      {/* The decision comes right after the video, so that on a phone it is on the first screen. */}
      <div className="review">
        <div className="review-video">
          <h2>{ENTRY_VIDEO}</h2>
          {mediaUrl ? (
            <video
              ref={video}
              key={mediaUrl}
              src={mediaUrl}
              poster={e.thumbnailUrl ?? undefined}
              controls
              preload="metadata"
              playsInline
              data-testid="review-video"
            />
          ) : (
            <p className="muted">{e.error ?? NOT_PREPARED}</p>
          )}
        </div>
        <div className="card decision review-decision" data-testid="review-decision">
          <Field label={NOTE} hint={NOTE_HINT}>
            <textarea
              value={note}
              onChange={(event) => setNote(event.target.value)}
              maxLength={2000}
              disabled={!open}
              data-testid="review-note"
            />
          </Field>
          <div className="row">
            <button
              type="button"
              className="button primary"
              disabled={!open}
              onClick={() => send('approved')}
              data-testid="review-approve"
            >
              {heldHere === 'approved' ? WAITING : APPROVE}
            </button>
            <button
              type="button"
              className="button danger"
              disabled={!open}
              onClick={() => send('rejected')}
              data-testid="review-reject"
            >
              {heldHere === 'rejected' ? WAITING : REJECT}
            </button>
          </div>
          {e.decision ? (
            <p className="spaced-small" data-testid="review-decided">
              {DECIDED} <strong>{DECISION_NAMES[e.decision.decision]}</strong>
              {e.decision.staffName && ` (${e.decision.staffName})`} · {formatTime(e.decision.at)}
            </p>
          ) : (
            <p className="muted spaced-small">{asOrganiser ? ORGANISER_DECIDES : CAN_CHANGE}</p>
          )}
        </div>
        <div className="review-commentary">
          <h2>{COMMENTARY}</h2>
          <CommentaryWave ref={commentary} url={e.commentaryUrl} />
        </div>
        <div className="review-side">
          <dl className="facts" data-testid="review-facts">
            <dt>{STAGE}</dt>
            <dd>
              {e.stagePosition}: {e.stageTitle}
            </dd>
            <dt>{STAGE_VIDEO}</dt>
            <dd data-testid="review-video-title">{e.videoTitle}</dd>
            <dt>{LENGTH}</dt>
            <dd className="ltr" data-testid="review-length">
              {formatLength(e.recordingMs)}
            </dd>
            {sync && (
              <>
                <dt>{SOUND_SYNC}</dt>
                <dd data-testid="review-sync">
                  {sync.map((figure, i) => (
                    <span key={figure.label}>
                      {i > 0 && ' · '}
                      {figure.label}: <bdi className="ltr">{figure.value}</bdi>
                      {figure.unit && ` ${figure.unit}`}
                    </span>
                  ))}
                </dd>
                {reason && (
                  <dd className="muted" data-testid="review-sync-reason">
                    {reason}
                  </dd>
                )}
              </>
            )}
            <dt>{UPLOADED}</dt>
            <dd data-testid="review-uploaded">{formatTime(e.createdAt)}</dd>
            <dt>{STATUS}</dt>
            <dd>
              <span className={`badge ${e.status}`} data-testid="review-status">
                {STATUS_NAMES[e.status]}
              </span>
            </dd>
            <dt>{VOTES}</dt>
            <dd>{tallyText(e.tally)}</dd>
            {e.myVote && (
              <>
                <dt>{MY_VOTE}</dt>
                <dd data-testid="review-my-vote">{DECISION_NAMES[e.myVote.decision]}</dd>
              </>
            )}
          </dl>
          {e.entrant && <EntrantCard entrant={e.entrant} />}
          {e.votes && (
            <div className="card spaced" data-testid="review-votes">
              <h2>{JURY_VOTES}</h2>
              {e.votes.length === 0 && <p className="muted">{NO_VOTES}</p>}
              <ul className="plain">
                {e.votes.map((vote) => (
                  <li key={vote.staffId}>
                    <strong>{vote.staffName}</strong>: {DECISION_NAMES[vote.decision]} ·{' '}
                    {formatTime(vote.at)}
                    {vote.note && <div className="muted">{vote.note}</div>}
                  </li>
                ))}
              </ul>
            </div>
          )}
          <div className="card spaced">
            <h2>{SHORTCUTS_TITLE}</h2>
            <ul className="shortcuts" data-testid="review-shortcuts">
              {SHORTCUTS.map((shortcut) => (
                <li key={shortcut.code}>
                  <kbd>{shortcut.key}</kbd> {shortcut.label}
                </li>
              ))}
            </ul>
            <p className="muted spaced-small" data-testid="review-undo-help">
              {UNDO_HELP}
            </p>
          </div>
        </div>
      </div>
    </section>
  );
}
