// The one reader of the server's answers. Every answer becomes the same
// shape, whatever its body holds: a body that is JSON but not an object (a
// list, a number, a text, null) simply has none of the envelope's fields.
// Only a body that is not JSON at all fails. What counts as success is each
// caller's own decision; nothing here judges.
import { parseJson, request, type ApiAnswer, type RequestOptions } from './client';
import { endpoints, type EndpointDefinition, type EndpointName } from '../../contract/endpoints';

export interface Envelope {
  /** The HTTP status is in the success class 200 to 299. */
  httpOk: boolean;
  httpStatus: number;
  statusText: string;
  /** The envelope's own verdict, "OK" or "ERROR", when it is a text. */
  status?: string;
  /** A message for the user, the terms text, or a payload, as received. */
  data?: unknown;
  /** Why a login was refused, when it is a text. */
  msg?: string;
  /** Why an account deletion was refused, when it is a text. */
  message?: string;
  /** Every field of the body; none for a body that is not an object. */
  fields: Readonly<Record<string, unknown>>;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function textField(fields: Record<string, unknown>, name: string): string | undefined {
  const value = fields[name];
  return typeof value === 'string' ? value : undefined;
}

/** The envelope of a JSON value already read. */
export function envelopeFrom(json: unknown, httpStatus: number, statusText = ''): Envelope {
  const fields = isRecord(json) ? json : {};
  return {
    httpOk: httpStatus >= 200 && httpStatus <= 299,
    httpStatus,
    statusText,
    status: textField(fields, 'status'),
    data: fields.data,
    msg: textField(fields, 'msg'),
    message: textField(fields, 'message'),
    fields,
  };
}

/** Reads an answer's body; fails only when the body is not JSON. */
export async function readEnvelope(answer: ApiAnswer): Promise<Envelope> {
  return envelopeFrom(await answer.json(), answer.status, answer.statusText);
}

/**
 * Sends a request and reads its answer. Where the endpoint's caller looks at
 * the HTTP status first, an answer outside the success class is not read:
 * its envelope has no fields, whatever its body holds.
 */
export async function call<N extends EndpointName>(
  name: N,
  options: RequestOptions<N>,
): Promise<Envelope> {
  const answer = await request(name, options);
  const endpoint: EndpointDefinition = endpoints[name];
  if (endpoint.statusFirst && !answer.ok) {
    return envelopeFrom(undefined, answer.status, answer.statusText);
  }
  return readEnvelope(answer);
}

/** The same for a body already received as text (the upload's completion). */
export function envelopeOfText(httpStatus: number, statusText: string, bodyText: string): Envelope {
  return envelopeFrom(parseJson(bodyText), httpStatus, statusText);
}

/** A `data` as alert text: a text as it stands, nothing for none, any other value as JSON. */
export function messageOf(data: unknown): string | undefined {
  if (data === undefined || data === null) return undefined;
  if (typeof data === 'string') return data;
  try {
    return JSON.stringify(data);
  } catch {
    return String(data);
  }
}
