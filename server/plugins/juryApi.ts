// The console's JSON API under /vorrela/api/jury: every route of the contract
// (contract/jury.ts) with its role check, the staff session cookie,
// CSRF protection on every writing request, and the error envelope.
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  CSRF_HEADER,
  JURY_API_BASE,
  juryRoutes,
  type JuryApi,
  type JuryRouteName,
  type SessionInfo,
  type JuryErrorBody,
} from '../../contract/jury';
import { newToken } from '../auth';
import type { Ctx } from '../context';
import { addressGroup } from '../limits/addressGroup';
import { LOGIN_LIMITS, sentDeviceId } from '../limits/guards';
import { clientGoneSignal } from './clientGone';
import { answerOutage, unreachablePart } from './outage';
import type { AuditActor, StaffRow } from '../db/staffStore';
import { saveToTemp, removeQuietly } from '../media/files';
import { Refusal, isJuryRefusal, juryRefusal } from '../refusal';
import { rateLimits } from './rateLimits';
import { turnAwayWithoutHashRoom } from '../routes/endpoint';
import { sendStored } from '../media/rangeFile';
import { auditPage } from '../services/auditTrail';
import type { Infra } from '../infra';
import { jt } from '../services/juryTexts';
import { stageResults, resultsCsv } from '../services/results';
import * as review from '../services/review';
import * as staffService from '../services/staff';
import * as stages from '../services/stageAdmin';
import * as videos from '../services/stageVideos';

export const STAFF_COOKIE = 'vorrela_staff';
export const DEVICE_COOKIE = 'vorrela_device';

type Handler<N extends JuryRouteName> = (call: {
  request: FastifyRequest;
  reply: FastifyReply;
  params: JuryApi[N]['params'];
  body: unknown;
  query: Record<string, unknown>;
  /** Null only on public routes. */
  staff: StaffRow;
  by: AuditActor;
}) => Promise<JuryApi[N]['answer'] | FastifyReply>;

/** A refusal in the console's shape; one without the console's code is a server error. */
export function juryErrorBody(refusal: Refusal): JuryErrorBody {
  return {
    error: { code: refusal.code ?? 'server_error', message: refusal.text, ...refusal.extra },
  };
}

const writing = new Set(['POST', 'PATCH', 'DELETE', 'PUT']);

export async function juryApi(app: FastifyInstance, options: { ctx: Ctx }): Promise<void> {
  const { ctx } = options;
  const store = ctx.store;
  const deps: Infra = ctx;
  const secure = (ctx.config.publicUrl ?? '').startsWith('https:');
  const cookieOptions = {
    path: JURY_API_BASE,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure,
  };

  await app.register(rateLimits, { counters: ctx.counters });
  await app.register(cookie);
  await app.register(csrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: 'vorrela_csrf',
    cookieOpts: cookieOptions,
    getToken: (request) => request.headers[CSRF_HEADER] as string | undefined,
  });
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: {
      fieldNameSize: 100,
      fieldSize: 4096,
      fields: 5,
      files: 1,
      parts: 6,
      headerPairs: 100,
    },
  });

  app.setErrorHandler((err, request, reply) => {
    let failure: Refusal;
    const status = (err as { statusCode?: unknown }).statusCode;
    const code = (err as { code?: unknown }).code;
    const unreachable = unreachablePart(err);
    if (isJuryRefusal(err)) failure = err;
    else if (typeof code === 'string' && code.startsWith('FST_CSRF'))
      failure = juryRefusal('csrf', jt.csrf);
    else if (status === 413) failure = juryRefusal('too_large', jt.tooLarge);
    else if (err instanceof Refusal && status === 429)
      failure = juryRefusal('too_many', err.text, {
        retryAfterSeconds: Math.ceil((err.retryAfterMs ?? 60_000) / 1000),
      });
    else if (err instanceof Refusal && status === 503)
      failure = juryRefusal('unavailable', jt.databaseUnavailable);
    else if (unreachable) {
      answerOutage(request, reply, err, unreachable);
      failure = juryRefusal('unavailable', jt.databaseUnavailable);
    } else if (typeof status === 'number' && status >= 400 && status < 500)
      failure = juryRefusal('bad_request', jt.badRequest);
    else {
      request.log.error({ err }, 'console request failed');
      failure = juryRefusal('server_error', jt.serverError);
    }
    if (failure.code === 'too_many' && failure.extra.retryAfterSeconds)
      reply.header('retry-after', String(failure.extra.retryAfterSeconds));
    return reply
      .code(failure.statusCode)
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send(juryErrorBody(failure));
  });
  app.setNotFoundHandler((_request, reply) =>
    reply
      .code(404)
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send(juryErrorBody(juryRefusal('not_found', jt.notFound))),
  );

  // A browser names the page's origin on every writing request; another origin is refused
  // before the token is even read. Requests without Origin (tools) still need the token.
  app.addHook('onRequest', (request, reply, done) => {
    if (!writing.has(request.method)) return done();
    const origin = request.headers.origin;
    if (origin !== undefined) {
      let host: string | null = null;
      try {
        host = new URL(origin).host;
      } catch {
        host = null;
      }
      const allowed = [
        request.headers.host,
        ctx.config.publicUrl && new URL(ctx.config.publicUrl).host,
      ];
      if (!host || !allowed.includes(host)) return done(juryRefusal('csrf', jt.csrf));
    }
    app.csrfProtection(request, reply, done);
  });

  const actorOf = (request: FastifyRequest, staff: StaffRow | null): AuditActor => ({
    staffId: staff?.id ?? null,
    actor: staff?.email ?? 'anonymous',
    clientAddress: request.ip,
    at: ctx.clock(),
  });

  async function sessionAnswer(reply: FastifyReply, staff: StaffRow | null): Promise<SessionInfo> {
    return { me: staff && staffService.meOf(staff), csrfToken: reply.generateCsrf() };
  }

  function startSession(reply: FastifyReply, token: string) {
    reply.setCookie(STAFF_COOKIE, token, cookieOptions);
  }

  const wholeNumber = /^[1-9][0-9]{0,14}$/;

  /** Requests per client address on the routes one could loop on without a session. */
  const clientLimit = (name: JuryRouteName) => {
    const perMinute = { max: ctx.config.limits.loginsPerMinute, timeWindow: 60_000 };
    if (name === 'login') return { ...perMinute, groupId: 'staff-login' };
    if (name === 'linkInfo' || name === 'setPassword')
      return { ...perMinute, groupId: 'staff-links' };
    return undefined;
  };

  const handlers: { [N in JuryRouteName]: Handler<N> } = {
    session: async ({ reply, staff }) => sessionAnswer(reply, staff),
    login: async ({ request, reply, body, by }) => {
      const b = (body ?? {}) as Record<string, unknown>;
      const device = sentDeviceId(request.cookies[DEVICE_COOKIE]);
      const { staff, sessionToken } = await staffService.logIn(
        deps,
        { email: b.email, password: b.password },
        by,
        ctx.guards.login,
        { group: addressGroup(request.ip), device },
      );
      startSession(reply, sessionToken);
      // The browser is known to the account from now on: failures elsewhere do not hold it back.
      reply.setCookie(DEVICE_COOKIE, device ?? newToken(), {
        ...cookieOptions,
        maxAge: LOGIN_LIMITS.deviceMs / 1000,
      });
      return sessionAnswer(reply, staff);
    },
    logout: async ({ request, reply, by }) => {
      await staffService.logOut(deps, request.cookies[STAFF_COOKIE] ?? '', by);
      reply.clearCookie(STAFF_COOKIE, cookieOptions);
      return sessionAnswer(reply, null);
    },
    linkInfo: async ({ body }) =>
      staffService.linkInfo(deps, ((body ?? {}) as Record<string, unknown>).token),
    setPassword: async ({ reply, body, by }) => {
      const b = (body ?? {}) as Record<string, unknown>;
      const { staff, sessionToken } = await staffService.setPassword(
        deps,
        { token: b.token, password: b.password },
        by,
      );
      startSession(reply, sessionToken);
      return sessionAnswer(reply, staff);
    },

    listStaff: async () => ({ staff: await staffService.listStaff(deps) }),
    invite: async ({ body, by }) => {
      const b = (body ?? {}) as Record<string, unknown>;
      const staff = await staffService.inviteByMail(
        deps,
        { email: b.email, name: b.name, role: b.role },
        by,
      );
      return { staff: staffService.staffView(staff) };
    },
    deactivateStaff: async ({ params, by }) => ({
      staff: await staffService.setStaffActive(deps, params.staffId, false, by),
    }),
    reactivateStaff: async ({ params, by }) => ({
      staff: await staffService.setStaffActive(deps, params.staffId, true, by),
    }),

    listStages: async () => ({ stages: await stages.listStageViews(deps) }),
    createStage: async ({ body, by }) => ({ stage: await stages.createStage(deps, body, by) }),
    getStage: async ({ params }) => ({ stage: await stages.getStageView(deps, params.stageId) }),
    editStage: async ({ params, body, by }) => ({
      stage: await stages.editStage(deps, params.stageId, body, by),
    }),

    listVideos: async ({ params }) => ({
      videos: await videos.listVideoViews(deps, params.stageId),
    }),
    uploadVideo: async ({ request, reply, params, by }) => {
      const upload = await readVideoUpload(request);
      const video = await videos.addVideo(
        deps,
        { stageId: params.stageId, title: upload.title, file: upload.file },
        by,
      );
      return reply.code(202).send({ video: await videos.videoView(deps, video) });
    },
    editVideo: async ({ params, body, by }) => ({
      video: await videos.videoView(
        deps,
        await videos.renameVideo(
          deps,
          params.videoId,
          ((body ?? {}) as Record<string, unknown>).title,
          by,
        ),
      ),
    }),
    removeVideo: async ({ params, by }) => {
      await videos.removeVideo(deps, params.videoId, by);
      return { removed: true as const };
    },
    retryVideo: async ({ params, by }) => ({
      video: await videos.videoView(deps, await videos.retryVideo(deps, params.videoId, by)),
    }),

    queue: async ({ params, query, staff }) =>
      review.queuePage(deps, params.stageId, query, { staffId: staff.id, role: staff.role }),
    getEntry: async ({ params, staff }) => ({
      entry: await review.entryDetail(deps, params.entryId, {
        staffId: staff.id,
        role: staff.role,
      }),
    }),
    commentary: async ({ request, reply, params }) => {
      const file = await review.commentaryFile(deps, params.entryId);
      return sendStored(request, reply, ctx.media, file, 'private, max-age=3600');
    },
    vote: async ({ params, body, staff, by }) =>
      review.vote(deps, params.entryId, body, { staffId: staff.id, role: staff.role }, by),
    decide: async ({ params, body, staff, by }) => {
      const { decided } = await review.decide(
        deps,
        params.entryId,
        body,
        { by: 'organiser', staffId: staff.id },
        by,
      );
      return {
        decided,
        entry: await review.entryDetail(deps, params.entryId, {
          staffId: staff.id,
          role: staff.role,
        }),
      };
    },
    retryEntry: async ({ params, staff, by }) => {
      await review.retryEntry(deps, params.entryId, by);
      return {
        entry: await review.entryDetail(deps, params.entryId, {
          staffId: staff.id,
          role: staff.role,
        }),
      };
    },

    results: async ({ params }) => stageResults(deps, params.stageId),
    resultsCsv: async ({ reply, params }) => {
      const csv = await resultsCsv(deps, params.stageId);
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${csv.fileName}"`)
        .send(csv.body);
    },
    failures: async () => ({
      entries: await review.failures(deps),
      videos: await Promise.all(
        (await store.videosInState('failed')).map((v) => videos.videoView(deps, v)),
      ),
    }),
    audit: async ({ query }) => auditPage(deps, query),
  };

  /** The title field and the file of a video upload; the file is the caller's to remove. */
  async function readVideoUpload(
    request: FastifyRequest,
  ): Promise<{ title: string; file: string }> {
    if (!request.isMultipart())
      throw juryRefusal('bad_request', jt.videoFileRequired, { field: 'file' });
    let title = '';
    let file: string | null = null;
    try {
      for await (const part of request.parts({ limits: { fileSize: ctx.config.videoMaxBytes } })) {
        if (part.type === 'field') {
          if (part.fieldname === 'title' && typeof part.value === 'string') title = part.value;
          continue;
        }
        if (part.fieldname !== 'file' || file) {
          part.file.resume();
          continue;
        }
        const saved = await saveToTemp(ctx.paths, part.file, clientGoneSignal(request.raw));
        file = saved.tmpPath;
        if (saved.truncated)
          throw juryRefusal(
            'too_large',
            jt.videoTooLarge(Math.round(ctx.config.videoMaxBytes / 1024 / 1024)),
            { field: 'file' },
          );
      }
    } catch (err) {
      await removeQuietly(file);
      if (isJuryRefusal(err)) throw err;
      throw juryRefusal('upload_incomplete', jt.uploadIncomplete, { field: 'file' });
    }
    if (!file) throw juryRefusal('bad_request', jt.videoFileRequired, { field: 'file' });
    return { title, file };
  }

  for (const [name, route] of Object.entries(juryRoutes) as [
    JuryRouteName,
    (typeof juryRoutes)[JuryRouteName],
  ][]) {
    const handler = handlers[name] as Handler<JuryRouteName>;
    app.route({
      method: route.method,
      url: route.path,
      config: { rateLimit: clientLimit(name) },
      onRequest: name === 'login' ? turnAwayWithoutHashRoom : undefined,
      handler: async (request, reply) => {
        // JSON, never a page: not cached, never sniffed as anything else.
        reply.header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
        const staff = await staffService.sessionStaff(deps, request.cookies[STAFF_COOKIE]);
        if (route.access !== 'public') {
          if (!staff) throw juryRefusal('unauthorized', jt.unauthorized);
          if (!(route.access as readonly string[]).includes(staff.role))
            throw juryRefusal('forbidden', jt.forbidden);
        }
        const params: Record<string, number> = {};
        for (const [key, value] of Object.entries(request.params as Record<string, string>)) {
          if (!wholeNumber.test(value)) throw juryRefusal('not_found', jt.notFound);
          params[key] = Number(value);
        }
        return handler({
          request,
          reply,
          params: params as never,
          body: request.body,
          query: (request.query ?? {}) as Record<string, unknown>,
          staff: staff as StaffRow,
          by: actorOf(request, staff),
        });
      },
    });
  }
}
