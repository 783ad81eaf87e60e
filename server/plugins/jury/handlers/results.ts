// What organisers read of the contest as a whole: a stage's results (and
// their CSV), the failures and the audit trail.
import { auditPage } from '../../../services/auditTrail';
import * as review from '../../../services/review';
import { resultsCsv, stageResults } from '../../../services/results';
import * as videos from '../../../services/stageVideos';
import type { Handlers, JuryKit } from '../kit';

export function resultHandlers(
  kit: JuryKit,
): Handlers<'results' | 'resultsCsv' | 'failures' | 'audit'> {
  const { deps } = kit;
  const store = deps.store;
  return {
    results: async ({ params }) => stageResults(deps, params.stageId),
    // The CSV is sent through the reply, with its own content type, instead of being returned as
    // an object for JSON. The attachment header makes a browser save it under the service's file
    // name.
    resultsCsv: async ({ reply, params }) => {
      const csv = await resultsCsv(deps, params.stageId);
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${csv.fileName}"`)
        .send(csv.body);
    },
    // Entries are read first, then the failed videos, whose views are built together and keep the
    // store's order. One view that rejects fails the whole answer.
    failures: async () => ({
      entries: await review.failures(deps),
      videos: await Promise.all(
        (await store.videosInState('failed')).map((v) => videos.videoView(deps, v)),
      ),
    }),
    audit: async ({ query }) => auditPage(deps, query),
  };
}
