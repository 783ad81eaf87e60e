// Phones' FormData takes a file part as its location, name and type; the
// native networking layer streams the file from there.
export interface LocalFile {
  uri: string;
  name: string;
  type: string;
}

/** What the resumable upload reads the file from: phones' clients take the file's location. */
export async function uploadBody(file: LocalFile): Promise<unknown> {
  return { uri: file.uri, name: file.name, type: file.type };
}

export async function appendFile(form: FormData, field: string, file: LocalFile): Promise<void> {
  form.append(field, { uri: file.uri, name: file.name, type: file.type } as unknown as Blob);
}
