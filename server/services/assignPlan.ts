// The arithmetic of assignment, apart from the rows: which jurors an entry
// gets, and which open assignments move so that loads stay within one of
// each other. Least-loaded first; among equals a stable hash of entry and
// juror decides, so no juror is always the first pick.

/** An entry as the planner sees it. */
export interface PlanEntry {
  id: number;
  /** Jurors who hold it now (done or not). */
  holders: number[];
  /** Jurors who may never hold it (a declared conflict). */
  barred: number[];
}

export interface Pick {
  entryId: number;
  staffId: number;
}

export interface Move extends Pick {
  /** The juror the entry moves to. */
  toStaffId: number;
}

/** A stable 32-bit hash of the pair (murmur3's finaliser), the tie-break between jurors of equal load. */
export function fairHash(entryId: number, staffId: number): number {
  let h = Math.imul(entryId | 0, 0x9e3779b1) ^ Math.imul(staffId | 0, 0x85ebca77);
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

function before(load: Map<number, number>, entryId: number, a: number, b: number): boolean {
  const la = load.get(a) ?? 0;
  const lb = load.get(b) ?? 0;
  if (la !== lb) return la < lb;
  const ha = fairHash(entryId, a);
  const hb = fairHash(entryId, b);
  return ha !== hb ? ha < hb : a < b;
}

/**
 * Gives each entry jurors until it has `perEntry` holders (or no one is
 * left who may take it), least-loaded first. `load` (open assignments per
 * juror) is updated as it goes.
 */
export function planAssignments(
  entries: readonly PlanEntry[],
  jurors: readonly number[],
  load: Map<number, number>,
  perEntry: number,
): Pick[] {
  const picks: Pick[] = [];
  for (const entry of entries) {
    let need = perEntry - entry.holders.length;
    if (need <= 0) continue;
    const taken = new Set([...entry.holders, ...entry.barred]);
    while (need > 0) {
      let best: number | null = null;
      for (const juror of jurors)
        if (!taken.has(juror) && (best === null || before(load, entry.id, juror, best)))
          best = juror;
      if (best === null) break;
      taken.add(best);
      entry.holders.push(best);
      load.set(best, (load.get(best) ?? 0) + 1);
      picks.push({ entryId: entry.id, staffId: best });
      need--;
    }
  }
  return picks;
}

/**
 * Moves open assignments from the most loaded jurors to the least loaded
 * until no juror holds more than one above another, where the conflicts
 * allow. `movable` lists each juror's open assignments that may move;
 * `entries` and `load` are updated as it goes.
 */
export function planMoves(
  entries: Map<number, PlanEntry>,
  movable: Map<number, number[]>,
  jurors: readonly number[],
  load: Map<number, number>,
): Move[] {
  const moves: Move[] = [];
  const loadOf = (j: number) => load.get(j) ?? 0;
  // Each move lowers the sum of squared loads, so this ends; the bound is a guard.
  for (let guard = 0; guard < 1_000_000; guard++) {
    const order = [...jurors].sort((a, b) => loadOf(a) - loadOf(b) || a - b);
    let move: Move | null = null;
    for (let d = order.length - 1; d >= 0 && !move; d--) {
      const donor = order[d];
      const own = movable.get(donor) ?? [];
      for (let t = 0; t < d && !move; t++) {
        const taker = order[t];
        if (loadOf(taker) > loadOf(donor) - 2) break;
        for (let i = own.length - 1; i >= 0; i--) {
          const entry = entries.get(own[i])!;
          if (entry.holders.includes(taker) || entry.barred.includes(taker)) continue;
          move = { entryId: entry.id, staffId: donor, toStaffId: taker };
          own.splice(i, 1);
          entry.holders[entry.holders.indexOf(donor)] = taker;
          const theirs = movable.get(taker) ?? [];
          theirs.push(entry.id);
          movable.set(taker, theirs);
          break;
        }
      }
    }
    if (!move) break;
    load.set(move.staffId, loadOf(move.staffId) - 1);
    load.set(move.toStaffId, loadOf(move.toStaffId) + 1);
    moves.push(move);
  }
  return moves;
}
