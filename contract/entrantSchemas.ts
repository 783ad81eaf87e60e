// The entrants' endpoints as TypeBox schemas: their multipart parts, which
// the server reads its forms through (server/routes/parts.ts), and their
// answers, to which server/test/entrantSchemas.test.ts holds the real ones.
// The server alone imports this file (the import graph forbids the app and
// the console to): the schema engine stays out of the app's bundle, whose
// plain types come from the endpoint table (endpoints.ts); the type check at
// the end holds the table and the parts' schemas together.
//
// The schemas accept exactly what the server takes: every part is text but
// the file parts; a part read with a fallback (`?? ''`) is optional, one
// that must be there is not empty; a pattern stands where the server refuses
// anything else with its own text.
import {
  Literal,
  Object as Obj,
  Optional,
  Record as Keyed,
  String as Text,
  Union,
  Unknown,
  type Static,
  type TObject,
  type TSchema,
} from 'typebox';
import { PROFILE_FIELDS, PROFILE_TEXT_FIELDS, type ProfileTextField } from './profile';
import { STAGE_NOTE_FIELD, type EndpointName, type endpoints } from './endpoints';

/** A file part (the photo, the recording): its bytes go to a temporary file, not into the text parts. */
export const FilePart = Unknown({ description: 'file' });

/** A part the server refuses when it is missing or empty. */
const needed = () => Text({ minLength: 1 });
/** A key of the server's rows: a whole number from 1, as text. */
const rowKey = () => Text({ pattern: '^[1-9][0-9]{0,14}$' });

const profileText = Object.fromEntries(PROFILE_TEXT_FIELDS.map((name) => [name, needed()])) as {
  [K in ProfileTextField]: ReturnType<typeof Text>;
};

export const entrantParts = {
  login: Obj({
    username: Optional(Text()),
    password: Optional(Text()),
    device: Optional(Text()),
  }),
  logout: Obj({}),
  terms: Obj({}),
  register: Obj({ ...profileText, pass: needed(), pic: FilePart }),
  forgotPassword: Obj({ email: needed() }),
  verifyOtp: Obj({ email: needed(), otp: needed() }),
  resetPassword: Obj({
    email: needed(),
    pass: needed(),
    confirm_pass: Optional(Text()),
    otp: Optional(Text()),
  }),
  deleteAccount: Obj({}),
  stageList: Obj({}),
  stageDetails: Obj({ rid: rowKey() }),
  videoInfo: Obj({ vid: rowKey() }),
  uploadRecording: Obj({ video_id: rowKey(), audio: FilePart, offset_ms: Optional(Text()) }),
  pushToken: Obj({ token: Optional(Text()) }),
  removePushToken: Obj({ token: Optional(Text()) }),
} as const satisfies Record<EndpointName, TObject<Record<string, TSchema>>>;

/** An answer's envelope: status "OK", and the endpoint's fields. */
const ok = <P extends Record<string, TSchema>>(fields: P) =>
  Obj({ status: Literal('OK'), ...fields });
const okText = () => ok({ data: Text() });

/**
 * Each endpoint's answer when it succeeds (a refusal is `status: "ERROR"` and
 * the text on the endpoint's refusal field). Fields an answer does not list
 * may be added: an older app ignores them.
 */
export const entrantAnswers = {
  login: ok({
    access_token: Text(),
    info: Obj(Object.fromEntries(PROFILE_FIELDS.map((name) => [name, Text()]))),
    device: Text(),
  }),
  logout: ok({ message: Text() }),
  terms: okText(),
  register: okText(),
  forgotPassword: okText(),
  verifyOtp: okText(),
  resetPassword: okText(),
  deleteAccount: ok({ message: Text() }),
  stageList: ok({
    // Keyed by the stage's 1-based position.
    data: Keyed(
      Text({ pattern: '^[1-9][0-9]*$' }),
      Obj({
        title: Text(),
        deadline: Text(),
        status: Union(
          ['initial', 'not_started', 'processing', 'pending', 'approved', 'rejected'].map((s) =>
            Literal(s),
          ),
        ),
        embed: Text(),
        thumbnail: Text(),
        [STAGE_NOTE_FIELD]: Optional(Text()),
      }),
    ),
  }),
  stageDetails: ok({
    data: Obj({
      videos: Keyed(Text({ pattern: '^[1-9][0-9]*$' }), Obj({ title: Text(), thumbnail: Text() })),
    }),
  }),
  videoInfo: ok({ data: Obj({ thumbnail: Text(), video: Text() }) }),
  // The contest's refusals of a recording come as 200 too, for the app to show.
  uploadRecording: Obj({ status: Union([Literal('OK'), Literal('ERROR')]), data: Text() }),
  pushToken: okText(),
  removePushToken: okText(),
} satisfies Record<EndpointName, TSchema>;

/** A refusal's envelope, its text on the endpoint's refusal field. */
export const entrantRefusal = (field: 'data' | 'msg' | 'message') =>
  Obj({ status: Literal('ERROR'), [field]: Text() });

/** The names of an endpoint's file parts. */
type FileNames<N extends EndpointName> = {
  [
    K in keyof (typeof entrantParts)[N]['properties']
  ]: (typeof entrantParts)[N]['properties'][K] extends typeof FilePart ? K : never;
}[keyof (typeof entrantParts)[N]['properties']];

/** An endpoint's text parts as the server has them once they fit the schema. */
export type EntrantParts<N extends EndpointName> = Omit<
  Static<(typeof entrantParts)[N]>,
  FileNames<N>
>;

// The endpoint table (the app's types) and the schemas name the same parts,
// and a part the app may leave out the server takes without: this fails to
// compile where they part. (The server takes some parts the app always
// sends without them too, as it always has: the login's, the push token.)
type PartsOf<N extends EndpointName> = Static<(typeof entrantParts)[N]>;
type OptionalIn<T> = { [K in keyof T & string]: object extends Pick<T, K> ? K : never }[keyof T &
  string];
type OptionalOf<N extends EndpointName> = (typeof endpoints)[N] extends {
  optionalFields: readonly (infer O)[];
}
  ? O
  : never;
type Same<A, B> =
  (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
type Holds<T extends { [N in EndpointName]: true }> = T;
export type SchemasFitTheTable = Holds<{
  [N in EndpointName]: Same<
    keyof PartsOf<N> & string,
    (typeof endpoints)[N]['fields'][number]
  > extends true
    ? [OptionalOf<N>] extends [OptionalIn<PartsOf<N>>]
      ? true
      : false
    : false;
}>;
