// The recording's resumable upload (tus 1.0) over tus-js-client, reported
// through the same handlers as the multipart upload: the progress (never
// going back after a resume), the answer of the request that finished it, or
// a network failure once the retries are spent. A dropped connection is
// taken up again from the server's offset by itself; an upload cut when the
// app closed is found again by its fingerprint and goes on from there. A
// server without the endpoint (404) is told apart, so the caller can send
// the multipart form instead. Free of the app's platform, so that the
// server's tests drive the same client over a bad link.
import {
  DefaultHttpStack,
  Upload,
  type DetailedError,
  type HttpResponse,
  type UrlStorage,
} from 'tus-js-client';
import { RESUMABLE_CHUNK_BYTES } from '../../contract/endpoints';
import { guardRequests } from './requestGuard';
import type { UploadHandlers } from './uploadHandlers';

/** Five tries over about a minute after a failed request, before the failure is reported. */
export const RETRY_DELAYS_MS = [1000, 3000, 8000, 16000, 30000];

export interface ResumableOptions {
  endpoint: string;
  token: string;
  /** The upload's parts as metadata: `video_id`, `offset_ms` (when measured), `filename`, `filetype`. */
  metadata: Record<string, string>;
  /** Names this take, so that an upload of it cut earlier is found again. */
  fingerprint: string;
  /** Where cut uploads are remembered; none: not across a restart. */
  urlStorage?: UrlStorage;
  retryDelays?: number[];
  chunkSize?: number;
}

export interface ResumableHandlers extends UploadHandlers {
  /** The server offers no resumable upload: nothing was sent. */
  onUnavailable(): void;
}

export interface ResumableUpload {
  /** Stops sending; what was sent stays on the server for a later resume. */
  abort(): Promise<void>;
}

/** The tus client's error as the status and body of the answer that failed, when one came. */
function answerOf(error: unknown): { method: string; response: HttpResponse } | null {
  const detailed = error as Partial<DetailedError>;
  const response = detailed.originalResponse;
  if (!response || !detailed.originalRequest) return null;
  return { method: detailed.originalRequest.getMethod(), response };
}

/**
 * The tus client's own rule (a failure without an answer, a server error, a
 * conflict or a lock), and a chunk that ran past the server's time bound for
 * one request: the server kept what arrived, so a slow link goes on from
 * there instead of failing for being slow overall.
 */
function shouldRetry(error: DetailedError): boolean {
  // As the client's own rule: no retries while the browser says it is offline.
  const { navigator } = globalThis as { navigator?: { onLine?: boolean } };
  if (navigator?.onLine === false) return false;
  const answer = answerOf(error);
  if (!answer) return true;
  const status = answer.response.getStatus();
  if (status === 408) return answer.method === 'PATCH';
  return status < 400 || status >= 500 || status === 409 || status === 423;
}

/** A store of text maps for the tus client, over any text store (the app's key-value store). */
export function textUrlStorage(store: {
  readText(key: string): Promise<string | null>;
  writeText(key: string, value: string): Promise<void>;
}): UrlStorage {
  const KEY = 'resumable_uploads';
  type Entry = Parameters<UrlStorage['addUpload']>[1] & { fingerprint: string };
  const read = async (): Promise<Record<string, Entry>> => {
    try {
      const parsed: unknown = JSON.parse((await store.readText(KEY)) ?? '{}');
      return parsed && typeof parsed === 'object' ? (parsed as Record<string, Entry>) : {};
    } catch {
      return {};
    }
  };
  const listed = (all: Record<string, Entry>, pick: (entry: Entry) => boolean) =>
    Object.entries(all)
      .filter(([, entry]) => pick(entry))
      .map(([urlStorageKey, entry]) => ({ ...entry, urlStorageKey }));
  return {
    findAllUploads: async () => listed(await read(), () => true),
    findUploadsByFingerprint: async (fingerprint) =>
      listed(await read(), (entry) => entry.fingerprint === fingerprint),
    async removeUpload(key) {
      const all = await read();
      delete all[key];
      await store.writeText(KEY, JSON.stringify(all));
    },
    async addUpload(fingerprint, upload) {
      const all = await read();
      // One remembered upload per take: a newer one replaces it.
      for (const [key, entry] of Object.entries(all)) {
        if (entry.fingerprint === fingerprint) delete all[key];
      }
      const key = `tus::${fingerprint}::${Date.now()}`;
      all[key] = { ...upload, fingerprint };
      await store.writeText(KEY, JSON.stringify(all));
      return key;
    },
  };
}

/** Starts the upload of `file` (a Blob in browsers, a file's location on phones, a Buffer in Node). */
export async function sendResumable(
  file: unknown,
  options: ResumableOptions,
  handlers: ResumableHandlers,
): Promise<ResumableUpload> {
  let shown = 0;
  let last: { status: number; body: string } | null = null;
  let ended = false;
  const end = (report: () => void) => {
    if (ended) return;
    ended = true;
    report();
  };
  const upload = new Upload(file as Blob, {
    endpoint: options.endpoint,
    headers: { Authorization: `Bearer ${options.token}` },
    metadata: options.metadata,
    chunkSize: options.chunkSize ?? RESUMABLE_CHUNK_BYTES,
    retryDelays: options.retryDelays ?? RETRY_DELAYS_MS,
    onShouldRetry: shouldRetry,
    httpStack: guardRequests(new DefaultHttpStack({})),
    fingerprint: async () => options.fingerprint,
    storeFingerprintForResuming: options.urlStorage !== undefined,
    removeFingerprintOnSuccess: true,
    ...(options.urlStorage ? { urlStorage: options.urlStorage } : {}),
    onProgress(sent, total) {
      // After a resume the client counts again from the server's offset.
      shown = Math.max(shown, sent);
      handlers.onProgress(shown, total, total > 0);
    },
    onAfterResponse(_request, response) {
      last = { status: response.getStatus(), body: response.getBody() ?? '' };
    },
    onSuccess() {
      const answer = last ?? { status: 204, body: '' };
      end(() => handlers.onComplete(answer.status, '', answer.body));
    },
    onError(error) {
      const answer = answerOf(error);
      if (!answer) return end(() => handlers.onNetworkFailure());
      const status = answer.response.getStatus();
      if (status === 404 && answer.method === 'POST') return end(() => handlers.onUnavailable());
      end(() => handlers.onComplete(status, '', answer.response.getBody() ?? ''));
    },
  });
  const previous = options.urlStorage ? await upload.findPreviousUploads() : [];
  if (previous.length > 0) upload.resumeFromPreviousUpload(previous[0]);
  upload.start();
  return { abort: () => upload.abort() };
}
