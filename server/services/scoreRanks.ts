// An entry's place among its stage's from its jurors' marks, and what
// moves it: score writes of a stage take turns, and a juror's judgement
// withdrawn on a conflict leaves the places as if it was never given.
import type { Tx } from '../db/unitOfWork';
import * as rows from '../repos/scoring';
import { lockKey } from './lockKey';
import { entryScores as scoresFrom } from './scoreMath';

/** Score writes of a stage take turns (PostgreSQL): each reads the marks the others wrote. */
export function lockScoring(tx: Tx, stageId: number): Promise<void> {
  return tx.locks.advisory(tx.db, lockKey(`scores:${stageId}`));
}

export async function rerankStage(tx: Tx, stageId: number, normalise: boolean): Promise<void> {
  const marks = await rows.marksOf(tx, { stageId });
  await rows.clearRanks(tx, stageId);
  await rows.putRanks(tx, stageId, [], scoresFrom(marks, normalise));
}

/**
 * What a juror gave an entry they declared a conflict on counts no more: their
 * scores, mark and vote go, and the entry's place is computed without them
 * (with normalisation, the stage's, since their other marks move too).
 * Whether there was anything to withdraw.
 */
export async function withdrawJudgement(
  tx: Tx,
  stageId: number,
  entryId: number,
  staffId: number,
): Promise<boolean> {
  await lockScoring(tx, stageId);
  if (!(await rows.removeJudgement(tx, entryId, staffId))) return false;
  const judging = await rows.judgingOf(tx, stageId);
  if (judging?.normaliseScores === 1) await rerankStage(tx, stageId, true);
  else
    await rows.putRanks(
      tx,
      stageId,
      [entryId],
      scoresFrom(await rows.marksOf(tx, { entryId }), false),
    );
  return true;
}
