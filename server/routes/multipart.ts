// Reading a multipart form with at most one file part, streamed to a
// temporary file. Whatever fails, no temporary file is left behind.
import type { FastifyRequest } from 'fastify';
import type { DataPaths } from '../config';
import type { Form, UploadedFile } from '../form';
import type { ByteBudget } from '../limits/guards';
import { removeQuietly, saveToTemp } from '../media/files';
import { clientGoneSignal } from '../plugins/clientGone';
import { boundBody, declaredLength } from '../limits/bodyLimits';
import { isDiskFull, textForStatus } from '../plugins/envelope';
import { Refusal } from '../refusal';
import { t } from '../texts';

export interface FileSpec {
  name: string;
  maxBytes: number;
  tooLarge: string;
  /** Told the bytes of the file once saved (the client's hourly budget). */
  spend?: (bytes: number) => Promise<void>;
}

/**
 * The form's text fields (the first of each name, unchanged) and its file;
 * on success the caller owns `file.tmpPath`.
 */
export async function readForm(
  request: FastifyRequest,
  paths: DataPaths,
  file?: FileSpec,
): Promise<Form> {
  if (!request.isMultipart()) throw new Refusal(400, t.notMultipart);
  const fields = new Map<string, string>();
  let saved: UploadedFile | null = null;
  try {
    // throwFileSizeLimit is off (entrantsApi.ts): a file over the limit ends early with `truncated` set.
    const parts = request.parts({ limits: { files: file ? 1 : 0, fileSize: file?.maxBytes ?? 1 } });
    // A declared length was judged as the request came in, and node reads no
    // byte past it: only a body without one is counted as it comes.
    const maxBody = request.routeOptions.config?.maxBody;
    if (maxBody !== undefined && declaredLength(request.raw) === null)
      boundBody(request.raw, maxBody);
    for await (const part of parts) {
      if (part.type === 'field') {
        // Refused at once: the rest of the body is not read (the connection closes).
        if (part.fieldnameTruncated || part.valueTruncated) throw new Refusal(413, t.tooLarge);
        else if (!fields.has(part.fieldname) && typeof part.value === 'string')
          fields.set(part.fieldname, part.value);
        continue;
      }
      if (!file || part.fieldname !== file.name || saved) {
        part.file.resume();
        throw new Refusal(400, t.badRequest);
      }
      const upload = await saveToTemp(paths, part.file, clientGoneSignal(request.raw));
      saved = { ...upload, mimetype: part.mimetype, filename: part.filename };
      await file.spend?.(upload.size);
      if (upload.truncated) throw new Refusal(413, file.tooLarge);
    }
  } catch (err) {
    await removeQuietly(saved?.tmpPath);
    if (err instanceof Refusal || isDiskFull(err)) throw err;
    const status = (err as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500)
      throw new Refusal(status, textForStatus(status));
    // Malformed or cut-off multipart data
    throw new Refusal(400, t.badRequest);
  }
  return { fields, file: saved };
}

/**
 * Refuses a request whose declared length no longer fits the client's hourly
 * budget, and gives the `spend` that counts the file's bytes against it.
 */
export async function budgeted(
  request: FastifyRequest,
  budget: ByteBudget,
  clock: () => number,
): Promise<(bytes: number) => Promise<void>> {
  const declared = Number(request.headers['content-length'] ?? 0);
  const length = Number.isFinite(declared) && declared > 0 ? declared : 0;
  if (!(await budget.allows(request.ip, length, clock())))
    throw new Refusal(429, t.tooManyBytes, 3_600_000);
  return (bytes) => budget.spend(request.ip, bytes, clock());
}
