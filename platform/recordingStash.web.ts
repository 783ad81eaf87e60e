// A finished recording in the browser lives only as a Blob in the page's
// memory, so a reload would lose it. It is kept in IndexedDB, one per video,
// until it is sent or replaced, and handed back as the recorder's latest
// recording when the same video's studio opens again.
import { blobAt, rememberBlob } from './blobRegistry.web';
import { keptOffset, type KeptDetails, type StashedRecording } from './recordingStashTypes';

export type { StashedRecording } from './recordingStashTypes';

const DATABASE = 'vorrela';
const STORE = 'recordings';

interface Kept extends KeptDetails {
  blob: Blob;
}

let opening: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open'));
  }).catch((error: unknown) => {
    opening = null;
    throw error;
  });
  return opening;
}

async function run<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await database();
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(STORE, mode);
    const request = work(transaction.objectStore(STORE));
    // Resolved when the transaction is committed, not merely when the request ran.
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () => reject(transaction.error ?? request.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB aborted'));
  });
}

export async function stashRecording(
  videoId: string,
  location: string,
  elapsed: number,
  offsetMs?: string,
): Promise<void> {
  const blob = blobAt(location) ?? (await (await fetch(location)).blob());
  const kept: Kept = { blob, elapsed, offsetMs, savedAt: Date.now() };
  await run('readwrite', (store) => store.put(kept, videoId));
}

export async function takeStashedRecording(videoId: string): Promise<StashedRecording | null> {
  const kept = (await run('readonly', (store) => store.get(videoId))) as Kept | undefined;
  if (!kept || !(kept.blob instanceof Blob) || kept.blob.size === 0) return null;
  const location = URL.createObjectURL(kept.blob);
  // The recorder plays, and the upload sends, the latest recording it knows.
  rememberBlob(location, kept.blob);
  return {
    location,
    elapsed: Number(kept.elapsed) || 0,
    size: kept.blob.size,
    offsetMs: keptOffset(kept.offsetMs),
  };
}

export async function dropStashedRecording(videoId: string): Promise<void> {
  await run('readwrite', (store) => store.delete(videoId));
}

export async function clearStashedRecordings(): Promise<void> {
  await run('readwrite', (store) => store.clear());
}
