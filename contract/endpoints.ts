// The wire contract between the app and the contest server: the base path and
// the endpoints, each with the schema of its multipart parts (in the order in
// which they are sent). The app's client sends from this table and takes its
// types from the schemas; the server registers its routes from it.
import {
  Object as Obj,
  Optional,
  String as Text,
  Unknown,
  type TObject,
  type TSchema,
  type TString,
} from 'typebox';
import { PROFILE_TEXT_FIELDS, type ProfileTextField } from './profile';

/** Every endpoint's URL is the server's origin, this path, then the endpoint's path. */
export const API_BASE_PATH = '/vorrela/api/public';

/** The envelope field that carries a refusal's text for the endpoint's caller. */
export type RefusalField = 'data' | 'msg' | 'message';

/** A file part (the photo, the recording): bytes with a name and a type, not a text. */
export const FilePart = Unknown({ description: 'file' });

export interface EndpointDefinition {
  method: 'GET' | 'POST';
  path: string;
  /** Sends the stored token as a bearer authorisation. */
  auth: boolean;
  /** Sends `Content-Type: application/json` with no body. */
  jsonContentType?: boolean;
  /**
   * The multipart parts, in the order in which they are sent; none means no
   * body. An optional part a caller may leave out (servers that do not know
   * it ignore it). Each part's text is read and judged by its endpoint's
   * handler, whose refusals name the field in Arabic.
   */
  parts?: TObject;
  /** The names of `parts`, in their order. */
  fields: readonly string[];
  /** The names of the optional parts. */
  optionalFields: readonly string[];
  /**
   * The caller looks at the HTTP status before the body: an answer outside
   * 200 to 299 is not read at all.
   */
  statusFirst?: boolean;
  /** Where a refusal's text goes; `data` unless named. */
  refusalField?: RefusalField;
}

/** An endpoint with the part names of its schema, for senders that walk them in order. */
function endpoint<const D extends Omit<EndpointDefinition, 'fields' | 'optionalFields'>>(
  definition: D,
): D & { fields: readonly string[]; optionalFields: readonly string[] } {
  const properties: Record<string, TSchema> = definition.parts?.properties ?? {};
  const required = new Set<string>(definition.parts?.required ?? []);
  return {
    ...definition,
    fields: Object.keys(properties),
    optionalFields: Object.keys(properties).filter((name) => !required.has(name)),
  };
}

const profileText = Object.fromEntries(PROFILE_TEXT_FIELDS.map((name) => [name, Text()])) as {
  [K in ProfileTextField]: TString;
};

export const endpoints = {
  login: endpoint({
    method: 'POST',
    path: '/login/doLogin.php',
    auth: false,
    parts: Obj({
      username: Text(),
      password: Text(),
      // The id the server gave this phone or browser at an earlier login (the answer's
      // `device`); a device that logged in before is not held back by others' failures.
      device: Optional(Text()),
    }),
    refusalField: 'msg',
  }),
  logout: endpoint({
    method: 'POST',
    path: '/login/logout.php',
    auth: true,
    refusalField: 'message',
  }),
  terms: endpoint({ method: 'GET', path: '/terms.php', auth: false, statusFirst: true }),
  register: endpoint({
    method: 'POST',
    path: '/registration/do_register.php',
    auth: false,
    parts: Obj({ ...profileText, pass: Text(), pic: FilePart }),
  }),
  forgotPassword: endpoint({
    method: 'POST',
    path: '/passwords/forgot_password.php',
    auth: false,
    parts: Obj({ email: Text() }),
    statusFirst: true,
  }),
  verifyOtp: endpoint({
    method: 'POST',
    path: '/passwords/verify_otp.php',
    auth: false,
    parts: Obj({ email: Text(), otp: Text() }),
  }),
  resetPassword: endpoint({
    method: 'POST',
    path: '/passwords/reset_password.php',
    auth: false,
    parts: Obj({ email: Text(), pass: Text(), confirm_pass: Text(), otp: Text() }),
  }),
  deleteAccount: endpoint({
    method: 'POST',
    path: '/registration/account_delete.php',
    auth: true,
    refusalField: 'message',
  }),
  stageList: endpoint({
    method: 'POST',
    path: '/stages/get_stage_list.php',
    auth: true,
    jsonContentType: true,
    statusFirst: true,
  }),
  stageDetails: endpoint({
    method: 'POST',
    path: '/stages/get_stage_details.php',
    auth: true,
    parts: Obj({ rid: Text() }),
  }),
  videoInfo: endpoint({
    method: 'POST',
    path: '/stages/get_stage_video_info.php',
    auth: true,
    parts: Obj({ vid: Text() }),
  }),
  uploadRecording: endpoint({
    method: 'POST',
    path: '/recordings/upload_recording.php',
    auth: true,
    parts: Obj({
      video_id: Text(),
      audio: FilePart,
      // How far the video had played when the recording began.
      offset_ms: Optional(Text()),
    }),
    statusFirst: true,
  }),
  /** The phone's push token, for the verdict's notification. */
  pushToken: endpoint({
    method: 'POST',
    path: '/notifications/push_token.php',
    auth: true,
    parts: Obj({ token: Text() }),
  }),
  /** Forgets the phone's push token (at logout). */
  removePushToken: endpoint({
    method: 'POST',
    path: '/notifications/remove_push_token.php',
    auth: true,
    parts: Obj({ token: Text() }),
  }),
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
 * costs is at most this much sent again.
 */
export const RESUMABLE_CHUNK_BYTES = 2 * 1024 * 1024;
