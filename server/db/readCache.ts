// The entrants' busiest reads (the stage list and the stage details) come
// from a small cache, on either database: stages, each stage's videos, live
// sessions, accounts and each entrant's entries; and for the review queue,
// the entries counted by status per stage, and per stage and juror among the
// entries the juror judges (counted on every page, they grew with the
// entries). Whatever changes a cached
// row drops that part once its transaction ended, and `generation` counts
// the drops, so that a read that began before one never keeps what it read.
// Callers must not change the rows they are given.
import { LruMap } from '../lru';
import type { StageRow } from './staffRows';
import {
  ACTIVE_MAX,
  CACHE_MAX,
  type EntryRow,
  type EntryStatus,
  type UserRow,
  type VideoRow,
} from './store';

/** Entries of a stage in one status. */
export interface StatusCount {
  stageId: number;
  status: EntryStatus;
  n: number;
}

/** The entries of every entrant without any: most of them, while the contest is young. */
const NO_ENTRIES = Object.freeze([]) as unknown as EntryRow[];

/** Entries in one status among those a juror judges, in one stage. */
export interface JudgedCount {
  status: EntryStatus;
  n: number;
}

/**
 * What a write changed: one entrant's entries, the sessions, the stages, the
 * videos, who judges which entries (assignments, conflicts), or anything.
 */
export type Change =
  { entriesOf: number } | 'sessions' | 'stages' | 'videos' | 'assignments' | 'all';

interface Keyed<K, V> {
  get(key: K): V | undefined;
  set(key: K, value: V): unknown;
}

export class ReadCache {
  generation = 0;
  stages: StageRow[] | null = null;
  readonly videos = new Map<number, VideoRow[]>();
  readonly sessions = new LruMap<string, { userId: number; expiresAt: number }>(ACTIVE_MAX);
  readonly users = new LruMap<number, UserRow>(CACHE_MAX);
  readonly entries = new LruMap<number, EntryRow[]>(ACTIVE_MAX);
  /** By stage id; -1 for all stages. */
  readonly counts = new Map<number, StatusCount[]>();
  /** By `${stageId}:${staffId}`: a juror's counts, which their assignments change too. */
  readonly judgedCounts = new Map<string, JudgedCount[]>();

  drop(change: Change): void {
    this.generation++;
    if (change === 'all' || change === 'stages') this.stages = null;
    if (change === 'all' || change === 'stages' || change === 'videos') this.videos.clear();
    // An account is reached through its sessions; a new password ends them.
    if (change === 'all' || change === 'sessions') {
      this.sessions.clear();
      this.users.clear();
    }
    if (change === 'all') this.entries.clear();
    else if (typeof change === 'object') this.entries.delete(change.entriesOf);
    if (change === 'all' || change === 'stages' || typeof change === 'object') {
      this.counts.clear();
      this.judgedCounts.clear();
    }
    if (change === 'assignments') this.judgedCounts.clear();
  }

  /** The cached value, or `load`'s, kept unless something was dropped while it loaded. */
  async through<K, V>(map: Keyed<K, V>, key: K, load: () => Promise<V | null>): Promise<V | null> {
    const hit = map.get(key);
    if (hit !== undefined) return hit;
    const generation = this.generation;
    const value = await load();
    if (value !== null && generation === this.generation) map.set(key, value);
    return value;
  }

  /** An entrant's entries; every entrant without any gets the one empty list. */
  async entriesOf(userId: number, load: () => Promise<EntryRow[]>): Promise<EntryRow[]> {
    return (await this.through(this.entries, userId, async () => {
      const rows = await load();
      return rows.length === 0 ? NO_ENTRIES : rows;
    }))!;
  }

  async stageList(load: () => Promise<StageRow[]>): Promise<StageRow[]> {
    if (this.stages) return this.stages;
    const generation = this.generation;
    const stages = await load();
    if (generation === this.generation) this.stages = stages;
    return stages;
  }
}
