// Scored judging: a stage's criteria, a juror's scores of an entry, the
// ranking, passing the best entries on, and the stage's judging as a CSV.
import { judgingCsv } from '../../../services/judgingExport';
import * as scoring from '../../../services/scoring';
import type { Handlers, JuryKit } from '../kit';

export function scoringHandlers(
  kit: JuryKit,
): Handlers<
  | 'judging'
  | 'setJudging'
  | 'entryScores'
  | 'saveScores'
  | 'ranking'
  | 'passPreview'
  | 'passEntries'
  | 'judgingCsv'
> {
  const { deps } = kit;
  // Narrows a staff record to the id and role the scoring services take, so nothing else of the
  // record is passed on to them.
  const viewer = (staff: { id: number; role: 'organiser' | 'juror' }) => ({
    staffId: staff.id,
    role: staff.role,
  });
  // Handlers whose service takes the person asking build it with viewer; setJudging and
  // passEntries hand on only by, and judging and passPreview neither.
  return {
    judging: async ({ params }) => scoring.judgingView(deps, params.stageId),
    setJudging: async ({ params, body, by }) => scoring.setJudging(deps, params.stageId, body, by),
    entryScores: async ({ params, staff }) =>
      scoring.entryScores(deps, params.entryId, viewer(staff)),
    saveScores: async ({ params, body, staff, by }) =>
      scoring.saveScores(deps, params.entryId, body, viewer(staff), by),
    ranking: async ({ params, query, staff }) =>
      scoring.ranking(deps, params.stageId, query, viewer(staff)),
    // The preview takes its choice from the query and passEntries takes it from the body, so a
    // caller has to send the same choice in both places to pass on what it previewed.
    passPreview: async ({ params, query }) => scoring.passPreview(deps, params.stageId, query),
    passEntries: async ({ params, body, by }) =>
      scoring.passEntries(deps, params.stageId, body, by),
    // The viewer goes into the export too, unlike the results CSV, which depends on the stage
    // alone. The reply is sent here because the body is CSV text under a download name.
    judgingCsv: async ({ reply, params, staff }) => {
      const csv = await judgingCsv(deps, params.stageId, viewer(staff));
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${csv.fileName}"`)
        .send(csv.body);
    },
  };
}
