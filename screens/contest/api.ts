// The contest screens' loads. Each reads the session as its screen needs it,
// sends one request and builds the records from the answer; any failure
// rejects, and the screen shows its own alert.
import { call } from '../../core/api/envelope';
import { readProfile, readToken } from '../../core/session';
import { buildStageRecords, buildVideoEntries } from '../../core/stages';
import type { StageRecord, VideoEntry } from '../../core/types';

/** The token when one is stored, after the profile read that the list screens also require. */
async function tokenAndProfile(): Promise<string> {
  const token = await readToken();
  // The profile is not used, but a stored one that is not JSON is a failure.
  await readProfile();
  if (!token) throw new Error('No session token');
  return token;
}

async function loadStages(): Promise<StageRecord[]> {
  const token = await tokenAndProfile();
  const answer = await call('stageList', { token });
  if (!answer.httpOk) throw new Error(`HTTP ${answer.httpStatus}`);
  return buildStageRecords(answer.data);
}

/** How long a stage list read ahead waits for its reader before it counts as stale. */
export const AHEAD_KEPT_MS = 10_000;
let ahead: Promise<StageRecord[]> | undefined;
/** The records read ahead, once they are here and until they are taken. */
let aheadRecords: StageRecord[] | undefined;

/**
 * Sends the stage list's request while the first screen is still being built
 * (a session is stored), so that the list is there when Stages asks for it:
 * the next `fetchStages` takes this answer, or its failure, instead of sending
 * its own, and once it is here `takeStagesAtOnce` gives its records at once.
 * Unread after AHEAD_KEPT_MS, it is dropped. Resolves, never rejects, once it
 * is settled.
 */
export function fetchStagesAhead(): Promise<void> {
  const started = loadStages();
  ahead = started;
  setTimeout(() => {
    if (ahead !== started) return;
    ahead = undefined;
    aheadRecords = undefined;
  }, AHEAD_KEPT_MS);
  // Its reader sees the failure; one that nobody reads is not an error.
  return started.then(
    (records) => {
      if (ahead === started) aheadRecords = records;
    },
    () => undefined,
  );
}

/** The stage list read ahead when it is already here, taken so that it is read once. */
export function takeStagesAtOnce(): StageRecord[] | undefined {
  const records = aheadRecords;
  if (records) {
    ahead = undefined;
    aheadRecords = undefined;
  }
  return records;
}

/** The stage list; an HTTP status outside 200 to 299 fails. The envelope's status is not read. */
export function fetchStages(): Promise<StageRecord[]> {
  const taken = ahead;
  ahead = undefined;
  aheadRecords = undefined;
  return taken ?? loadStages();
}

/** A stage's videos; neither the HTTP status nor the envelope's status is read. */
export async function fetchVideos(stage: StageRecord | undefined): Promise<VideoEntry[]> {
  const token = await tokenAndProfile();
  if (!stage) throw new Error('No stage to show');
  const answer = await call('stageDetails', { token, fields: { rid: stage.id } });
  return buildVideoEntries(answer.data);
}

/** The video info answer's `data`, whatever it holds. */
export async function fetchVideoInfo(item: VideoEntry | undefined): Promise<unknown> {
  const token = await readToken();
  if (!token) throw new Error('No access token');
  if (!item) throw new Error('No video entry');
  const answer = await call('videoInfo', { token, fields: { vid: item.id } });
  return answer.data;
}

/** The stage at position `rid` of the stage list, for a screen opened from its address. */
export async function fetchStage(rid: string): Promise<StageRecord> {
  const stage = (await fetchStages()).find((found) => String(found.id) === rid);
  if (!stage) throw new Error(`No stage ${rid}`);
  return stage;
}

/** The video `vid` of the stage at position `rid`, for the studio opened from its address. */
export async function fetchVideo(rid: string, vid: string): Promise<VideoEntry> {
  const item = (await fetchVideos(await fetchStage(rid))).find((found) => found.id === vid);
  if (!item) throw new Error(`No video ${vid} in stage ${rid}`);
  return item;
}
