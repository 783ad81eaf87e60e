// What every endpoint shares: the refusal envelope, reading a multipart form
// with at most one file, and the bearer-token check.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken, tokenHash } from '../auth';
import type { DataPaths } from '../config';
import type { UserRow } from '../db/store';
import { removeQuietly, saveToTemp, type SavedUpload } from '../media/files';
import { t } from '../texts';

/**
 * Which envelope field carries a refusal's text for an endpoint's caller:
 * `msg` for the login, `message` for the account deletion, `data` elsewhere.
 */
export type EnvelopeField = 'data' | 'msg' | 'message';

declare module 'fastify' {
  interface FastifyContextConfig {
    envelope?: EnvelopeField;
  }
}

/** A refusal with the HTTP status and the text the caller shows. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly text: string,
  ) {
    super(text);
  }
}

export function refusalBody(field: EnvelopeField, text: string) {
  return { status: 'ERROR', [field]: text };
}

/** Refusal text for fastify's and @fastify/multipart's own 4xx errors. */
export function textForStatus(status: number): string {
  if (status === 413) return t.tooLarge;
  if (status === 415) return t.unsupportedMediaType;
  if (status === 406) return t.notMultipart;
  if (status === 404) return t.notFound;
  return t.badRequest;
}

export interface UploadedFile extends SavedUpload {
  mimetype: string;
  filename: string;
}

export interface Form {
  fields: Map<string, string>;
  file: UploadedFile | null;
}

export interface FileSpec {
  name: string;
  maxBytes: number;
  tooLarge: string;
}

/**
 * Reads a multipart form: text fields (the first of each name, unchanged) and
 * at most one file part, streamed to a temporary file. Whatever fails, no
 * temporary file is left behind; on success the caller owns `file.tmpPath`.
 */
export async function readForm(
  request: FastifyRequest,
  paths: DataPaths,
  file?: FileSpec,
): Promise<Form> {
  if (!request.isMultipart()) throw new ApiError(400, t.notMultipart);
  const fields = new Map<string, string>();
  let saved: UploadedFile | null = null;
  let refusal: ApiError | null = null;
  try {
    // throwFileSizeLimit is off (app.ts): a file over the limit ends early with `truncated` set.
    const parts = request.parts({ limits: { files: file ? 1 : 0, fileSize: file?.maxBytes ?? 1 } });
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.fieldnameTruncated || part.valueTruncated)
          refusal ??= new ApiError(413, t.tooLarge);
        else if (!fields.has(part.fieldname) && typeof part.value === 'string')
          fields.set(part.fieldname, part.value);
        continue;
      }
      if (!file || part.fieldname !== file.name || saved) {
        part.file.resume();
        refusal ??= new ApiError(400, t.badRequest);
        continue;
      }
      const upload = await saveToTemp(paths, part.file);
      saved = { ...upload, mimetype: part.mimetype, filename: part.filename };
      if (upload.truncated) refusal ??= new ApiError(413, file.tooLarge);
    }
  } catch (err) {
    await removeQuietly(saved?.tmpPath);
    if (err instanceof ApiError) throw err;
    const status = (err as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500)
      throw new ApiError(status, textForStatus(status));
    // Malformed or cut-off multipart data
    throw new ApiError(400, t.badRequest);
  }
  if (refusal) {
    await removeQuietly(saved?.tmpPath);
    throw refusal;
  }
  return { fields, file: saved };
}

/** A required text field, or a 400 refusal naming it. */
export function field(form: Form, name: string, label: string, missing?: string): string {
  const value = form.fields.get(name);
  if (value === undefined || value === '')
    throw new ApiError(400, missing ?? t.missingField(label));
  return value;
}

export type UserLookup = (tokenHash: string) => Promise<UserRow | null>;

/** The account of the request's bearer token, or a 401 refusal. */
export async function requireUser(request: FastifyRequest, lookup: UserLookup): Promise<UserRow> {
  const token = bearerToken(request.headers.authorization);
  const user = token ? await lookup(tokenHash(token)) : null;
  if (!user) throw new ApiError(401, t.unauthorized);
  return user;
}

export function noStore(reply: FastifyReply): FastifyReply {
  return reply.header('cache-control', 'no-store');
}
