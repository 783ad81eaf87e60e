// The arithmetic of scored judging, with no database: a juror's mark of an
// entry, the per-juror normalisation, and an entry's score and spread.
//
// - A juror's mark is the weighted mean of their criteria, each value first
//   mapped onto 0..1 of its criterion's scale, the weights taken relative to
//   their sum; shown as 0 to 100. A juror who has not scored every criterion
//   has no mark yet (and is not counted as done).
// - Normalised, each mark becomes a z-score over that juror's own marks in
//   the stage: (mark - mean) / standard deviation. A juror with fewer than two
//   marks, or with all marks equal, tells nothing about one entry against
//   another, so each of their z-scores is 0 (they neither lift nor sink).
// - An entry's score is the mean over its jurors done; its spread the
//   standard deviation of the same figures. Both standard deviations are of
//   the population (divided by n): the jurors and entries are all there is,
//   not a sample.

export interface Scale {
  id: number;
  weight: number;
  scaleMin: number;
  scaleMax: number;
}

/** A juror's mark of an entry, 0 to 100; null until every criterion has a value. */
export function jurorMark(
  criteria: readonly Scale[],
  values: ReadonlyMap<number, number>,
): number | null {
  if (criteria.length === 0) return null;
  let weighted = 0;
  let weights = 0;
  for (const c of criteria) {
    const value = values.get(c.id);
    if (value === undefined) return null;
    weighted += c.weight * ((value - c.scaleMin) / (c.scaleMax - c.scaleMin));
    weights += c.weight;
  }
  return weights > 0 ? (100 * weighted) / weights : null;
}

export interface Mark {
  entryId: number;
  staffId: number;
  mark: number;
}

function meanOf(values: readonly number[]): number {
  return values.reduce((sum, v) => sum + v, 0) / values.length;
}

/** Population standard deviation; 0 for fewer than two values. */
export function deviationOf(values: readonly number[]): number {
  if (values.length < 2) return 0;
  const mean = meanOf(values);
  return Math.sqrt(values.reduce((sum, v) => sum + (v - mean) ** 2, 0) / values.length);
}

// Below this a juror's marks count as all equal (rounding, not judgement).
const FLAT = 1e-9;

/** Each mark as a z-score over its juror's own marks. */
export function normalised(marks: readonly Mark[]): Mark[] {
  const byJuror = new Map<number, number[]>();
  for (const m of marks) {
    const list = byJuror.get(m.staffId) ?? [];
    list.push(m.mark);
    byJuror.set(m.staffId, list);
  }
  const stats = new Map<number, { mean: number; sd: number }>();
  for (const [staffId, list] of byJuror)
    stats.set(staffId, { mean: meanOf(list), sd: deviationOf(list) });
  return marks.map((m) => {
    const { mean, sd } = stats.get(m.staffId)!;
    return { ...m, mark: sd < FLAT ? 0 : (m.mark - mean) / sd };
  });
}

export interface EntryScore {
  entryId: number;
  score: number;
  spread: number;
  jurorsDone: number;
}

/** Each entry's score, spread and jurors done, from its jurors' marks (entries without one are absent). */
export function entryScores(marks: readonly Mark[], normalise: boolean): EntryScore[] {
  const figures = normalise ? normalised(marks) : marks;
  const byEntry = new Map<number, number[]>();
  for (const m of figures) {
    const list = byEntry.get(m.entryId) ?? [];
    list.push(m.mark);
    byEntry.set(m.entryId, list);
  }
  return [...byEntry].map(([entryId, list]) => ({
    entryId,
    score: meanOf(list),
    spread: deviationOf(list),
    jurorsDone: list.length,
  }));
}
