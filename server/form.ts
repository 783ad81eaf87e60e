// A request's form as the services read it: text fields and at most one file,
// already saved to a temporary file (see routes/multipart.ts).
import type { SavedUpload } from './media/files';
import { Refusal } from './refusal';
import { t } from './texts';

export interface UploadedFile extends SavedUpload {
  mimetype: string;
  filename: string;
}

export interface Form {
  fields: Map<string, string>;
  file: UploadedFile | null;
}

/** A required text field, or a 400 refusal naming it. */
export function field(form: Form, name: string, label: string, missing?: string): string {
  const value = form.fields.get(name);
  if (value === undefined || value === '') throw new Refusal(400, missing ?? t.missingField(label));
  return value;
}
