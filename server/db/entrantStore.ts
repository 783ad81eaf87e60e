// The entrants' side of the Store, written once for both databases over the
// repositories (server/repos/). A dialect's store gives the change signal
// (what its caches and the other processes must hear of a write) and says
// which caches it may trust; the row locks come with the transaction.
import * as accounts from '../repos/accounts';
import * as contest from '../repos/contest';
import type { Change, ReadCache } from './readCache';
import type { Conn, Sql, TxOptions } from './sql';
import type { StageRow } from './staffStore';
import type { Tx, UnitsOfWork } from './unitOfWork';
import type {
  EntryContext,
  EntryListing,
  EntryOffsets,
  EntryRow,
  EntryStart,
  EntryStatus,
  NamedMedia,
  NewContest,
  NewUser,
  RemovedFiles,
  ResetCodeRow,
  StageRow as EntrantStageRow,
  StartEntryResult,
  UserRow,
  VideoRow,
} from './store';

/** The stage list of a live session's entrant (the busiest read). */
type SessionStages = { userId: number; stages: EntrantStageRow[]; entries: EntryRow[] } | null;

/** Codes are kept this long after they ran out, then dropped. */
const CODE_KEEP_MS = 24 * 60 * 60 * 1000;

export abstract class EntrantStore implements UnitsOfWork {
  protected constructor(readonly sql: Sql) {}

  /** Inside a write's transaction: tells whoever else caches (PostgreSQL's other processes hear it at commit). */
  protected abstract signal(tx: Conn, change: Change): Promise<void>;
  /** After a write's transaction, committed or not: this process's caches forget what it changed. */
  protected abstract forget(change: Change): void;
  /** The cache of the stage list's parts (stages, sessions, entries), or null while it cannot be trusted. */
  protected abstract stageListCache(): ReadCache | null;
  /** The cache of the other entrants' reads (accounts, videos), or null where nothing signals their changes. */
  protected abstract entrantCache(): ReadCache | null;

  /**
   * The one writing transaction, for the store and the services: what
   * `tx.changed` is told is signalled inside the transaction and forgotten
   * by this process's caches after it, committed or not.
   */
  async write<T>(work: (tx: Tx) => Promise<T>, options?: TxOptions): Promise<T> {
    const changes: Change[] = [];
    try {
      return await this.sql.transaction(
        (conn) =>
          work({
            ...conn,
            changed: async (change) => {
              changes.push(change);
              await this.signal(conn, change);
            },
          }),
        options,
      );
    } finally {
      for (const change of changes) this.forget(change);
    }
  }

  isEmpty(): Promise<boolean> {
    return contest.isEmpty(this.sql);
  }

  async mediaNames(): Promise<NamedMedia[]> {
    return (await contest.mediaNames(this.sql)).filter((m) => m.name !== '');
  }

  seedContest(seed: NewContest): Promise<StageRow[] | null> {
    return this.write(async (tx) => {
      // Two servers seeding at once take turns; the second finds rows and stops.
      await tx.locks.tables(tx.db, ['stages', 'users']);
      if (!(await contest.isEmpty(tx))) return null;
      const stages: StageRow[] = [];
      for (const stage of seed.stages) {
        const row = await contest.appendStage(tx, stage);
        for (const v of stage.videos) await contest.appendVideo(tx, { ...v, stageId: row.id });
        stages.push(row);
      }
      for (const user of seed.users) await accounts.insertUser(tx, user);
      await tx.changed('all');
      return stages;
    });
  }

  // Accounts and sessions

  async createUser(user: NewUser) {
    // A new account is in no cache: nothing to signal.
    const id = await accounts.insertUser(this.sql, user);
    if (id === null) return { ok: false as const, reason: 'duplicate' as const };
    return { ok: true as const, user: { ...user, id } };
  }

  findUserByEmail(emailKey: string): Promise<UserRow | null> {
    return accounts.userByEmail(this.sql, emailKey);
  }

  findUserById(id: number): Promise<UserRow | null> {
    return accounts.userById(this.sql, id);
  }

  deleteUser(id: number): Promise<RemovedFiles | null> {
    return this.write(async (tx) => {
      const user = await accounts.userById(tx, id, true);
      if (!user) return null;
      const removed: RemovedFiles = { photos: [user.photoFile], recordings: [], entries: [] };
      for (const f of await contest.deleteEntriesOf(tx, id)) {
        removed.recordings.push(f.recordingFile);
        if (f.embedFile) removed.entries.push(f.embedFile);
        if (f.thumbFile) removed.entries.push(f.thumbFile);
      }
      await accounts.deleteSessionsOf(tx, id);
      await accounts.deleteCodeOf(tx, user.emailKey);
      await accounts.deleteUser(tx, id);
      await tx.changed('all');
      return removed;
    });
  }

  async createSession(
    tokenHash: string,
    userId: number,
    now: number,
    expiresAt: number,
  ): Promise<void> {
    // No cached row changes: a new token is not in the cache, and the expired
    // sessions dropped here are refused by the cache's own expiry check. A
    // lost session means logging in again, so its commit does not wait for
    // the disk: a login flood would otherwise wait one flush per login.
    await this.write(
      async (tx) => {
        await accounts.dropExpiredSessions(tx, now);
        await accounts.insertSession(tx, { tokenHash, userId, createdAt: now, expiresAt });
      },
      { unsynced: true },
    );
  }

  async endSession(tokenHash: string): Promise<void> {
    // Durable, unlike its start: a logout that a power cut undid would bring the token back.
    await this.write(async (tx) => {
      await accounts.deleteSession(tx, tokenHash);
      await tx.changed('sessions');
    });
  }

  async findSessionUser(tokenHash: string, now: number): Promise<UserRow | null> {
    const cache = this.entrantCache();
    if (!cache) return accounts.sessionUser(this.sql, tokenHash, now);
    const session = await this.cachedSession(cache, tokenHash, now);
    if (!session) return null;
    return cache.through(cache.users, session.userId, () =>
      accounts.userById(this.sql, session.userId),
    );
  }

  private async cachedSession(cache: ReadCache, tokenHash: string, now: number) {
    const session = await cache.through(cache.sessions, tokenHash, () =>
      accounts.sessionOf(this.sql, tokenHash),
    );
    return session && session.expiresAt > now ? session : null;
  }

  async sessionStages(tokenHash: string, now: number): Promise<SessionStages> {
    const cache = this.stageListCache();
    if (!cache) return this.uncachedSessionStages(tokenHash, now);
    const session = await this.cachedSession(cache, tokenHash, now);
    if (!session) return null;
    const stages = await cache.stageList(() => contest.allStages(this.sql));
    const entries = await cache.entriesOf(session.userId, () =>
      contest.entriesOf(this.sql, session.userId),
    );
    return { userId: session.userId, stages, entries };
  }

  /** The stage list while no cache may answer. */
  protected async uncachedSessionStages(tokenHash: string, now: number): Promise<SessionStages> {
    const session = await accounts.sessionOf(this.sql, tokenHash);
    if (!session || session.expiresAt <= now) return null;
    const stages = await contest.allStages(this.sql);
    return {
      userId: session.userId,
      stages,
      entries: await contest.entriesOf(this.sql, session.userId),
    };
  }

  // Password recovery

  getResetCode(emailKey: string): Promise<ResetCodeRow | null> {
    return accounts.codeOf(this.sql, emailKey);
  }

  async putResetCode(row: ResetCodeRow): Promise<void> {
    await this.write(async (tx) => {
      await accounts.dropCodesBefore(tx, row.createdAt - CODE_KEEP_MS, row.emailKey);
      await accounts.putCode(tx, row);
    });
  }

  countTry(emailKey: string, maxTries: number): Promise<number | null> {
    return accounts.countTry(this.sql, emailKey, maxTries);
  }

  markCodeVerified(emailKey: string, now: number): Promise<void> {
    return accounts.markCodeVerified(this.sql, emailKey, now);
  }

  resetPassword(
    emailKey: string,
    passwordHash: string,
    now: number,
    verifiedSince: number,
  ): Promise<boolean> {
    return this.write(async (tx) => {
      const user = await accounts.userByEmail(tx, emailKey, true);
      if (!user) return false;
      if (!(await accounts.useCode(tx, emailKey, now, verifiedSince))) return false;
      await accounts.setPassword(tx, user.id, passwordHash);
      await accounts.deleteSessionsOf(tx, user.id);
      await tx.changed('sessions');
      return true;
    });
  }

  // Stages and videos

  async listStages(): Promise<StageRow[]> {
    const cache = this.entrantCache();
    return cache ? cache.stageList(() => contest.allStages(this.sql)) : contest.allStages(this.sql);
  }

  addStage(stage: { title: string; deadline: string }): Promise<StageRow> {
    return this.write(async (tx) => {
      // Positions are counted, so two additions at once take turns.
      await tx.locks.tables(tx.db, ['stages']);
      const added = await contest.appendStage(tx, { ...stage, timeZone: null });
      await tx.changed('stages');
      return added;
    });
  }

  async listVideos(stageId: number): Promise<VideoRow[]> {
    const cache = this.entrantCache();
    if (!cache) return contest.readyVideosOf(this.sql, stageId);
    return (await cache.through(cache.videos, stageId, () =>
      contest.readyVideosOf(this.sql, stageId),
    ))!;
  }

  getVideo(id: number): Promise<VideoRow | null> {
    return contest.readyVideo(this.sql, id);
  }

  addVideo(v: {
    stageId: number;
    title: string;
    videoFile: string;
    thumbFile: string;
  }): Promise<VideoRow> {
    return this.write(async (tx) => {
      // The stage row's lock makes the stage's additions take turns.
      await contest.lockStage(tx, v.stageId);
      const added = await contest.appendVideo(tx, { ...v, createdAt: 0 });
      await tx.changed('videos');
      return added;
    });
  }

  // Entries

  async entriesOfUser(userId: number): Promise<EntryRow[]> {
    const cache = this.entrantCache();
    if (!cache) return contest.entriesOf(this.sql, userId);
    return cache.entriesOf(userId, () => contest.entriesOf(this.sql, userId));
  }

  getEntry(id: number): Promise<EntryRow | null> {
    return contest.entryById(this.sql, id);
  }

  startEntry<R>(
    input: EntryStart,
    rule: (context: EntryContext) => R | null,
  ): Promise<StartEntryResult<R> | null> {
    return this.write(async (tx): Promise<StartEntryResult<R> | null> => {
      const context = await contest.entryContext(tx, input.userId, input.videoId);
      if (!context) return null;
      const refusal = rule(context);
      if (refusal !== null) return { ok: false, refusal };
      const started = await contest.replaceEntry(tx, context, input);
      await tx.changed({ entriesOf: input.userId });
      return { ok: true, ...started };
    });
  }

  finishEntry(
    id: number,
    embedFile: string,
    thumbFile: string,
    now: number,
    offsets?: EntryOffsets,
  ): Promise<boolean> {
    return this.write(async (tx) => {
      const userId = await contest.finishEntry(tx, id, { embedFile, thumbFile }, now, offsets);
      if (userId === null) return false;
      await tx.changed({ entriesOf: userId });
      return true;
    });
  }

  failEntry(id: number, error: string, now: number): Promise<boolean> {
    return this.write(async (tx) => {
      const userId = await contest.failEntry(tx, id, error.slice(0, 2000), now);
      if (userId === null) return false;
      await tx.changed({ entriesOf: userId });
      return true;
    });
  }

  listEntries(filter: { status?: EntryStatus } = {}): Promise<EntryListing[]> {
    return contest.listing(this.sql, filter.status ?? null);
  }
}
