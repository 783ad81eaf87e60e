// The wire contract between the app and the contest server: the base path and
// the endpoints with the order of their parts. The app's client sends
// from this table and the server registers its routes from it.
import { REGISTRATION_PARTS } from './profile';

/** Every endpoint's URL is the server's origin, this path, then the endpoint's path. */
export const API_BASE_PATH = '/vorrela/api/public';

/** The envelope field that carries a refusal's text for the endpoint's caller. */
export type RefusalField = 'data' | 'msg' | 'message';

export interface EndpointDefinition {
  method: 'GET' | 'POST';
  path: string;
  /** Sends the stored token as a bearer authorisation. */
  auth: boolean;
  /** Sends `Content-Type: application/json` with no body. */
  jsonContentType?: boolean;
  /** Multipart parts, in the order in which they are sent; none means no body. */
  fields: readonly string[];
  /** Parts of `fields` that a caller may leave out (servers that do not know them ignore them). */
  optionalFields?: readonly string[];
  /**
   * The caller looks at the HTTP status before the body: an answer outside
   * 200 to 299 is not read at all.
   */
  statusFirst?: boolean;
  /** Where a refusal's text goes; `data` unless named. */
  refusalField?: RefusalField;
}

export const endpoints = {
  login: {
    method: 'POST',
    path: '/login/doLogin.php',
    auth: false,
    // device: the id the server gave this phone or browser at an earlier login (the answer's
    // `device`); a device that logged in before is not held back by others' failures.
    fields: ['username', 'password', 'device'],
    optionalFields: ['device'],
    refusalField: 'msg',
  },
  logout: {
    method: 'POST',
    path: '/login/logout.php',
    auth: true,
    fields: [],
    refusalField: 'message',
  },
  terms: { method: 'GET', path: '/terms.php', auth: false, fields: [], statusFirst: true },
  register: {
    method: 'POST',
    path: '/registration/do_register.php',
    auth: false,
    fields: REGISTRATION_PARTS,
  },
  forgotPassword: {
    method: 'POST',
    path: '/passwords/forgot_password.php',
    auth: false,
    fields: ['email'],
    statusFirst: true,
  },
  verifyOtp: {
    method: 'POST',
    path: '/passwords/verify_otp.php',
    auth: false,
    fields: ['email', 'otp'],
  },
  resetPassword: {
    method: 'POST',
    path: '/passwords/reset_password.php',
    auth: false,
    fields: ['email', 'pass', 'confirm_pass', 'otp'],
  },
  deleteAccount: {
    method: 'POST',
    path: '/registration/account_delete.php',
    auth: true,
    fields: [],
    refusalField: 'message',
  },
  stageList: {
    method: 'POST',
    path: '/stages/get_stage_list.php',
    auth: true,
    jsonContentType: true,
    fields: [],
    statusFirst: true,
  },
  stageDetails: {
    method: 'POST',
    path: '/stages/get_stage_details.php',
    auth: true,
    fields: ['rid'],
  },
  videoInfo: {
    method: 'POST',
    path: '/stages/get_stage_video_info.php',
    auth: true,
    fields: ['vid'],
  },
  uploadRecording: {
    method: 'POST',
    path: '/recordings/upload_recording.php',
    auth: true,
    // offset_ms: how far the video had played when the recording began.
    fields: ['video_id', 'audio', 'offset_ms'],
    optionalFields: ['offset_ms'],
    statusFirst: true,
  },
  /** The phone's push token, for the verdict's notification. */
  pushToken: {
    method: 'POST',
    path: '/notifications/push_token.php',
    auth: true,
    fields: ['token'],
  },
  /** Forgets the phone's push token (at logout). */
  removePushToken: {
    method: 'POST',
    path: '/notifications/remove_push_token.php',
    auth: true,
    fields: ['token'],
  },
} as const satisfies Record<string, EndpointDefinition>;

export type EndpointName = keyof typeof endpoints;

/**
 * The largest shift `offset_ms` may ask for, either way: positive when the
 * video had already played that long as the recording began (the voice is
 * delayed), negative when the recording began that long before the video (the
 * voice's head is cut). The server ignores anything larger.
 */
export const OFFSET_MS_MAX = 2000;

/**
 * The resumable upload of a recording (the tus protocol, 1.0), under the base
 * path. It takes the parts of `uploadRecording` as the upload's metadata and
 * answers its last request with the same envelope. A server without it
 * answers 404 there, and the app sends `uploadRecording` instead.
 */
export const RESUMABLE_UPLOAD_PATH = '/recordings/resumable';

/**
 * The most one request of a resumable upload carries: a request is bounded
 * in size (and so, with the connection limits, in time), and what a cut
 * costs is at most this much sent again. Each request is made durable before
 * it is answered, so fewer, larger ones keep a clean link's upload as quick
 * as one form; a link too slow for one within the request's time bound is
 * answered 408 with what arrived kept, and the client goes on from there.
 */
export const RESUMABLE_CHUNK_BYTES = 8 * 1024 * 1024;

/**
 * The stage list item's field that carries the decision's note for the
 * entrant, beside `status`, once an entry is approved or rejected with one.
 * Absent otherwise, so that an answer without a note is as it always was.
 */
export const STAGE_NOTE_FIELD = 'note';
