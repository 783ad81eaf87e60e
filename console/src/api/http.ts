// The one way the console reaches its API: same-origin JSON with the session
// cookie, the CSRF header on every writing request, and every failure turned
// into one typed ApiError carrying an Arabic message.
import {
  CSRF_HEADER,
  juryPath,
  juryRoutes,
  type JuryAnswer,
  type JuryBody,
  type JuryErrorBody,
  type JuryErrorCode,
  type JuryParams,
  type JuryQuery,
  type JuryRouteName,
} from '../../../contract/jury';
import { failureText, type FailureKind } from './messages';

export class ApiError extends Error {
  constructor(
    readonly kind: FailureKind,
    message: string,
    readonly status = 0,
    /** The server's reason, when it gave one. */
    readonly code?: JuryErrorCode,
    readonly details?: JuryErrorBody['error'],
  ) {
    super(message);
  }
}

let csrfToken: string | null = null;

/** Remembers the token that writing requests carry; every session answer brings one. */
export function setCsrfToken(token: string | null): void {
  csrfToken = token;
}

function kindFor(status: number): FailureKind {
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'forbidden';
  if (status === 404) return 'notFound';
  if (status === 409 || status === 410 || status === 412) return 'conflict';
  if (status === 413) return 'tooLarge';
  if (status === 429) return 'rateLimited';
  if (status >= 400 && status < 500) return 'invalid';
  return 'server';
}

/** The refusal of an answer: its status, and the server's own code and text when it sent them. */
export function errorFrom(status: number, body: unknown): ApiError {
  const kind = kindFor(status);
  const error = (body as Partial<JuryErrorBody> | null)?.error;
  const code = typeof error?.code === 'string' ? error.code : undefined;
  const serverText =
    typeof error?.message === 'string' && /[\u0600-\u06FF]/.test(error.message)
      ? error.message
      : undefined;
  return new ApiError(kind, serverText ?? failureText(kind, code), status, code, error);
}

function parseBody(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

type Params<N extends JuryRouteName> = JuryParams<N>;
type Query<N extends JuryRouteName> = JuryQuery<N>;
type Body<N extends JuryRouteName> = JuryBody<N>;
export type Answer<N extends JuryRouteName> = JuryAnswer<N>;

export interface CallOptions<N extends JuryRouteName> {
  params?: Params<N>;
  query?: Query<N>;
  body?: Body<N>;
  signal?: AbortSignal;
  /** For a request sent as the page goes away: the browser finishes it after the page has gone. */
  keepalive?: boolean;
}

export function pathOf<N extends JuryRouteName>(
  name: N,
  params?: Params<N>,
  query?: Query<N>,
): string {
  return juryPath(name, (params ?? {}) as Params<N>, query);
}

function writingHeaders(method: string): Record<string, string> {
  return method !== 'GET' && csrfToken ? { [CSRF_HEADER]: csrfToken } : {};
}

async function send<N extends JuryRouteName>(
  name: N,
  options: CallOptions<N>,
): Promise<{ status: number; ok: boolean; body: unknown }> {
  const { method } = juryRoutes[name];
  const headers: Record<string, string> = { accept: 'application/json', ...writingHeaders(method) };
  let body: string | undefined;
  if (options.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.body);
  }
  let response: Response;
  try {
    response = await fetch(pathOf(name, options.params, options.query), {
      method,
      headers,
      body,
      credentials: 'same-origin',
      signal: options.signal,
      keepalive: options.keepalive,
    });
  } catch (error) {
    if ((error as Error).name === 'AbortError') throw error;
    throw new ApiError('offline', failureText('offline'));
  }
  const parsed = parseBody(await response.text().catch(() => ''));
  return { status: response.status, ok: response.ok, body: parsed };
}

/** Reads the session for its CSRF token (and the cookie that pairs with it). */
export async function refreshCsrf(): Promise<void> {
  const answer = await send('session', {});
  if (!answer.ok) throw errorFrom(answer.status, answer.body);
  setCsrfToken((answer.body as Answer<'session'>).csrfToken);
}

/**
 * Calls one route of the contract with JSON and reads its JSON answer. A
 * writing request first gets a CSRF token if the page has none yet, and asks
 * once more with a fresh one when the server found it stale.
 */
export async function call<N extends JuryRouteName>(
  name: N,
  options: CallOptions<N> = {},
): Promise<Answer<N>> {
  const writing = juryRoutes[name].method !== 'GET';
  if (writing && !csrfToken) await refreshCsrf();
  let answer = await send(name, options);
  if (writing && !answer.ok && errorFrom(answer.status, answer.body).code === 'csrf') {
    await refreshCsrf();
    answer = await send(name, options);
  }
  if (!answer.ok) throw errorFrom(answer.status, answer.body);
  return answer.body as Answer<N>;
}

export interface UploadHandle<T> {
  done: Promise<T>;
  abort(): void;
}

/**
 * A multipart upload with its progress (0..1). fetch cannot report the
 * progress of a request body, so this one request goes through XMLHttpRequest.
 */
export function uploadTo<N extends JuryRouteName>(
  name: N,
  params: Params<N>,
  form: FormData,
  onProgress: (fraction: number) => void,
): UploadHandle<Answer<N>> {
  const xhr = new XMLHttpRequest();
  const done = new Promise<Answer<N>>((resolve, reject) => {
    xhr.open(juryRoutes[name].method, pathOf(name, params));
    xhr.setRequestHeader('accept', 'application/json');
    for (const [header, value] of Object.entries(writingHeaders('POST')))
      xhr.setRequestHeader(header, value);
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) onProgress(event.loaded / event.total);
    };
    xhr.onload = () => {
      const parsed = parseBody(xhr.responseText);
      if (xhr.status >= 200 && xhr.status < 300) resolve(parsed as Answer<N>);
      else reject(errorFrom(xhr.status, parsed));
    };
    // The connection went mid-way: the server drops what it had received.
    xhr.onerror = () => reject(new ApiError('cutOff', failureText('cutOff')));
    xhr.onabort = () => reject(new ApiError('cancelled', failureText('cancelled')));
    xhr.send(form);
  });
  return { done, abort: () => xhr.abort() };
}
