// The contest as one entrant sees it: the stage list with their statuses, a
// stage's videos and a video's details, each refused while the stage is not
// yet open to them.
import { tokenHash } from '../auth';
import { stageRoad, type StageStatus } from '../contest';
import type { Infra } from '../context';
import type { StageRow, UserRow } from '../db/store';
import { Refusal } from '../refusal';
import { t } from '../texts';

export interface StageItem {
  title: string;
  deadline: string;
  status: StageStatus;
  embed: string;
  thumbnail: string;
}

export class ContestRoad {
  constructor(private readonly ctx: Infra) {}

  /**
   * The stage list of a session's entrant, keyed by 1-based position; null
   * when the session is not live. It reads the session with the stages in one
   * store call (the busiest request), so it takes the token itself.
   */
  async stageList(token: string | null): Promise<Record<string, StageItem> | null> {
    const { store, clock, mediaUrl } = this.ctx;
    const view = token ? await store.sessionStages(tokenHash(token), clock()) : null;
    if (!view) return null;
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
