// Browsers take a Blob. A blob: (or data:) location is fetched as a Blob
// handle, which the browser streams from its own storage when sending: the
// bytes never pass through JavaScript.
import { blobAt } from './blobRegistry.web';

export interface LocalFile {
  uri: string;
  name: string;
  type: string;
}

export async function appendFile(form: FormData, field: string, file: LocalFile): Promise<void> {
  const blob = blobAt(file.uri) ?? (await (await fetch(file.uri)).blob());
  const typed = blob.type === file.type ? blob : new Blob([blob], { type: file.type });
  form.append(field, typed, file.name);
}
