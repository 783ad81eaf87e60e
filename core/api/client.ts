// The one client of the contest server: plain requests over fetch and the
// upload over XMLHttpRequest, which reports progress. No time-out, no retry;
// nothing here decides between success and failure, the screens do, but for
// one answer: a token refused with 401 ends the session (see sessionEnd).
import { appendFile, type LocalFile } from '../../platform/formFile';
import { config } from '../config';
import { endSession, SESSION_REFUSED_STATUS, SessionEndedError } from '../sessionEnd';
import { endpoints, type EndpointName } from '../../contract/endpoints';
import type { UploadHandlers } from './uploadHandlers';

export type FilePart = LocalFile;
export type PartValue = string | number | FilePart;

type FieldName<N extends EndpointName> = (typeof endpoints)[N]['fields'][number];
type OptionalName<N extends EndpointName> = (typeof endpoints)[N] extends {
  optionalFields: readonly (infer O)[];
}
  ? O
  : never;
/**
 * Required and optional parts are split by the endpoint table: for uploadRecording, video_id and
 * audio must be given, while offset_ms may be left out.
 */
export type FieldsOf<N extends EndpointName> = {
  [K in Exclude<FieldName<N>, OptionalName<N>>]: PartValue;
} & { [K in OptionalName<N> & string]?: PartValue };

type AuthOf<N extends EndpointName> = (typeof endpoints)[N]['auth'] extends true
  ? { token: string }
  : { token?: undefined };

/**
 * Ties the options to the endpoint: login must have fields and may not carry a token, while
 * deleteAccount needs a token and takes no fields.
 */
export type RequestOptions<N extends EndpointName> = AuthOf<N> &
  (FieldName<N> extends never ? { fields?: undefined } : { fields: FieldsOf<N> });

/** A request that brought no answer, or an answer whose body is not JSON. */
export class RequestError extends Error {
  constructor(
    readonly kind: 'network' | 'not-json',
    message: string,
  ) {
    super(message);
    // Without this the name would read 'Error'; tests match on 'RequestError'.
    this.name = 'RequestError';
  }
}

export interface ApiAnswer {
  status: number;
  /** The status is in the success class 200 to 299. */
  ok: boolean;
  statusText: string;
  text(): Promise<string>;
  /** The body read as JSON; fails with a RequestError when it is not JSON. */
  json(): Promise<unknown>;
}

export function endpointUrl(name: EndpointName, baseUrl = config.serverBaseUrl): string {
  return baseUrl + endpoints[name].path;
}

function isFilePart(value: PartValue): value is FilePart {
  return typeof value === 'object' && value !== null && 'uri' in value;
}

/**
 * Walks the endpoint's order, not the caller's object, so the parts go out in the table's sequence
 * and a value whose key is not in that order is never sent. Each file is awaited before the next
 * field is appended, which keeps the sequence.
 */
export async function buildForm(
  order: readonly string[],
  values: Record<string, PartValue>,
): Promise<FormData> {
  const form = new FormData();
  for (const field of order) {
    const value = values[field];
    // Only undefined is skipped; a 0 is still sent, as the text '0'.
    if (value === undefined) continue;
    if (isFilePart(value)) await appendFile(form, field, value);
    else form.append(field, String(value));
  }
  return form;
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new RequestError('not-json', 'The answer is not JSON');
  }
}

function headersFor(name: EndpointName, token: string | undefined): Record<string, string> {
  const endpoint = endpoints[name];
  const headers: Record<string, string> = {};
  if (endpoint.auth) headers.Authorization = `Bearer ${token ?? ''}`;
  // Few endpoints declare jsonContentType, so the key has to be tested for before the type checker
  // allows reading it.
  if ('jsonContentType' in endpoint && endpoint.jsonContentType)
    headers['Content-Type'] = 'application/json';
  return headers;
}

export async function request<N extends EndpointName>(
  name: N,
  options: RequestOptions<N>,
): Promise<ApiAnswer> {
  const endpoint = endpoints[name];
  const body =
    endpoint.fields.length > 0
      ? await buildForm(endpoint.fields, (options.fields ?? {}) as Record<string, PartValue>)
      : undefined;
  let response: Response;
  try {
    response = await fetch(endpointUrl(name), {
      method: endpoint.method,
      headers: headersFor(name, options.token),
      body,
    });
  } catch (error) {
    throw new RequestError(
      'network',
      error instanceof Error ? error.message : 'Network request failed',
    );
  }
  if (endpoint.auth && response.status === SESSION_REFUSED_STATUS) {
    await endSession();
    throw new SessionEndedError();
  }
  let bodyText: Promise<string> | undefined;
  const text = () => (bodyText ??= response.text());
  return {
    status: response.status,
    ok: response.status >= 200 && response.status <= 299,
    statusText: response.statusText,
    text,
    json: async () => parseJson(await text()),
  };
}

export type { UploadHandlers } from './uploadHandlers';

/** Prepares and sends an upload; resolves once it is under way. */
export async function upload<N extends EndpointName>(
  name: N,
  options: RequestOptions<N>,
  handlers: UploadHandlers,
): Promise<void> {
  const endpoint = endpoints[name];
  const body = await buildForm(
    endpoint.fields,
    (options.fields ?? {}) as Record<string, PartValue>,
  );
  const xhr = new XMLHttpRequest();
  xhr.open(endpoint.method, endpointUrl(name));
  // The multipart content type goes out with its boundary, which the client writes.
  for (const [header, value] of Object.entries(headersFor(name, options.token))) {
    xhr.setRequestHeader(header, value);
  }
  let ended = false;
  const failOnce = () => {
    if (ended) return;
    ended = true;
    handlers.onNetworkFailure();
  };
  xhr.upload.onprogress = (event) => {
    handlers.onProgress(event.loaded, event.total, event.lengthComputable);
  };
  xhr.onload = () => {
    if (ended) return;
    ended = true;
    if (endpoint.auth && xhr.status === SESSION_REFUSED_STATUS) void endSession();
    handlers.onComplete(xhr.status, xhr.statusText, xhr.responseText);
  };
  xhr.onerror = failOnce;
  xhr.onabort = failOnce;
  xhr.ontimeout = failOnce;
  xhr.send(body);
}
