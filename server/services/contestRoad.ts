// The contest as one entrant sees it: the stage list with their statuses, a
// stage's videos and a video's details, each refused while the stage is not
// yet open to them.
import { STAGE_NOTE_FIELD } from '../../contract/endpoints';
import { tokenHash } from '../auth';
import { stageRoad, type StageStatus } from '../contest';
import type { Infra } from '../infra';
import { CACHE_MAX, type EntryRow, type StageRow, type UserRow } from '../db/store';
import { LruMap } from '../lru';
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

/** A session's stage list as sent, and the cached rows it was built from. */
interface SentList {
  stages: StageRow[];
  entries: EntryRow[];
  body: string;
}

/**
 * Each session's stage list answer as sent, while the store gives the same
 * cached rows (the store replaces them on every change they depend on): the
 * busiest request then skips building and serializing its answer. Not with
 * presigned media URLs, which every answer signs anew. One per server.
 */
const sentLists = new WeakMap<Infra, LruMap<string, SentList> | null>();

function sentOf(infra: Infra): LruMap<string, SentList> | null {
  let sent = sentLists.get(infra);
  if (sent === undefined) {
    sent = infra.config.mediaUrls === 'proxy' ? new LruMap(CACHE_MAX) : null;
    sentLists.set(infra, sent);
  }
  return sent;
}

/** The stage list answer's JSON text (status "OK" and the list); null when the session is not live. */
export async function stageListAnswer(infra: Infra, token: string | null): Promise<string | null> {
  if (!token) return null;
  const hash = tokenHash(token);
  const view = await infra.store.sessionStages(hash, infra.clock());
  if (!view) return null;
  const sent = sentOf(infra);
  const known = sent?.get(hash);
  if (known && known.stages === view.stages && known.entries === view.entries) return known.body;
  const body = JSON.stringify({ status: 'OK', data: await listOf(infra, view) });
  sent?.set(hash, { stages: view.stages, entries: view.entries, body });
  return body;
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

/** The videos of the stage at 1-based `position` of the entrant's list. */
export async function stageVideos(infra: Infra, user: UserRow, position: number) {
  const step = await openStage(infra, user, (stages) => stages[position - 1]);
  if (!step) throw new Refusal(404, t.stageNotFound);
  const videos: Record<string, { title: string; thumbnail: string }> = {};
  for (const v of await infra.store.listVideos(step.stage.id)) {
    videos[String(v.id)] = {
      title: v.title,
      thumbnail: await infra.mediaUrl('videos', v.thumbFile),
    };
  }
  return { videos };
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
