// An endpoint's form read through its schema (contract/entrantSchemas.ts):
// its text parts checked in the schema's order, each refusal the one the
// endpoint has always given (the part's name in Arabic, or its own text).
// The registration is read by its service instead, which judges each part
// before it reads the next: checking them all first would change which
// refusal an entrant sees.
import type { FastifyRequest } from 'fastify';
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import type { EndpointName } from '../../contract/endpoints';
import { entrantParts, FilePart, type EntrantParts } from '../../contract/entrantSchemas';
import type { DataPaths } from '../config';
import type { UploadedFile } from '../form';
import { removeQuietly } from '../media/files';
import { Refusal } from '../refusal';
import { t } from '../texts';
import { readForm, type FileSpec } from './multipart';

/** The refusals of a part that must be there: missing or empty, and (with a pattern) not fitting. */
interface PartRefusals {
  missing: string;
  invalid?: string;
}

const needed: Record<string, PartRefusals> = {
  email: { missing: t.missingField('البريد الإلكتروني') },
  otp: { missing: t.missingField('رمز التحقق') },
  pass: { missing: t.missingField('كلمة المرور') },
  rid: { missing: t.missingField('rid'), invalid: t.ridInvalid },
  vid: { missing: t.missingField('vid'), invalid: t.vidInvalid },
  video_id: { missing: t.missingField('video_id'), invalid: t.vidInvalid },
};

type FormEndpoint = Exclude<EndpointName, 'register' | 'stageList' | 'terms'>;

interface PartCheck {
  name: string;
  required: boolean;
  check: (value: string) => boolean;
  refusals: PartRefusals | null;
}

function checksOf(name: FormEndpoint): PartCheck[] {
  const schema = entrantParts[name];
  const required = new Set<string>(schema.required ?? []);
  const properties = schema.properties as Record<string, TSchema>;
  return Object.entries(properties)
    .filter(([, part]) => part !== FilePart)
    .map(([part, partSchema]) => {
      const refusals = needed[part] ?? null;
      if (required.has(part) && !refusals) throw new Error(`No refusal for ${name}'s ${part}`);
      const compiled = Compile(partSchema);
      return {
        name: part,
        required: required.has(part),
        check: (value) => compiled.Check(value),
        refusals,
      };
    });
}

const checks = new Map<FormEndpoint, PartCheck[]>();

/** The form's text parts, checked against the endpoint's schema, and its file. */
export async function readParts<N extends FormEndpoint>(
  request: FastifyRequest,
  name: N,
  paths: DataPaths,
  file?: FileSpec,
): Promise<{ parts: EntrantParts<N>; file: UploadedFile | null }> {
  let partChecks = checks.get(name);
  if (!partChecks) checks.set(name, (partChecks = checksOf(name)));
  const form = await readForm(request, paths, file);
  const parts: Record<string, string | undefined> = {};
  try {
    for (const part of partChecks) {
      const value = form.fields.get(part.name);
      if (part.required && (value === undefined || value === ''))
        throw new Refusal(400, part.refusals!.missing);
      if (value !== undefined && !part.check(value))
        throw new Refusal(400, part.refusals?.invalid ?? t.badRequest);
      parts[part.name] = value;
    }
  } catch (err) {
    await removeQuietly(form.file?.tmpPath);
    throw err;
  }
  return { parts: parts as EntrantParts<N>, file: form.file };
}
