// The file URL of the latest finished recording on a phone: the player plays
// it, whether it was just recorded or taken back from the kept takes.
let latestUrl = '';

export function setLatestRecordingUrl(url: string): void {
  latestUrl = url;
}

export function latestRecordingUrl(): string {
  return latestUrl;
}
