// Browsers take a Blob. A blob: (or data:) location is fetched as a Blob
// handle, which the browser streams from its own storage when sending: the
// bytes never pass through JavaScript.
import { blobAt } from './blobRegistry.web';

export interface LocalFile {
  uri: string;
  name: string;
  type: string;
}

async function blobOf(file: LocalFile): Promise<Blob> {
  const blob = blobAt(file.uri) ?? (await (await fetch(file.uri)).blob());
  return blob.type === file.type ? blob : new Blob([blob], { type: file.type });
}

/** What the resumable upload reads the file from: the Blob, sliced as it is sent. */
export async function uploadBody(file: LocalFile): Promise<unknown> {
  return blobOf(file);
}

export async function appendFile(form: FormData, field: string, file: LocalFile): Promise<void> {
  form.append(field, await blobOf(file), file.name);
}
