// The stage list, a stage's videos and a video's details, for one entrant.
import type { FastifyInstance } from 'fastify';
import { stageRoad, type StageStatus } from '../contest';
import { bearerToken, tokenHash } from '../auth';
import type { Ctx } from '../context';
import type { StageRow, UserRow } from '../db/store';
import { t } from '../texts';
import { ApiError, field, noStore, readForm, requireUser } from './common';

const wholeNumber = /^[1-9][0-9]{0,14}$/;

export async function contestRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const sessionUser = (hash: string) => ctx.store.findSessionUser(hash, ctx.clock());

  async function roadOf(user: UserRow) {
    const [stages, entries] = await Promise.all([
      ctx.store.listStages(),
      ctx.store.entriesOfUser(user.id),
    ]);
    return stageRoad(stages, entries);
  }

  /** The stage and the entrant's status for it; refuses stages not yet open to the entrant. */
  async function openStage(user: UserRow, pick: (stages: StageRow[]) => StageRow | undefined) {
    const road = await roadOf(user);
    const stage = pick(road.map((r) => r.stage));
    const step = stage && road.find((r) => r.stage.id === stage.id);
    if (!step) return null;
    if (step.status === 'not_started') throw new ApiError(403, t.stageNotOpen);
    return step;
  }

  // `rid` is the stage's 1-based position in the stage list.
  app.post('/stages/get_stage_details.php', async (request, reply) => {
    noStore(reply);
    const user = await requireUser(request, sessionUser);
    const rid = field(await readForm(request, ctx.paths), 'rid', 'rid');
    if (!wholeNumber.test(rid)) throw new ApiError(400, t.ridInvalid);
    const step = await openStage(user, (stages) => stages[Number(rid) - 1]);
    if (!step) throw new ApiError(404, t.stageNotFound);
    const videos: Record<string, { title: string; thumbnail: string }> = {};
    for (const v of await ctx.store.listVideos(step.stage.id)) {
      videos[String(v.id)] = { title: v.title, thumbnail: ctx.mediaUrl('videos', v.thumbFile) };
    }
    return { status: 'OK', data: { videos } };
  });

  // `vid` is a key of the stage details' `videos`.
  app.post('/stages/get_stage_video_info.php', async (request, reply) => {
    noStore(reply);
    const user = await requireUser(request, sessionUser);
    const vid = field(await readForm(request, ctx.paths), 'vid', 'vid');
    if (!wholeNumber.test(vid)) throw new ApiError(400, t.vidInvalid);
    const video = await ctx.store.getVideo(Number(vid));
    if (!video) throw new ApiError(404, t.videoNotFound);
    await openStage(user, (stages) => stages.find((s) => s.id === video.stageId));
    return {
      status: 'OK',
      data: {
        thumbnail: ctx.mediaUrl('videos', video.thumbFile),
        video: ctx.mediaUrl('videos', video.videoFile),
      },
    };
  });
}

/**
 * The stage list, the busiest request: registered apart from the multipart
 * routes so that the multipart plugin's per-request hooks do not run for it.
 */
export async function stageListRoute(app: FastifyInstance, ctx: Ctx): Promise<void> {
  // Sent as a POST with Content-Type application/json and an empty body.
  app.post('/stages/get_stage_list.php', async (request, reply) => {
    noStore(reply);
    const token = bearerToken(request.headers.authorization);
    const view = token ? await ctx.store.sessionStages(tokenHash(token), ctx.clock()) : null;
    if (!view) throw new ApiError(401, t.unauthorized);
    const data: Record<
      string,
      { title: string; deadline: string; status: StageStatus; embed: string; thumbnail: string }
    > = {};
    stageRoad(view.stages, view.entries).forEach(({ stage, entry, status }, i) => {
      const prepared = entry && status !== 'processing' && entry.embedFile && entry.thumbFile;
      data[String(i + 1)] = {
        title: stage.title,
        deadline: stage.deadline,
        status,
        embed: prepared ? ctx.mediaUrl('entries', entry.embedFile!) : '',
        thumbnail: prepared ? ctx.mediaUrl('entries', entry.thumbFile!) : '',
      };
    });
    return { status: 'OK', data };
  });
}
