// The latest recording's Blob, kept by its blob: location so that sending it
// hands the browser the Blob itself instead of fetching a copy first. One
// entry only: an older recording is never sent again. The player plays it,
// whether just recorded or taken back from the stash after a reload.
let latest: { uri: string; blob: Blob } | null = null;

export function rememberBlob(uri: string, blob: Blob): void {
  latest = { uri, blob };
}

export function blobAt(uri: string): Blob | null {
  return latest && latest.uri === uri ? latest.blob : null;
}

/** The latest recording, or null. */
export function latestBlob(): { uri: string; blob: Blob } | null {
  return latest;
}
