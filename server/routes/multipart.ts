// Reading a multipart form with at most one file part, streamed to a
// temporary file. Whatever fails, no temporary file is left behind.
import type { FastifyRequest } from 'fastify';
import type { DataPaths } from '../config';
import type { Form, UploadedFile } from '../form';
import { removeQuietly, saveToTemp } from '../media/files';
import { textForStatus } from '../plugins/envelope';
import { Refusal } from '../refusal';
import { t } from '../texts';

export interface FileSpec {
  name: string;
  maxBytes: number;
  tooLarge: string;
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
  let refusal: Refusal | null = null;
  try {
    // throwFileSizeLimit is off (entrantsApi.ts): a file over the limit ends early with `truncated` set.
    const parts = request.parts({ limits: { files: file ? 1 : 0, fileSize: file?.maxBytes ?? 1 } });
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.fieldnameTruncated || part.valueTruncated)
          refusal ??= new Refusal(413, t.tooLarge);
        else if (!fields.has(part.fieldname) && typeof part.value === 'string')
          fields.set(part.fieldname, part.value);
        continue;
      }
      if (!file || part.fieldname !== file.name || saved) {
        part.file.resume();
        refusal ??= new Refusal(400, t.badRequest);
        continue;
      }
      const upload = await saveToTemp(paths, part.file);
      saved = { ...upload, mimetype: part.mimetype, filename: part.filename };
      if (upload.truncated) refusal ??= new Refusal(413, file.tooLarge);
    }
  } catch (err) {
    await removeQuietly(saved?.tmpPath);
    if (err instanceof Refusal) throw err;
    const status = (err as { statusCode?: unknown }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500)
      throw new Refusal(status, textForStatus(status));
    // Malformed or cut-off multipart data
    throw new Refusal(400, t.badRequest);
  }
  if (refusal) {
    await removeQuietly(saved?.tmpPath);
    throw refusal;
  }
  return { fields, file: saved };
}
