// The contest as one entrant sees it: the stage list with their statuses, a
// stage's videos and a video's details, each refused while the stage is not
// yet open to them.
import { STAGE_NOTE_FIELD } from '../../contract/endpoints';
import { tokenHash } from '../auth';
import { stageRoad, type StageStatus } from '../contest';
import type { Infra } from '../infra';
import type { EntryRow, StageRow, UserRow, VideoRow } from '../db/store';
import { Refusal } from '../refusal';
import { t } from '../texts';

export interface StageItem {
  title: string;
  deadline: string;
  status: StageStatus;
  embed: string;
  thumbnail: string;
  /** The decision's note for the entrant (`STAGE_NOTE_FIELD`), when there is one. */
  [STAGE_NOTE_FIELD]?: string;
}

/**
 * The stage list's answer as sent, by the cached rows it was built from (the
 * store replaces them on every change they depend on): the busiest request
 * then skips building and serializing it, and entrants with the same rows
 * (all those without entries) share one answer, which goes with its rows.
 * Not with presigned media URLs, which every answer signs anew.
 */
const sentLists = new WeakMap<StageRow[], WeakMap<EntryRow[], string>>();

/** The stage list answer's JSON text (status "OK" and the list); null when the session is not live. */
export async function stageListAnswer(infra: Infra, token: string | null): Promise<string | null> {
  if (!token) return null;
  const view = await infra.store.sessionStages(tokenHash(token), infra.clock());
  if (!view) return null;
  if (infra.config.mediaUrls !== 'proxy') return answerOf(infra, view);
  let byEntries = sentLists.get(view.stages);
  if (!byEntries) sentLists.set(view.stages, (byEntries = new WeakMap()));
  let body = byEntries.get(view.entries);
  if (body === undefined) byEntries.set(view.entries, (body = await answerOf(infra, view)));
  return body;
}

async function answerOf(infra: Infra, view: { stages: StageRow[]; entries: EntryRow[] }) {
  return JSON.stringify({ status: 'OK', data: await listOf(infra, view) });
}

/**
 * The stage list of a session's entrant, keyed by 1-based position. The
 * session is read with the stages in one store call (the busiest request).
 */
async function listOf(infra: Infra, view: { stages: StageRow[]; entries: EntryRow[] }) {
  const { mediaUrl } = infra;
  const items = await Promise.all(
    stageRoad(view.stages, view.entries).map(async ({ stage, entry, status }) => {
      const prepared = entry && status !== 'processing' && entry.embedFile && entry.thumbFile;
      const item: StageItem = {
        title: stage.title,
        deadline: stage.deadline,
        status,
        embed: prepared ? await mediaUrl('entries', entry.embedFile!) : '',
        thumbnail: prepared ? await mediaUrl('entries', entry.thumbFile!) : '',
      };
      const note = entry?.entrantNote;
      if (note && (status === 'approved' || status === 'rejected')) item[STAGE_NOTE_FIELD] = note;
      return item;
    }),
  );
  const data: Record<string, StageItem> = {};
  items.forEach((item, i) => (data[String(i + 1)] = item));
  return data;
}

/**
 * A stage's videos as sent, by the cached rows they were built from, as the
 * stage list is: the stages and the entrant's entries (which decide whether
 * the stage at that position is open to them) and the stage's videos.
 */
const sentVideos = new WeakMap<
  StageRow[],
  WeakMap<EntryRow[], Map<number, { stageId: number; videos: VideoRow[]; body: string }>>
>();

/**
 * The answer's JSON text (status "OK" and the videos) of the stage at 1-based
 * `position` of the entrant's list; refused while that stage is not open to them.
 */
export async function stageVideosAnswer(
  infra: Infra,
  user: UserRow,
  position: number,
): Promise<string> {
  const [stages, entries] = await Promise.all([
    infra.store.listStages(),
    infra.store.entriesOfUser(user.id),
  ]);
  if (infra.config.mediaUrls !== 'proxy') return videosAnswerOf(infra, stages, entries, position);
  let byEntries = sentVideos.get(stages);
  if (!byEntries) sentVideos.set(stages, (byEntries = new WeakMap()));
  let byPosition = byEntries.get(entries);
  if (!byPosition) byEntries.set(entries, (byPosition = new Map()));
  const sent = byPosition.get(position);
  // Only an open stage's answer is kept: the same rows give the same stage, open.
  if (sent && (await infra.store.listVideos(sent.stageId)) === sent.videos) return sent.body;
  const step = openStep(stages, entries, position);
  const videos = await infra.store.listVideos(step.stage.id);
  const body = await videosAnswerOf(infra, stages, entries, position, videos);
  byPosition.set(position, { stageId: step.stage.id, videos, body });
  return body;
}

async function videosAnswerOf(
  infra: Infra,
  stages: StageRow[],
  entries: EntryRow[],
  position: number,
  given?: VideoRow[],
): Promise<string> {
  const videos =
    given ?? (await infra.store.listVideos(openStep(stages, entries, position).stage.id));
  const data: Record<string, { title: string; thumbnail: string }> = {};
  for (const v of videos)
    data[String(v.id)] = { title: v.title, thumbnail: await infra.mediaUrl('videos', v.thumbFile) };
  return JSON.stringify({ status: 'OK', data: { videos: data } });
}

/** The step of the road at 1-based `position`, refused when there is none or it is not open. */
function openStep(stages: StageRow[], entries: EntryRow[], position: number) {
  const step = stageRoad(stages, entries)[position - 1];
  if (!step) throw new Refusal(404, t.stageNotFound);
  if (step.status === 'not_started') throw new Refusal(403, t.stageNotOpen);
  return step;
}

export async function videoInfo(infra: Infra, user: UserRow, videoId: number) {
  const video = await infra.store.getVideo(videoId);
  if (!video) throw new Refusal(404, t.videoNotFound);
  await openStage(infra, user, (stages) => stages.find((s) => s.id === video.stageId));
  return {
    thumbnail: await infra.mediaUrl('videos', video.thumbFile),
    video: await infra.mediaUrl('videos', video.videoFile),
  };
}

/** The stage and the entrant's status for it; refuses stages not yet open to the entrant. */
async function openStage(
  infra: Infra,
  user: UserRow,
  pick: (stages: StageRow[]) => StageRow | undefined,
) {
  const [stages, entries] = await Promise.all([
    infra.store.listStages(),
    infra.store.entriesOfUser(user.id),
  ]);
  const road = stageRoad(stages, entries);
  const stage = pick(road.map((r) => r.stage));
  const step = stage && road.find((r) => r.stage.id === stage.id);
  if (!step) return null;
  if (step.status === 'not_started') throw new Refusal(403, t.stageNotOpen);
  return step;
}
