// In the browser a recording is a blob: location. The recorder's own Blob, or
// else its answer's headers, give the size; the body is never read.
import { blobAt } from './blobRegistry.web';

async function headersAt(location: string): Promise<Headers> {
  const response = await fetch(location);
  await response.body?.cancel();
  if (!response.ok) throw new Error(`No file at ${location}`);
  return response.headers;
}

export async function fileExists(location: string): Promise<boolean> {
  if (blobAt(location)) return true;
  try {
    await headersAt(location);
    return true;
  } catch {
    return false;
  }
}

export async function fileSize(location: string): Promise<number> {
  const held = blobAt(location);
  if (held) return held.size;
  const header = (await headersAt(location)).get('content-length');
  const length = header === null ? NaN : Number(header);
  if (Number.isInteger(length) && length >= 0) return length;
  return (await (await fetch(location)).blob()).size;
}
