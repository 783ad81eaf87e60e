/** How an upload reports back, whichever way it is sent (multipart or resumable). */
export interface UploadHandlers {
  onProgress(sent: number, total: number, totalKnown: boolean): void;
  onComplete(status: number, statusText: string, bodyText: string): void;
  onNetworkFailure(): void;
}
