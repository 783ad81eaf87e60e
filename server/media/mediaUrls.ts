// The URLs that answers give for the media: the server's own `/media/…` route
// (MEDIA_URLS=proxy), or time-limited URLs of the bucket that clients fetch
// directly (MEDIA_URLS=presigned). Answers make them as they are sent, never
// from a cache that could outlive them.
import { MEDIA_PREFIX, type Config } from '../config';
import type { MediaKind } from './files';
import { newName } from './files';
import type { MediaStorage } from './storage';

/**
 * A media object's URL for an answer. `kept`: the client keeps the URL
 * beyond the answer (the app stores its login answer's profile for the
 * session's life), so it is the server's own route, which never expires.
 */
export type MediaUrl = (kind: MediaKind, name: string, use?: 'answer' | 'kept') => Promise<string>;

/** The server's own route, under `base()` (PUBLIC_URL, or the listening address). */
function proxiedUrl(base: () => string): MediaUrl {
  return async (kind, name) => `${base()}${MEDIA_PREFIX}${kind}/${encodeURIComponent(name)}`;
}

export function mediaUrlMaker(
  config: Pick<Config, 'mediaUrls'>,
  storage: MediaStorage,
  base: () => string,
): MediaUrl {
  const proxied = proxiedUrl(base);
  if (config.mediaUrls === 'proxy') return proxied;
  return async (kind, name, use = 'answer') =>
    (use === 'answer' && (await storage.presignedUrl(kind, name))) || proxied(kind, name);
}

/**
 * The origins that presigned URLs point at (for the pages' Content-Security-Policy),
 * read from a URL signed for a name that is never stored; none when the media go
 * through the server.
 */
export async function presignedOrigins(
  config: Pick<Config, 'mediaUrls'>,
  storage: MediaStorage,
): Promise<string[]> {
  if (config.mediaUrls === 'proxy') return [];
  const url = await storage.presignedUrl('photos', newName('jpg'));
  return url ? [new URL(url).origin] : [];
}
