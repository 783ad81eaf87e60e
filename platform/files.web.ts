// In the browser a recording is a blob: location. Fetching it gives a handle
// on the blob, whose size is known without reading its bytes.
async function blobAt(location: string): Promise<Blob> {
  const response = await fetch(location);
  if (!response.ok) throw new Error(`No file at ${location}`);
  return response.blob();
}

export async function fileExists(location: string): Promise<boolean> {
  try {
    await blobAt(location);
    return true;
  } catch {
    return false;
  }
}

export async function fileSize(location: string): Promise<number> {
  return (await blobAt(location)).size;
}
