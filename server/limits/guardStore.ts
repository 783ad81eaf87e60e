// The rows of the per-account security bounds (failed logins, recovery
// tries, known devices), kept by the store itself so that no flood of other
// keys can push them out: a row goes when its time is up, never for room.

export interface GuardRow {
  count: number;
  /** Start of the row's counting window. */
  since: number;
  lastAt: number;
  /** End of a lock (0: none); for some rows another time of their own. */
  until: number;
  /** The row is dropped, and read as absent, from this time on. */
  expiresAt: number;
}

export type GuardStepResult<T> = { rows: (GuardRow | null)[]; result: T };

export interface GuardStore {
  /**
   * One atomic step over the rows of `keys`: `step` is given them in that
   * order (null where there is none or it expired by `now`) and returns the
   * rows to write in the same order (null: remove) and its result. Steps on a
   * shared key run one after another, in every process.
   */
  guardStep<T>(
    keys: readonly string[],
    now: number,
    step: (rows: (GuardRow | null)[]) => GuardStepResult<T>,
  ): Promise<T>;
}

/** Every this many steps a store drops the rows that expired. */
export const GUARD_SWEEP_EVERY = 500;
