// The contest as one entrant sees it: the stage list with their statuses, a
// stage's videos and a video's details, each refused while the stage is not
// yet open to them.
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
}

/** A session's stage list as sent, and the cached rows it was built from. */
interface SentList {
  stages: StageRow[];
  entries: EntryRow[];
  body: string;
}

export class ContestRoad {
  /**
   * Each session's stage list answer as sent, while the store gives the same
   * cached rows (the store replaces them on every change they depend on):
   * the busiest request then skips building and serializing its answer. Not
   * with presigned media URLs, which every answer signs anew.
   */
  private readonly sent: LruMap<string, SentList> | null;

  constructor(private readonly ctx: Infra) {
    this.sent = ctx.config.mediaUrls === 'proxy' ? new LruMap(CACHE_MAX) : null;
  }

  /** The stage list answer's JSON text (status "OK" and the list); null when the session is not live. */
  async stageListAnswer(token: string | null): Promise<string | null> {
    if (!token) return null;
    const hash = tokenHash(token);
    const view = await this.ctx.store.sessionStages(hash, this.ctx.clock());
    if (!view) return null;
    const known = this.sent?.get(hash);
    if (known && known.stages === view.stages && known.entries === view.entries) return known.body;
    const body = JSON.stringify({ status: 'OK', data: await this.listOf(view) });
    this.sent?.set(hash, { stages: view.stages, entries: view.entries, body });
    return body;
  }

  /**
   * The stage list of a session's entrant, keyed by 1-based position. The
   * session is read with the stages in one store call (the busiest request).
   */
  private async listOf(view: { stages: StageRow[]; entries: EntryRow[] }) {
    const { mediaUrl } = this.ctx;
    const items = await Promise.all(
      stageRoad(view.stages, view.entries).map(async ({ stage, entry, status }) => {
        const prepared = entry && status !== 'processing' && entry.embedFile && entry.thumbFile;
        return {
          title: stage.title,
          deadline: stage.deadline,
          status,
          embed: prepared ? await mediaUrl('entries', entry.embedFile!) : '',
          thumbnail: prepared ? await mediaUrl('entries', entry.thumbFile!) : '',
        };
      }),
    );
    const data: Record<string, StageItem> = {};
    items.forEach((item, i) => (data[String(i + 1)] = item));
    return data;
  }

  /** The videos of the stage at 1-based `position` of the entrant's list. */
  async stageVideos(user: UserRow, position: number) {
    const step = await this.openStage(user, (stages) => stages[position - 1]);
    if (!step) throw new Refusal(404, t.stageNotFound);
    const videos: Record<string, { title: string; thumbnail: string }> = {};
    for (const v of await this.ctx.store.listVideos(step.stage.id)) {
      videos[String(v.id)] = {
        title: v.title,
        thumbnail: await this.ctx.mediaUrl('videos', v.thumbFile),
      };
    }
    return { videos };
  }

  async videoInfo(user: UserRow, videoId: number) {
    const video = await this.ctx.store.getVideo(videoId);
    if (!video) throw new Refusal(404, t.videoNotFound);
    await this.openStage(user, (stages) => stages.find((s) => s.id === video.stageId));
    return {
      thumbnail: await this.ctx.mediaUrl('videos', video.thumbFile),
      video: await this.ctx.mediaUrl('videos', video.videoFile),
    };
  }

  /** The stage and the entrant's status for it; refuses stages not yet open to the entrant. */
  private async openStage(user: UserRow, pick: (stages: StageRow[]) => StageRow | undefined) {
    const [stages, entries] = await Promise.all([
      this.ctx.store.listStages(),
      this.ctx.store.entriesOfUser(user.id),
    ]);
    const road = stageRoad(stages, entries);
    const stage = pick(road.map((r) => r.stage));
    const step = stage && road.find((r) => r.stage.id === stage.id);
    if (!step) return null;
    if (step.status === 'not_started') throw new Refusal(403, t.stageNotOpen);
    return step;
  }
}
