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

/** The stage list; an HTTP status outside 200 to 299 fails. The envelope's status is not read. */
export async function fetchStages(): Promise<StageRecord[]> {
  const token = await tokenAndProfile();
  const answer = await call('stageList', { token });
  if (!answer.httpOk) throw new Error(`HTTP ${answer.httpStatus}`);
  return buildStageRecords(answer.data);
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
