// Who judges a stage's entries, as the ranking and the export count them:
// each entry's assigned jurors, or, where the stage assigns none, every
// active juror.
import type { Conn } from '../db/sql';
import { activeJurors } from '../repos/assignments';
import type { StageJurors } from '../repos/scoring';

export async function stageJurors(
  conn: Conn,
  stage: { jurorsPerEntry: number | null },
): Promise<StageJurors> {
  return stage.jurorsPerEntry !== null ? { assigned: true } : { active: await activeJurors(conn) };
}
