// The narrow storage interface of the contest server. Routes, jobs, the seed
// and the jury tool reach storage only through it, so another database (for
// example PostgreSQL, see server/README.md) can take the SQLite store's place.
// Every method is one unit of work: an implementation runs it in one
// transaction where it changes more than one row. Times are epoch milliseconds.

import type { ProfileTextField } from '../../contract/profile';
import type { GuardStore } from '../limits/guardStore';
import type { OffsetReason } from '../../contract/jury';

export type EntryStatus = 'processing' | 'pending' | 'approved' | 'rejected' | 'failed';

/** The profile's text fields as stored; the photo is kept as a file name. */
export type UserProfile = Record<ProfileTextField, string>;

export interface NewUser extends UserProfile {
  /** The normalised address, unique among accounts. */
  emailKey: string;
  passwordHash: string;
  /** Server-made file name of the photo under media/photos. */
  photoFile: string;
  createdAt: number;
}

export interface UserRow extends NewUser {
  id: number;
}

/**
 * The caches of accounts hold at most this many each, the least recently
 * used going first.
 */
export const CACHE_MAX = 50_000;

/**
 * The stage list's own parts (live sessions, each entrant's entries and the
 * answer as sent) hold this many entrants: small rows, most of them shared
 * (an entrant without entries holds one empty list and the answer of
 * everyone in the same place), a few hundred bytes an entrant. Fewer would
 * serve no entrant at all from the cache once more are active than it holds
 * and each comes back after all the others: the least recently used is then
 * always the next one.
 */
export const ACTIVE_MAX = 200_000;

export interface StageRow {
  id: number;
  position: number;
  title: string;
  /** ISO 8601 with an offset, e.g. 2027-03-31T23:59:00+03:00 */
  deadline: string;
}

export interface VideoRow {
  id: number;
  stageId: number;
  position: number;
  title: string;
  videoFile: string;
  thumbFile: string;
}

export interface EntryRow {
  id: number;
  userId: number;
  stageId: number;
  videoId: number;
  status: EntryStatus;
  recordingFile: string;
  embedFile: string | null;
  thumbFile: string | null;
  error: string | null;
  createdAt: number;
  updatedAt: number;
  /** The video's position when the recording began, as the app measured it (ms). */
  offsetClientMs: number | null;
  /** The server's own figure from the sound, when it was confident (ms). */
  offsetEstimateMs: number | null;
  /** The offset the voice was laid with in the prepared entry (ms). */
  offsetAppliedMs: number | null;
  /** Why that offset; null until prepared. */
  offsetReason: OffsetReason | null;
  /**
   * The decision's note for the entrant: read with an entrant's own entries
   * (the stage list), absent elsewhere.
   */
  entrantNote?: string | null;
}

/** The timing figures a preparation settled on. */
/** What preparation measured of an entry. */
export interface EntryOffsets {
  estimateMs: number | null;
  appliedMs: number;
  reason?: OffsetReason | null;
  /** The recording's length; null keeps what is stored. */
  recordingMs?: number | null;
}

/** An entry with the names the jury needs to judge it. */
export interface EntryListing extends EntryRow {
  userEmail: string;
  userName: string;
  stagePosition: number;
  stageTitle: string;
  videoTitle: string;
}

export interface ResetCodeRow {
  emailKey: string;
  codeHash: string;
  createdAt: number;
  expiresAt: number;
  tries: number;
  verifiedAt: number | null;
  usedAt: number | null;
}

/** Files that belonged to removed rows, for the caller to delete. */
export interface RemovedFiles {
  photos: string[];
  recordings: string[];
  entries: string[];
}

/** What startEntry hands to the caller's rule, read inside the unit of work. */
export interface EntryContext {
  stage: StageRow;
  /** The stage before this one in stage order, if any. */
  previousStage: StageRow | null;
  /** The entrant's entry for this stage, if any. */
  current: EntryRow | null;
  /** The entrant's entry for the previous stage, if any. */
  previous: EntryRow | null;
}

/** A recording that is to become the entrant's entry for its video's stage. */
export interface EntryStart {
  userId: number;
  videoId: number;
  recordingFile: string;
  now: number;
  offsetClientMs?: number | null;
}

export type StartEntryResult<R> =
  { ok: true; entry: EntryRow; replaced: EntryRow | null } | { ok: false; refusal: R };

/** A whole contest to write into an empty store (the demo contest). */
export interface NewContest {
  stages: {
    title: string;
    deadline: string;
    /** The zone the deadline was written in, so the console edits it there. */
    timeZone: string | null;
    /** Each with its time of adding (epoch ms). */
    videos: { title: string; videoFile: string; thumbFile: string; createdAt: number }[];
  }[];
  users: NewUser[];
}

/** A media object that a row names, and the row ("user 5", "entry 12", "video 3"). */
export interface NamedMedia {
  kind: 'photos' | 'videos' | 'entries' | 'recordings' | 'sources';
  name: string;
  ref: string;
}

/** Every media object the rows name; the same query on both databases. */
export const MEDIA_NAMES_SQL = `
  SELECT 'photos' AS kind, photo_file AS name, 'user ' || id AS ref FROM users
  UNION ALL SELECT 'videos', video_file, 'video ' || id FROM videos
  UNION ALL SELECT 'videos', thumb_file, 'video ' || id FROM videos
  UNION ALL SELECT 'sources', source_file, 'video ' || id FROM videos WHERE source_file IS NOT NULL
  UNION ALL SELECT 'recordings', recording_file, 'entry ' || id FROM entries
  UNION ALL SELECT 'entries', embed_file, 'entry ' || id FROM entries WHERE embed_file IS NOT NULL
  UNION ALL SELECT 'entries', thumb_file, 'entry ' || id FROM entries WHERE thumb_file IS NOT NULL`;

export interface Store extends GuardStore {
  /** True when there are neither stages nor accounts (a fresh data folder). */
  isEmpty(): Promise<boolean>;
  /** Every media object a row names (the sweep's list of what to keep). */
  mediaNames(): Promise<NamedMedia[]>;
  /**
   * In one unit of work: when the store is empty, writes the contest's stages
   * (in order, each with its videos) and accounts and returns the stages; when
   * it is not, writes nothing and returns null.
   */
  seedContest(contest: NewContest): Promise<StageRow[] | null>;

  // Accounts and sessions
  createUser(
    user: NewUser,
  ): Promise<{ ok: true; user: UserRow } | { ok: false; reason: 'duplicate' }>;
  findUserByEmail(emailKey: string): Promise<UserRow | null>;
  findUserById(id: number): Promise<UserRow | null>;
  /** Removes the account with its sessions, codes and entries; returns their files. */
  deleteUser(id: number): Promise<RemovedFiles | null>;
  createSession(tokenHash: string, userId: number, now: number, expiresAt: number): Promise<void>;
  /** Ends one session (a logout); durable before it returns. */
  endSession(tokenHash: string): Promise<void>;
  /** The account of a live session, or null. */
  findSessionUser(tokenHash: string, now: number): Promise<UserRow | null>;

  // Password recovery; codes are kept by normalised address, registered or not
  getResetCode(emailKey: string): Promise<ResetCodeRow | null>;
  /** Replaces the address's code; also drops codes that ran out long ago. */
  putResetCode(row: ResetCodeRow): Promise<void>;
  /**
   * Counts one try at the address's code, atomically, unless `maxTries` are
   * counted already: returns the tries now counted, or null at the limit.
   */
  countTry(emailKey: string, maxTries: number): Promise<number | null>;
  markCodeVerified(emailKey: string, now: number): Promise<void>;
  /**
   * Takes the address's code if it was verified at or after `verifiedSince`
   * and not yet used: marks it used, sets the new password hash and ends all
   * the account's sessions. False when there is no such code or account.
   */
  resetPassword(
    emailKey: string,
    passwordHash: string,
    now: number,
    verifiedSince: number,
  ): Promise<boolean>;

  /**
   * The stage list of a live session's entrant in one read: the stages in
   * order and the entrant's entries; null when the session is not live.
   * (The busiest request: one query where the parts would take three.)
   */
  sessionStages(
    tokenHash: string,
    now: number,
  ): Promise<{ userId: number; stages: StageRow[]; entries: EntryRow[] } | null>;

  // Stages and videos
  listStages(): Promise<StageRow[]>;
  addStage(stage: { title: string; deadline: string }): Promise<StageRow>;
  listVideos(stageId: number): Promise<VideoRow[]>;
  getVideo(id: number): Promise<VideoRow | null>;
  addVideo(video: {
    stageId: number;
    title: string;
    videoFile: string;
    thumbFile: string;
  }): Promise<VideoRow>;

  // Entries
  entriesOfUser(userId: number): Promise<EntryRow[]>;
  getEntry(id: number): Promise<EntryRow | null>;
  /**
   * In one unit of work: reads the entrant's entries for the video's stage and
   * the stage before it, asks `rule` (null = allowed), and when allowed puts a
   * "processing" entry in place of the current one (which is returned as
   * `replaced`, so that its files can be deleted).
   */
  startEntry<R>(
    input: EntryStart,
    rule: (context: EntryContext) => R | null,
  ): Promise<StartEntryResult<R> | null>;
  /** "processing" to "pending" with the prepared files; false if the entry is gone or moved on. */
  finishEntry(
    id: number,
    embedFile: string,
    thumbFile: string,
    now: number,
    offsets?: EntryOffsets,
  ): Promise<boolean>;
  /** "processing" to "failed"; false if the entry is gone or moved on. */
  failEntry(id: number, error: string, now: number): Promise<boolean>;
  listEntries(filter?: { status?: EntryStatus }): Promise<EntryListing[]>;

  close(): Promise<void>;
}
