// The wire contract of the organisers' and jury's console: its routes, who may
// call each, what goes in and what comes back, each written once as a schema.
// The server registers and validates its routes from this table and the
// console's client calls through it; both take their types from the schemas,
// so the two cannot drift apart. No Node, no DOM.
//
// Conventions
// - JSON in and out (`Content-Type: application/json`), except the video upload
//   (multipart) and the CSV export and the commentary audio (files).
// - Times are epoch milliseconds; lengths are milliseconds.
// - A refusal is an HTTP status of 4xx/5xx with the body `JuryErrorBody`; its
//   `message` is Arabic and is shown as it is.
// - The session is an HttpOnly cookie the console never reads. Every writing
//   request (POST, PATCH, DELETE) sends the header `CSRF_HEADER` with the
//   `csrfToken` of the latest `session`, `login` or `setPassword` answer.
// - Change this file by adding; never rename or remove what the console uses.
//
// The schema builders are imported one by one: the console's bundle then
// carries only those it uses.
import {
  Array as List,
  Boolean as Bool,
  Enum,
  Integer,
  Literal,
  Null,
  Object as Obj,
  Optional,
  String as Text,
  Union,
  Unknown,
  type Static,
  type TSchema,
} from 'typebox';
import { scoringRoutes } from './scoring';

export * from './scoring';

export const JURY_API_BASE = '/vorrela/api/jury';
/** Where the console's build is served (its Vite `base`). */
export const JURY_CONSOLE_BASE = '/jury/';
export const CSRF_HEADER = 'x-csrf-token';

export const staffRoles = ['organiser', 'juror'] as const;
export type StaffRole = (typeof staffRoles)[number];

export const entryStatuses = ['processing', 'pending', 'approved', 'rejected', 'failed'] as const;
export type EntryStatus = (typeof entryStatuses)[number];

export const decisions = ['approved', 'rejected'] as const;
export type Decision = (typeof decisions)[number];

/** A stage video's preparation: converted in the background after its upload. */
export const videoStates = ['processing', 'ready', 'failed'] as const;
export type VideoState = (typeof videoStates)[number];

export const MAX_PANEL_SIZE = 15;
export const QUEUE_PAGE_DEFAULT = 50;
export const QUEUE_PAGE_MAX = 200;
export const AUDIT_PAGE_DEFAULT = 100;
export const AUDIT_PAGE_MAX = 500;
export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 256;

/** Votes that decide an entry on a panel of `panelSize` jurors: a majority. */
export function votesNeeded(panelSize: number): number {
  return Math.floor(panelSize / 2) + 1;
}

// ---------------------------------------------------------------- errors

export const juryErrorCodes = [
  'bad_request', // a field missing or malformed; `field` names it
  'invalid_deadline', // the deadline or its time zone cannot be read
  'unauthorized', // no live session (logged out, or idle for 12 hours)
  'forbidden', // the role may not do this
  'csrf', // the CSRF header or the page's origin is wrong
  'not_found',
  'login_refused', // wrong address or password
  'too_many', // log-in throttled; retry after `retryAfterSeconds`
  'link_invalid', // a set-password link unknown, used or older than 24 hours
  'already_decided', // a vote or decision on an entry that is no longer pending
  'stale_stage', // the stage changed since the editor read it (`version`)
  'video_has_entries', // a video with entries cannot be removed
  'not_a_video', // the upload is no video ffprobe can read
  'upload_incomplete', // the upload was cut off
  'too_large',
  'not_failed', // a retry of something that did not fail
  'staff_exists', // an invitation to an address that already has a working account
  'account_deactivated', // log-in to an account an organiser deactivated
  'last_organiser', // deactivating the last active organiser
  'not_assigned', // a vote or a conflict on an entry the juror does not judge
  'judging_closed', // a vote outside the stage's judging window
  'server_error',
  'unavailable', // the database cannot be reached for now (see the message)
  'judging_locked', // a stage's judging settings that its votes or scores already hold to
  'judging_not_closed', // passing entries on before the stage's judging window has closed
] as const;
export type JuryErrorCode = (typeof juryErrorCodes)[number];

/** The HTTP status that goes with each code. */
export const juryErrorStatus = {
  bad_request: 400,
  invalid_deadline: 400,
  unauthorized: 401,
  forbidden: 403,
  csrf: 403,
  not_found: 404,
  login_refused: 401,
  too_many: 429,
  link_invalid: 410,
  already_decided: 409,
  stale_stage: 409,
  video_has_entries: 409,
  not_a_video: 422,
  upload_incomplete: 400,
  too_large: 413,
  not_failed: 409,
  staff_exists: 409,
  account_deactivated: 403,
  last_organiser: 409,
  not_assigned: 403,
  judging_closed: 409,
  server_error: 500,
  unavailable: 503,
  judging_locked: 409,
  judging_not_closed: 409,
} as const satisfies Record<JuryErrorCode, number>;

/** A value or null. */
const OrNull = <T extends TSchema>(schema: T) => Union([schema, Null()]);
/** Epoch milliseconds, or a length in milliseconds. */
const Ms = Integer();
/** A row's id: a whole number from 1. */
const Id = Integer({ minimum: 1 });

const StaffRoleSchema = Enum(staffRoles);
const EntryStatusSchema = Enum(entryStatuses);
const DecisionSchema = Enum(decisions);

export const StatusCounts = Obj({
  processing: Integer(),
  pending: Integer(),
  approved: Integer(),
  rejected: Integer(),
  failed: Integer(),
});
export type StatusCounts = Static<typeof StatusCounts>;

// ---------------------------------------------------------------- records

const meFields = { id: Id, email: Text(), name: Text(), role: StaffRoleSchema };

export const StaffView = Obj({
  ...meFields,
  /** False until the password is set from the invitation's link. */
  active: Bool(),
  /** Set while an organiser has the account deactivated: no log-in, no session, no link. */
  deactivatedAt: OrNull(Ms),
  createdAt: Ms,
  lastLoginAt: OrNull(Ms),
});
export type StaffView = Static<typeof StaffView>;

/** The logged-in member of staff. */
export const Me = Obj(meFields);
export type Me = Static<typeof Me>;

/** Assignment and the judging window, as a stage shows them. */
const judgingFields = {
  /** Jurors each entry is assigned to; null: every active juror judges every entry. */
  jurorsPerEntry: Optional(OrNull(Integer({ minimum: 1, maximum: MAX_PANEL_SIZE }))),
  /** The window's ends (epoch ms) and their wall-clock times in the stage's zone; null: open that side. */
  judgingOpensAt: Optional(OrNull(Ms)),
  judgingClosesAt: Optional(OrNull(Ms)),
  judgingOpensLocal: Optional(OrNull(Text())),
  judgingClosesLocal: Optional(OrNull(Text())),
};

export const StageView = Obj({
  id: Id,
  /** 1-based place in the contest's order. */
  position: Integer({ minimum: 1 }),
  title: Text(),
  /** The instant, ISO 8601 with the zone's offset, as entrants receive it: 2027-03-31T23:59:00+03:00 */
  deadline: Text(),
  /** IANA zone the deadline was set in, e.g. "Asia/Riyadh"; null for stages made before zones were kept. */
  timeZone: OrNull(Text()),
  /** The deadline's wall-clock time in that zone (or offset): 2027-03-31T23:59 */
  deadlineLocal: Text(),
  panelSize: Integer({ minimum: 1, maximum: MAX_PANEL_SIZE }),
  /** Optimistic concurrency: send it back with an edit. */
  version: Integer(),
  counts: StatusCounts,
  videoCount: Integer(),
  ...judgingFields,
});
export type StageView = Static<typeof StageView>;

export const VideoView = Obj({
  id: Id,
  stageId: Id,
  position: Integer(),
  title: Text(),
  state: Enum(videoStates),
  /** Arabic, when `state` is "failed". */
  error: OrNull(Text()),
  /** Set when "ready". */
  videoUrl: OrNull(Text()),
  thumbnailUrl: OrNull(Text()),
  durationMs: OrNull(Ms),
  entryCount: Integer(),
  createdAt: Ms,
});
export type VideoView = Static<typeof VideoView>;

/** Seen by organisers only; never in any answer to a juror. */
export const EntrantIdentity = Obj({
  id: Id,
  name: Text(),
  email: Text(),
  photoUrl: Text(),
  /** ISO 3166 alpha-2: nationality and country of residence. */
  nationality: Text(),
  residence: Text(),
  phone: Text(),
});
export type EntrantIdentity = Static<typeof EntrantIdentity>;

export const VoteView = Obj({
  staffId: Id,
  /** Organisers see every juror's name; a juror's own votes carry his. */
  staffName: Text(),
  decision: DecisionSchema,
  note: OrNull(Text()),
  at: Ms,
});
export type VoteView = Static<typeof VoteView>;

export const Tally = Obj({
  approved: Integer(),
  rejected: Integer(),
  /** Votes that decide: a majority of the stage's panel size. */
  needed: Integer(),
  panelSize: Integer(),
});
export type Tally = Static<typeof Tally>;

/** A row of the review queue. */
export const QueueItem = Obj({
  /** The entry's number: all a juror knows of who made it. */
  id: Id,
  status: EntryStatusSchema,
  /** Upload time. */
  createdAt: Ms,
  videoId: Id,
  videoTitle: Text(),
  recordingMs: OrNull(Ms),
  myVote: OrNull(DecisionSchema),
  tally: Tally,
});
export type QueueItem = Static<typeof QueueItem>;

export const DecisionView = Obj({
  decision: DecisionSchema,
  /** "vote": a majority of jurors; "organiser": decided at once; "cli": the command-line tool. */
  by: Enum(['vote', 'organiser', 'cli']),
  staffId: OrNull(Id),
  staffName: OrNull(Text()),
  note: OrNull(Text()),
  at: Ms,
  /** The note the entrant was sent with the verdict, when there is one. */
  entrantNote: Optional(Text()),
});
export type DecisionView = Static<typeof DecisionView>;

/**
 * Why the applied offset is what it is, kept with the entry for the jury:
 * the estimate was used (`estimate`, `estimate-strong`: far from the app's
 * figure, yet with a much stronger peak), or the app's figure (none: 0)
 * because the estimate agreed with it, was far from it with too weak a peak,
 * or was not confident (and why), or there was none.
 */
export const OFFSET_REASONS = [
  'estimate',
  'estimate-strong',
  'agrees',
  'far-weak',
  'silent',
  'unclear',
  'edge',
  'periodic',
  'no-estimate',
] as const;
export type OffsetReason = (typeof OFFSET_REASONS)[number];

export const EntryDetail = Obj({
  id: Id,
  status: EntryStatusSchema,
  stageId: Id,
  stagePosition: Integer(),
  stageTitle: Text(),
  videoId: Id,
  videoTitle: Text(),
  /** Upload time. */
  createdAt: Ms,
  /** The recording's length. */
  recordingMs: OrNull(Ms),
  /** The prepared entry (video with the commentary), when prepared; answers Range requests. */
  mediaUrl: OrNull(Text()),
  thumbnailUrl: OrNull(Text()),
  /** The commentary alone (same-origin, needs the session cookie); answers Range requests. */
  commentaryUrl: Text(),
  commentaryType: Text(),
  myVote: OrNull(VoteView),
  /** Every juror's vote: organisers only. */
  votes: Optional(List(VoteView)),
  tally: Tally,
  decision: OrNull(DecisionView),
  /** Preparation failure text, when "failed". */
  error: OrNull(Text()),
  /** Organisers only. */
  entrant: Optional(EntrantIdentity),
  /**
   * Jurors only: whether the caller judges this entry (votes on it or scores it), gave it
   * up over a declared conflict, or does not judge it (not assigned, or moved to another).
   */
  myPart: Optional(Enum(['judges', 'conflict', 'none'])),
  /** Where the voice was laid on the video (ms): the app's own figure, sent with the upload. */
  offsetClientMs: OrNull(Integer()),
  /** The server's figure from the sound; null when it was not confident. */
  offsetEstimateMs: OrNull(Integer()),
  /** The shift the prepared entry was made with; null until prepared. */
  offsetAppliedMs: OrNull(Integer()),
  /** Why that shift (whose figure, and why not the other); null until prepared. */
  offsetReason: OrNull(Enum(OFFSET_REASONS)),
});
export type EntryDetail = Static<typeof EntryDetail>;

export const auditActions = [
  'staff.login',
  'staff.login_failed',
  'staff.logout',
  'staff.invite',
  'staff.password_set',
  'staff.deactivate',
  'staff.reactivate',
  'stage.create',
  'stage.update',
  'video.add',
  'video.update',
  'video.ready',
  'video.failed',
  'video.remove',
  'video.retry',
  'entry.vote',
  'entry.decide',
  'entry.retry',
  'entry.conflict',
  'entry.reassign',
  'stage.judging',
  'entry.score',
  'stage.pass',
] as const;
export type AuditAction = (typeof auditActions)[number];

export const AuditRow = Obj({
  id: Id,
  at: Ms,
  action: Enum(auditActions),
  /** Null for the command-line tool and the server's own steps. */
  staffId: OrNull(Id),
  /** A name, an address, or "cli:<user>" / "server". */
  actor: Text(),
  /** The member of staff's name as it is now, when the row has one (`staffId`). */
  staffName: OrNull(Text()),
  stageId: OrNull(Id),
  entryId: OrNull(Id),
  videoId: OrNull(Id),
  before: Unknown(),
  after: Unknown(),
  clientAddress: OrNull(Text()),
});
export type AuditRow = Static<typeof AuditRow>;

export const ResultsView = Obj({
  stage: StageView,
  /** Entrants with an entry for the stage. */
  entrants: Integer(),
  counts: StatusCounts,
  passed: List(Obj({ entryId: Id, decidedAt: Ms, entrant: EntrantIdentity })),
});
export type ResultsView = Static<typeof ResultsView>;

export const JuryErrorBody = Obj({
  error: Obj({
    code: Enum(juryErrorCodes),
    /** Arabic, for the user. */
    message: Text(),
    /** The request field at fault, where there is one. */
    field: Optional(Text()),
    /** With `too_many`. */
    retryAfterSeconds: Optional(Integer()),
    /** With `stale_stage`: the stage as it is now. */
    current: Optional(StageView),
  }),
});
export type JuryErrorBody = Static<typeof JuryErrorBody>;

// ---------------------------------------------------------------- requests and answers

export const SessionInfo = Obj({
  /** Null when logged out. */
  me: OrNull(Me),
  csrfToken: Text(),
});
export type SessionInfo = Static<typeof SessionInfo>;

export const LoginRequest = Obj({ email: Text(), password: Text() });
export type LoginRequest = Static<typeof LoginRequest>;

/** The token of a set-password link, as `readSetPasswordToken` reads it. */
const LinkToken = Text({ pattern: '^[A-Za-z0-9_-]{16,128}$' });

export const LinkRequest = Obj({ token: LinkToken });
export type LinkRequest = Static<typeof LinkRequest>;

export const SetPasswordRequest = Obj({
  /** From the link's fragment: see `readSetPasswordToken`. */
  token: LinkToken,
  /** PASSWORD_MIN to PASSWORD_MAX UTF-16 units (a schema's lengths count code points). */
  password: Text(),
});
export type SetPasswordRequest = Static<typeof SetPasswordRequest>;

export const LinkInfo = Obj({
  email: Text(),
  name: Text(),
  role: StaffRoleSchema,
  expiresAt: Ms,
});
export type LinkInfo = Static<typeof LinkInfo>;

export const InviteRequest = Obj({ email: Text(), name: Text(), role: StaffRoleSchema });
export type InviteRequest = Static<typeof InviteRequest>;

const stageWriteFields = {
  /** At most 200 characters once trimmed. */
  title: Text(),
  /** Wall-clock date and time in `timeZone`: 2027-03-31T23:59 (seconds optional). */
  deadlineLocal: Text(),
  /** IANA zone, e.g. "Asia/Riyadh", or "UTC". */
  timeZone: Text(),
  panelSize: Integer({ minimum: 1, maximum: MAX_PANEL_SIZE }),
};

/** Assignment and the window as an editor sends them (wall-clock times in the stage's zone). */
const judgingWriteFields = {
  /** At least the panel size; null: every juror judges every entry. */
  jurorsPerEntry: Optional(OrNull(Integer())),
  judgingOpensLocal: Optional(OrNull(Text())),
  judgingClosesLocal: Optional(OrNull(Text())),
};

export const StageWrite = Obj({
  ...stageWriteFields,
  ...judgingWriteFields,
  /** 1-based place; at the end when left out on create. */
  position: Optional(Integer({ minimum: 1 })),
});
export type StageWrite = Static<typeof StageWrite>;

export const StageEdit = Obj({
  /** The `version` the editor read. */
  version: Integer(),
  title: Optional(stageWriteFields.title),
  deadlineLocal: Optional(stageWriteFields.deadlineLocal),
  timeZone: Optional(stageWriteFields.timeZone),
  panelSize: Optional(stageWriteFields.panelSize),
  position: Optional(Integer({ minimum: 1 })),
  /**
   * Instead of `deadlineLocal` and `timeZone`: the instant with its offset
   * (2027-03-31T23:59:00+03:00), for a stage kept without a zone.
   */
  deadline: Optional(Text()),
  ...judgingWriteFields,
});
export type StageEdit = Static<typeof StageEdit>;

// ---------------------------------------------------------------- assignment

/** A juror's hold on an entry: organisers see every one, a juror only his own. */
export const AssignmentView = Obj({
  staffId: Id,
  staffName: Text(),
  /** "auto": by the least-loaded rule; "manual": an organiser's choice. */
  how: Enum(['auto', 'manual'] as const),
  assignedAt: Ms,
  /** The juror declared a conflict: the entry went on to another. */
  conflict: Bool(),
  /** Organisers only. */
  conflictReason: OrNull(Text()),
});
export type AssignmentView = Static<typeof AssignmentView>;

export const ConflictRequest = Obj({ reason: Text() });
export type ConflictRequest = Static<typeof ConflictRequest>;

export const ReassignRequest = Obj({
  /** The juror who gives the entry up; null or absent: one more juror. */
  fromStaffId: Optional(OrNull(Id)),
  toStaffId: Id,
});
export type ReassignRequest = Static<typeof ReassignRequest>;

export const ProgressView = Obj({
  jurorsPerEntry: OrNull(Integer()),
  jurors: List(
    Obj({
      staffId: Id,
      staffName: Text(),
      active: Bool(),
      assigned: Integer(),
      done: Integer(),
      conflicts: Integer(),
      /** When the oldest entry still waiting on this juror was made. */
      oldestWaitingAt: OrNull(Ms),
    }),
  ),
  /** Pending entries with fewer jurors than the stage assigns. */
  unassigned: List(Obj({ id: Id, createdAt: Ms, videoTitle: Text(), holders: Integer() })),
});
export type ProgressView = Static<typeof ProgressView>;

/** The title, at most 200 characters once trimmed. */
export const VideoEdit = Obj({ title: Text() });
export type VideoEdit = Static<typeof VideoEdit>;

export const QueueQuery = Obj({
  /** Default "pending": the entries that wait for a decision. */
  status: Optional(EntryStatusSchema),
  /** `nextCursor` of the page before. */
  after: Optional(Text()),
  /** `previousCursor` of the page after: the entries just before it (`after` is then ignored). */
  before: Optional(Text()),
  limit: Optional(Integer({ minimum: 1 })),
});
export type QueueQuery = Static<typeof QueueQuery>;

export const QueuePage = Obj({
  items: List(QueueItem),
  /** Null on the last page. */
  nextCursor: OrNull(Text()),
  /** The page before this one (send it as `before`); null on the first page. */
  previousCursor: OrNull(Text()),
  counts: StatusCounts,
});
export type QueuePage = Static<typeof QueuePage>;

export const VoteRequest = Obj({
  decision: DecisionSchema,
  /** For staff only; never shown to the entrant. At most 2000 characters once trimmed. */
  note: Optional(OrNull(Text())),
  /**
   * For the entrant, with the verdict (its mail and the app's result): taken from the
   * organiser's decision, or from the vote that makes the majority. At most 2000 characters.
   */
  entrantNote: Optional(OrNull(Text())),
});
export type VoteRequest = Static<typeof VoteRequest>;

export const VoteAnswer = Obj({
  entry: EntryDetail,
  /** True when this vote (or decision) decided the entry. */
  decided: Bool(),
});
export type VoteAnswer = Static<typeof VoteAnswer>;

export const AuditQuery = Obj({
  stageId: Optional(Id),
  entryId: Optional(Id),
  staffId: Optional(Id),
  action: Optional(Enum(auditActions)),
  /** `nextCursor` of the page before (newest first). */
  before: Optional(Text()),
  limit: Optional(Integer({ minimum: 1 })),
});
export type AuditQuery = Static<typeof AuditQuery>;

export const AuditPage = Obj({ rows: List(AuditRow), nextCursor: OrNull(Text()) });
export type AuditPage = Static<typeof AuditPage>;

export const FailuresView = Obj({
  entries: List(
    Obj({
      id: EntryDetail.properties.id,
      stageId: EntryDetail.properties.stageId,
      stageTitle: EntryDetail.properties.stageTitle,
      videoTitle: EntryDetail.properties.videoTitle,
      createdAt: EntryDetail.properties.createdAt,
      error: Text(),
      failedAt: Ms,
    }),
  ),
  videos: List(VideoView),
});
export type FailuresView = Static<typeof FailuresView>;

// ---------------------------------------------------------------- routes

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';
/** Who may call: anyone (log-in and links), or a live session of these roles. */
export type Access = 'public' | readonly StaffRole[];

/** A route's answer when it is a file (audio, CSV) rather than JSON. */
export const FileAnswer = Unknown({ description: 'file' });

export interface JuryRoute {
  method: Method;
  /** Under JURY_API_BASE; `:name` marks a path parameter (whole numbers). */
  path: string;
  access: Access;
  /** The path parameters, each a whole number from 1; none when the path has none. */
  params?: TSchema;
  query?: TSchema;
  /** A JSON body; none when the route takes none (or takes multipart). */
  body?: TSchema;
  answer: TSchema;
}

const staff = ['organiser', 'juror'] as const;
const organiser = ['organiser'] as const;

const StaffParams = Obj({ staffId: Id });
const StageParams = Obj({ stageId: Id });
const VideoParams = Obj({ videoId: Id });
const EntryParams = Obj({ entryId: Id });

const StaffAnswer = Obj({ staff: StaffView });
const StageAnswer = Obj({ stage: StageView });
const VideoAnswer = Obj({ video: VideoView });
const EntryAnswer = Obj({ entry: EntryDetail });

export const juryRoutes = {
  session: { method: 'GET', path: '/session', access: 'public', answer: SessionInfo },
  login: {
    method: 'POST',
    path: '/session/login',
    access: 'public',
    body: LoginRequest,
    answer: SessionInfo,
  },
  logout: { method: 'POST', path: '/session/logout', access: staff, answer: SessionInfo },
  linkInfo: {
    method: 'POST',
    path: '/password/link',
    access: 'public',
    body: LinkRequest,
    answer: LinkInfo,
  },
  setPassword: {
    method: 'POST',
    path: '/password/set',
    access: 'public',
    body: SetPasswordRequest,
    answer: SessionInfo,
  },

  listStaff: {
    method: 'GET',
    path: '/staff',
    access: organiser,
    answer: Obj({ staff: List(StaffView) }),
  },
  invite: {
    method: 'POST',
    path: '/staff/invite',
    access: organiser,
    body: InviteRequest,
    answer: StaffAnswer,
  },
  /** Ends the member's sessions at once; refused for the last active organiser. */
  deactivateStaff: {
    method: 'POST',
    path: '/staff/:staffId/deactivate',
    access: organiser,
    params: StaffParams,
    answer: StaffAnswer,
  },
  reactivateStaff: {
    method: 'POST',
    path: '/staff/:staffId/reactivate',
    access: organiser,
    params: StaffParams,
    answer: StaffAnswer,
  },

  listStages: {
    method: 'GET',
    path: '/stages',
    access: staff,
    answer: Obj({ stages: List(StageView) }),
  },
  createStage: {
    method: 'POST',
    path: '/stages',
    access: organiser,
    body: StageWrite,
    answer: StageAnswer,
  },
  getStage: {
    method: 'GET',
    path: '/stages/:stageId',
    access: staff,
    params: StageParams,
    answer: StageAnswer,
  },
  editStage: {
    method: 'PATCH',
    path: '/stages/:stageId',
    access: organiser,
    params: StageParams,
    body: StageEdit,
    answer: StageAnswer,
  },

  listVideos: {
    method: 'GET',
    path: '/stages/:stageId/videos',
    access: organiser,
    params: StageParams,
    answer: Obj({ videos: List(VideoView) }),
  },
  /** multipart/form-data: the field `title` first, then the file `file`. Answers 202. */
  uploadVideo: {
    method: 'POST',
    path: '/stages/:stageId/videos',
    access: organiser,
    params: StageParams,
    answer: VideoAnswer,
  },
  editVideo: {
    method: 'PATCH',
    path: '/videos/:videoId',
    access: organiser,
    params: VideoParams,
    body: VideoEdit,
    answer: VideoAnswer,
  },
  removeVideo: {
    method: 'DELETE',
    path: '/videos/:videoId',
    access: organiser,
    params: VideoParams,
    answer: Obj({ removed: Literal(true) }),
  },
  retryVideo: {
    method: 'POST',
    path: '/videos/:videoId/retry',
    access: organiser,
    params: VideoParams,
    answer: VideoAnswer,
  },

  queue: {
    method: 'GET',
    path: '/stages/:stageId/queue',
    access: staff,
    params: StageParams,
    query: QueueQuery,
    answer: QueuePage,
  },
  getEntry: {
    method: 'GET',
    path: '/entries/:entryId',
    access: staff,
    params: EntryParams,
    answer: EntryAnswer,
  },
  /** The commentary alone, as recorded (audio); Range requests answered. */
  commentary: {
    method: 'GET',
    path: '/entries/:entryId/commentary',
    access: staff,
    params: EntryParams,
    answer: FileAnswer,
  },
  vote: {
    method: 'POST',
    path: '/entries/:entryId/vote',
    access: staff,
    params: EntryParams,
    body: VoteRequest,
    answer: VoteAnswer,
  },
  decide: {
    method: 'POST',
    path: '/entries/:entryId/decide',
    access: organiser,
    params: EntryParams,
    body: VoteRequest,
    answer: VoteAnswer,
  },
  retryEntry: {
    method: 'POST',
    path: '/entries/:entryId/retry',
    access: organiser,
    params: EntryParams,
    answer: EntryAnswer,
  },

  entryAssignments: {
    method: 'GET',
    path: '/entries/:entryId/assignments',
    access: staff,
    params: EntryParams,
    answer: Obj({ assignments: List(AssignmentView) }),
  },
  declareConflict: {
    method: 'POST',
    path: '/entries/:entryId/conflict',
    access: staff,
    params: EntryParams,
    body: ConflictRequest,
    answer: Obj({ reassigned: Bool() }),
  },
  reassign: {
    method: 'POST',
    path: '/entries/:entryId/assign',
    access: organiser,
    params: EntryParams,
    body: ReassignRequest,
    answer: Obj({ assignments: List(AssignmentView) }),
  },
  stageProgress: {
    method: 'GET',
    path: '/stages/:stageId/progress',
    access: organiser,
    params: StageParams,
    answer: ProgressView,
  },

  results: {
    method: 'GET',
    path: '/stages/:stageId/results',
    access: organiser,
    params: StageParams,
    answer: ResultsView,
  },
  /** text/csv, UTF-8 with a byte-order mark, as an attachment. */
  resultsCsv: {
    method: 'GET',
    path: '/stages/:stageId/results.csv',
    access: organiser,
    params: StageParams,
    answer: FileAnswer,
  },
  failures: { method: 'GET', path: '/failures', access: organiser, answer: FailuresView },
  audit: {
    method: 'GET',
    path: '/audit',
    access: organiser,
    query: AuditQuery,
    answer: AuditPage,
  },
  ...scoringRoutes,
} as const satisfies Record<string, JuryRoute>;

export type JuryRouteName = keyof typeof juryRoutes;

type Empty = Record<string, never>;
type Part<N extends JuryRouteName, K extends 'params' | 'query' | 'body'> =
  (typeof juryRoutes)[N] extends Record<K, infer S extends TSchema> ? Static<S> : undefined;

/** A route's path parameters. */
export type JuryParams<N extends JuryRouteName> =
  Part<N, 'params'> extends undefined ? Empty : Part<N, 'params'>;
/** A route's query. */
export type JuryQuery<N extends JuryRouteName> =
  Part<N, 'query'> extends undefined ? Empty : Part<N, 'query'>;
/** A route's JSON body: undefined when it takes none; the video upload sends a form. */
export type JuryBody<N extends JuryRouteName> = N extends 'uploadVideo'
  ? FormData
  : Part<N, 'body'>;
/** A route's answer: its JSON, or the file as a Blob. */
export type JuryAnswer<N extends JuryRouteName> =
  (typeof juryRoutes)[N]['answer'] extends typeof FileAnswer
    ? Blob
    : Static<(typeof juryRoutes)[N]['answer']>;

/** The full path of a route with its parameters filled in and its query appended. */
export function juryPath<N extends JuryRouteName>(
  name: N,
  params: JuryParams<N>,
  query?: JuryQuery<N>,
): string {
  const filled = juryRoutes[name].path.replace(/:([A-Za-z]+)/g, (_m, key: string) => {
    const value = (params as Record<string, unknown>)[key];
    if (value === undefined) throw new Error(`juryPath: ${name} needs ${key}`);
    return encodeURIComponent(String(value));
  });
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(query ?? {}))
    if (value !== undefined && value !== null && value !== '') search.set(key, String(value));
  const qs = search.toString();
  return `${JURY_API_BASE}${filled}${qs ? `?${qs}` : ''}`;
}

// ---------------------------------------------------------------- set-password links

/** The console page a set-password link opens. The token rides in the fragment, so no server log sees it. */
export const SET_PASSWORD_PAGE = `${JURY_CONSOLE_BASE}set-password`;
export const SET_PASSWORD_LINK_HOURS = 24;

export function setPasswordLink(origin: string, token: string): string {
  return `${origin.replace(/\/+$/, '')}${SET_PASSWORD_PAGE}#token=${encodeURIComponent(token)}`;
}

/** The token of a set-password link's fragment (`location.hash`), or null. */
export function readSetPasswordToken(hash: string): string | null {
  const token = new URLSearchParams(hash.replace(/^#/, '')).get('token');
  return token && /^[A-Za-z0-9_-]{16,128}$/.test(token) ? token : null;
}
