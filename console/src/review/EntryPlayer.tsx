// The entry as entrants will see it: the stage video with the commentary laid
// over it, once prepared; the reason (or that it is not ready) until then.
import type { Ref } from 'react';

const ENTRY_VIDEO = 'المشاركة كما ستعرض: الفيديو مع التعليق';
const NOT_PREPARED = 'لم يكتمل تجهيز هذه المشاركة بعد.';

interface Props {
  /** The prepared video's address, steady across refreshes of its signature. */
  mediaUrl: string | null;
  posterUrl: string | null;
  /** Why the preparation failed, when it did. */
  error: string | null;
  ref: Ref<HTMLVideoElement>;
}

export function EntryPlayer({ mediaUrl, posterUrl, error, ref }: Props) {
  return (
    <div className="review-video">
      <h2>{ENTRY_VIDEO}</h2>
      {mediaUrl ? (
        <video
          ref={ref}
          key={mediaUrl}
          src={mediaUrl}
          poster={posterUrl ?? undefined}
          controls
          preload="metadata"
          playsInline
          data-testid="review-video"
        />
      ) : (
        <p className="muted">{error ?? NOT_PREPARED}</p>
      )}
    </div>
  );
}
