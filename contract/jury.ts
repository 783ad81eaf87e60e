// The wire contract of the organisers' and jury's console: its routes, who may
// call each, what goes in and what comes back. The server registers its routes
// from this table and the console's client calls through it, so the two cannot
// drift apart. Plain TypeScript: no Node, no DOM.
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

export const JURY_API_BASE = '/vorrela/api/jury';
/** Where the console's build is served (its Vite `base`). */
export const JURY_CONSOLE_BASE = '/jury/';
export const CSRF_HEADER = 'x-csrf-token';

export const staffRoles = ['organiser', 'juror'] as const;
export type StaffRole = (typeof staffRoles)[number];

export const entryStatuses = ['processing', 'pending', 'approved', 'rejected', 'failed'] as const;
export type EntryStatus = (typeof entryStatuses)[number];
export type StatusCounts = Record<EntryStatus, number>;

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
  'server_error',
  'unavailable', // the database cannot be reached for now (see the message)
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
  server_error: 500,
  unavailable: 503,
} as const satisfies Record<JuryErrorCode, number>;

export interface JuryErrorBody {
  error: {
    code: JuryErrorCode;
    /** Arabic, for the user. */
    message: string;
    /** The request field at fault, where there is one. */
    field?: string;
    /** With `too_many`. */
    retryAfterSeconds?: number;
    /** With `stale_stage`: the stage as it is now. */
    current?: StageView;
  };
}

// ---------------------------------------------------------------- records

export interface StaffView {
  id: number;
  email: string;
  name: string;
  role: StaffRole;
  /** False until the password is set from the invitation's link. */
  active: boolean;
  /** Set while an organiser has the account deactivated: no log-in, no session, no link. */
  deactivatedAt: number | null;
  createdAt: number;
  lastLoginAt: number | null;
}

/** The logged-in member of staff. */
export type Me = Pick<StaffView, 'id' | 'email' | 'name' | 'role'>;

export interface StageView {
  id: number;
  /** 1-based place in the contest's order. */
  position: number;
  title: string;
  /** The instant, ISO 8601 with the zone's offset, as entrants receive it: 2027-03-31T23:59:00+03:00 */
  deadline: string;
  /** IANA zone the deadline was set in, e.g. "Asia/Riyadh"; null for stages made before zones were kept. */
  timeZone: string | null;
  /** The deadline's wall-clock time in that zone (or offset): 2027-03-31T23:59 */
  deadlineLocal: string;
  panelSize: number;
  /** Optimistic concurrency: send it back with an edit. */
  version: number;
  counts: StatusCounts;
  videoCount: number;
}

export interface VideoView {
  id: number;
  stageId: number;
  position: number;
  title: string;
  state: VideoState;
  /** Arabic, when `state` is "failed". */
  error: string | null;
  /** Set when "ready". */
  videoUrl: string | null;
  thumbnailUrl: string | null;
  durationMs: number | null;
  entryCount: number;
  createdAt: number;
}

/** Seen by organisers only; never in any answer to a juror. */
export interface EntrantIdentity {
  id: number;
  name: string;
  email: string;
  photoUrl: string;
  /** ISO 3166 alpha-2: nationality and country of residence. */
  nationality: string;
  residence: string;
  phone: string;
}

export interface VoteView {
  staffId: number;
  /** Organisers see every juror's name; a juror's own votes carry his. */
  staffName: string;
  decision: Decision;
  note: string | null;
  at: number;
}

export interface Tally {
  approved: number;
  rejected: number;
  /** Votes that decide: a majority of the stage's panel size. */
  needed: number;
  panelSize: number;
}

/** A row of the review queue. */
export interface QueueItem {
  /** The entry's number: all a juror knows of who made it. */
  id: number;
  status: EntryStatus;
  /** Upload time. */
  createdAt: number;
  videoId: number;
  videoTitle: string;
  recordingMs: number | null;
  myVote: Decision | null;
  tally: Tally;
}

export interface DecisionView {
  decision: Decision;
  /** "vote": a majority of jurors; "organiser": decided at once; "cli": the command-line tool. */
  by: 'vote' | 'organiser' | 'cli';
  staffId: number | null;
  staffName: string | null;
  note: string | null;
  at: number;
}

export interface EntryDetail {
  id: number;
  status: EntryStatus;
  stageId: number;
  stagePosition: number;
  stageTitle: string;
  videoId: number;
  videoTitle: string;
  /** Upload time. */
  createdAt: number;
  /** The recording's length. */
  recordingMs: number | null;
  /** The prepared entry (video with the commentary), when prepared; answers Range requests. */
  mediaUrl: string | null;
  thumbnailUrl: string | null;
  /** The commentary alone (same-origin, needs the session cookie); answers Range requests. */
  commentaryUrl: string;
  commentaryType: string;
  myVote: VoteView | null;
  /** Every juror's vote: organisers only. */
  votes?: VoteView[];
  tally: Tally;
  decision: DecisionView | null;
  /** Preparation failure text, when "failed". */
  error: string | null;
  /** Organisers only. */
  entrant?: EntrantIdentity;
  /** Where the voice was laid on the video (ms): the app's own figure, sent with the upload. */
  offsetClientMs: number | null;
  /** The server's figure from the sound; null when it was not confident. */
  offsetEstimateMs: number | null;
  /** The shift the prepared entry was made with; null until prepared. */
  offsetAppliedMs: number | null;
  /** Why that shift (whose figure, and why not the other); null until prepared. */
  offsetReason: OffsetReason | null;
}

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
] as const;
export type AuditAction = (typeof auditActions)[number];

export interface AuditRow {
  id: number;
  at: number;
  action: AuditAction;
  /** Null for the command-line tool and the server's own steps. */
  staffId: number | null;
  /** A name, an address, or "cli:<user>" / "server". */
  actor: string;
  /** The member of staff's name as it is now, when the row has one (`staffId`). */
  staffName: string | null;
  stageId: number | null;
  entryId: number | null;
  videoId: number | null;
  before: unknown;
  after: unknown;
  clientAddress: string | null;
}

export interface ResultsView {
  stage: StageView;
  /** Entrants with an entry for the stage. */
  entrants: number;
  counts: StatusCounts;
  passed: {
    entryId: number;
    decidedAt: number;
    entrant: EntrantIdentity;
  }[];
}

// ---------------------------------------------------------------- requests and answers

export interface SessionInfo {
  /** Null when logged out. */
  me: Me | null;
  csrfToken: string;
}

export interface LoginRequest {
  email: string;
  password: string;
}

export interface SetPasswordRequest {
  /** From the link's fragment: see `readSetPasswordToken`. */
  token: string;
  password: string;
}

export interface LinkInfo {
  email: string;
  name: string;
  role: StaffRole;
  expiresAt: number;
}

export interface InviteRequest {
  email: string;
  name: string;
  role: StaffRole;
}

export interface StageWrite {
  title: string;
  /** Wall-clock date and time in `timeZone`: 2027-03-31T23:59 (seconds optional). */
  deadlineLocal: string;
  /** IANA zone, e.g. "Asia/Riyadh", or "UTC". */
  timeZone: string;
  panelSize: number;
  /** 1-based place; at the end when left out on create. */
  position?: number;
}

export interface StageEdit extends Partial<StageWrite> {
  /** The `version` the editor read. */
  version: number;
  /**
   * Instead of `deadlineLocal` and `timeZone`: the instant with its offset
   * (2027-03-31T23:59:00+03:00), for a stage kept without a zone.
   */
  deadline?: string;
}

export interface QueueQuery {
  /** Default "pending": the entries that wait for a decision. */
  status?: EntryStatus;
  /** `nextCursor` of the page before. */
  after?: string;
  /** `previousCursor` of the page after: the entries just before it (`after` is then ignored). */
  before?: string;
  limit?: number;
}

export interface QueuePage {
  items: QueueItem[];
  /** Null on the last page. */
  nextCursor: string | null;
  /** The page before this one (send it as `before`); null on the first page. */
  previousCursor: string | null;
  counts: StatusCounts;
}

export interface VoteRequest {
  decision: Decision;
  /** For staff only; never shown to the entrant. */
  note?: string;
}

export interface VoteAnswer {
  entry: EntryDetail;
  /** True when this vote (or decision) decided the entry. */
  decided: boolean;
}

export interface AuditQuery {
  stageId?: number;
  entryId?: number;
  staffId?: number;
  action?: AuditAction;
  /** `nextCursor` of the page before (newest first). */
  before?: string;
  limit?: number;
}

export interface AuditPage {
  rows: AuditRow[];
  nextCursor: string | null;
}

export interface FailuresView {
  entries: (Pick<EntryDetail, 'id' | 'stageId' | 'stageTitle' | 'videoTitle' | 'createdAt'> & {
    error: string;
    failedAt: number;
  })[];
  videos: VideoView[];
}

// ---------------------------------------------------------------- routes

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';
/** Who may call: anyone (log-in and links), or a live session of these roles. */
export type Access = 'public' | readonly StaffRole[];

export interface JuryRoute {
  method: Method;
  /** Under JURY_API_BASE; `:name` marks a path parameter (whole numbers). */
  path: string;
  access: Access;
}

const staff = ['organiser', 'juror'] as const;
const organiser = ['organiser'] as const;

export const juryRoutes = {
  session: { method: 'GET', path: '/session', access: 'public' },
  login: { method: 'POST', path: '/session/login', access: 'public' },
  logout: { method: 'POST', path: '/session/logout', access: staff },
  linkInfo: { method: 'POST', path: '/password/link', access: 'public' },
  setPassword: { method: 'POST', path: '/password/set', access: 'public' },

  listStaff: { method: 'GET', path: '/staff', access: organiser },
  invite: { method: 'POST', path: '/staff/invite', access: organiser },
  /** Ends the member's sessions at once; refused for the last active organiser. */
  deactivateStaff: { method: 'POST', path: '/staff/:staffId/deactivate', access: organiser },
  reactivateStaff: { method: 'POST', path: '/staff/:staffId/reactivate', access: organiser },

  listStages: { method: 'GET', path: '/stages', access: staff },
  createStage: { method: 'POST', path: '/stages', access: organiser },
  getStage: { method: 'GET', path: '/stages/:stageId', access: staff },
  editStage: { method: 'PATCH', path: '/stages/:stageId', access: organiser },

  listVideos: { method: 'GET', path: '/stages/:stageId/videos', access: organiser },
  /** multipart/form-data: the field `title` first, then the file `file`. Answers 202. */
  uploadVideo: { method: 'POST', path: '/stages/:stageId/videos', access: organiser },
  editVideo: { method: 'PATCH', path: '/videos/:videoId', access: organiser },
  removeVideo: { method: 'DELETE', path: '/videos/:videoId', access: organiser },
  retryVideo: { method: 'POST', path: '/videos/:videoId/retry', access: organiser },

  queue: { method: 'GET', path: '/stages/:stageId/queue', access: staff },
  getEntry: { method: 'GET', path: '/entries/:entryId', access: staff },
  /** The commentary alone, as recorded (audio); Range requests answered. */
  commentary: { method: 'GET', path: '/entries/:entryId/commentary', access: staff },
  vote: { method: 'POST', path: '/entries/:entryId/vote', access: staff },
  decide: { method: 'POST', path: '/entries/:entryId/decide', access: organiser },
  retryEntry: { method: 'POST', path: '/entries/:entryId/retry', access: organiser },

  results: { method: 'GET', path: '/stages/:stageId/results', access: organiser },
  /** text/csv, UTF-8 with a byte-order mark, as an attachment. */
  resultsCsv: { method: 'GET', path: '/stages/:stageId/results.csv', access: organiser },
  failures: { method: 'GET', path: '/failures', access: organiser },
  audit: { method: 'GET', path: '/audit', access: organiser },
} as const satisfies Record<string, JuryRoute>;

export type JuryRouteName = keyof typeof juryRoutes;

type Empty = Record<string, never>;

/** What each route takes (path parameters, query, body) and answers. */
export interface JuryApi {
  session: { params: Empty; query: Empty; body: undefined; answer: SessionInfo };
  login: { params: Empty; query: Empty; body: LoginRequest; answer: SessionInfo };
  logout: { params: Empty; query: Empty; body: undefined; answer: SessionInfo };
  linkInfo: { params: Empty; query: Empty; body: { token: string }; answer: LinkInfo };
  setPassword: { params: Empty; query: Empty; body: SetPasswordRequest; answer: SessionInfo };

  listStaff: { params: Empty; query: Empty; body: undefined; answer: { staff: StaffView[] } };
  invite: { params: Empty; query: Empty; body: InviteRequest; answer: { staff: StaffView } };
  deactivateStaff: {
    params: { staffId: number };
    query: Empty;
    body: undefined;
    answer: { staff: StaffView };
  };
  reactivateStaff: {
    params: { staffId: number };
    query: Empty;
    body: undefined;
    answer: { staff: StaffView };
  };

  listStages: { params: Empty; query: Empty; body: undefined; answer: { stages: StageView[] } };
  createStage: { params: Empty; query: Empty; body: StageWrite; answer: { stage: StageView } };
  getStage: {
    params: { stageId: number };
    query: Empty;
    body: undefined;
    answer: { stage: StageView };
  };
  editStage: {
    params: { stageId: number };
    query: Empty;
    body: StageEdit;
    answer: { stage: StageView };
  };

  listVideos: {
    params: { stageId: number };
    query: Empty;
    body: undefined;
    answer: { videos: VideoView[] };
  };
  uploadVideo: {
    params: { stageId: number };
    query: Empty;
    body: FormData;
    answer: { video: VideoView };
  };
  editVideo: {
    params: { videoId: number };
    query: Empty;
    body: { title: string };
    answer: { video: VideoView };
  };
  removeVideo: {
    params: { videoId: number };
    query: Empty;
    body: undefined;
    answer: { removed: true };
  };
  retryVideo: {
    params: { videoId: number };
    query: Empty;
    body: undefined;
    answer: { video: VideoView };
  };

  queue: { params: { stageId: number }; query: QueueQuery; body: undefined; answer: QueuePage };
  getEntry: {
    params: { entryId: number };
    query: Empty;
    body: undefined;
    answer: { entry: EntryDetail };
  };
  commentary: { params: { entryId: number }; query: Empty; body: undefined; answer: Blob };
  vote: { params: { entryId: number }; query: Empty; body: VoteRequest; answer: VoteAnswer };
  decide: { params: { entryId: number }; query: Empty; body: VoteRequest; answer: VoteAnswer };
  retryEntry: {
    params: { entryId: number };
    query: Empty;
    body: undefined;
    answer: { entry: EntryDetail };
  };

  results: { params: { stageId: number }; query: Empty; body: undefined; answer: ResultsView };
  resultsCsv: { params: { stageId: number }; query: Empty; body: undefined; answer: Blob };
  failures: { params: Empty; query: Empty; body: undefined; answer: FailuresView };
  audit: { params: Empty; query: AuditQuery; body: undefined; answer: AuditPage };
}

/** The full path of a route with its parameters filled in and its query appended. */
export function juryPath<N extends JuryRouteName>(
  name: N,
  params: JuryApi[N]['params'],
  query?: JuryApi[N]['query'],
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

export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 256;
