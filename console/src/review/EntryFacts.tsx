// What a juror needs to know of an entry: its stage and video, the
// commentary's length and sound sync, when it came, where it stands.
import type { EntryDetail } from '../../../contract/jury';
import { formatLength, formatTime } from '../format';
import { DECISION_NAMES, STATUS_NAMES, tallyText } from '../texts';
import { SOUND_SYNC, soundSync, syncReason } from './soundSync';

/**
 * Turns one entry into a list of labelled facts, computed afresh from the entry on each render.
 * Most values pass through a formatter or a name table. The sound sync and the viewer's own vote
 * are optional, and their label disappears together with their value.
 */
const STAGE_VIDEO = 'فيديو المرحلة';
const STAGE = 'المرحلة';
const LENGTH = 'مدة التسجيل';
const UPLOADED = 'وقت الرفع';
const STATUS = 'الحالة';
const VOTES = 'الأصوات';
const MY_VOTE = 'صوتك';

export function EntryFacts({ entry: e }: { entry: EntryDetail }) {
  // A falsy result drops the whole sync block, label included. Otherwise it is a list of figures
  // joined by dots, each value set in a bdi so that its direction does not disturb the Arabic
  // around it.
  const sync = soundSync(e);
  // Shown only inside the sync block, so a reason never appears without the figures it explains.
  const reason = syncReason(e);
  return (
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
  );
}
