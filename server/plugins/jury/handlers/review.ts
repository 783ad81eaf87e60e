// The review: the queue of entries, an entry with its commentary, votes,
// an organiser's decision and a failed preparation's retry.
import { sendStored } from '../../../media/rangeFile';
import * as review from '../../../services/review';
import type { Handlers, JuryKit } from '../kit';

export function reviewHandlers(
  kit: JuryKit,
): Handlers<'queue' | 'getEntry' | 'commentary' | 'vote' | 'decide' | 'retryEntry'> {
  const { ctx, deps } = kit;
  return {
    queue: async ({ params, query, staff }) =>
      review.queuePage(deps, params.stageId, query, { staffId: staff.id, role: staff.role }),
    getEntry: async ({ params, staff }) => ({
      entry: await review.entryDetail(deps, params.entryId, {
        staffId: staff.id,
        role: staff.role,
      }),
    }),
    // The file is looked up first, so a lookup that throws sends nothing of it. The cache header
    // lets the viewer's own browser keep the recording for an hour (3600 seconds) but keeps it out
    // of shared caches.
    commentary: async ({ request, reply, params }) => {
      const file = await review.commentaryFile(deps, params.entryId);
      return sendStored(request, reply, ctx.media, file, 'private, max-age=3600');
    },
    vote: async ({ params, body, staff, by }) =>
      review.vote(deps, params.entryId, body, { staffId: staff.id, role: staff.role }, by),
    // The decision is passed on as an organiser's, with the id of the staff member who made it.
    // The entry is read again only once the decision is done, so the answer carries its state
    // after it, beside the service's own decided value.
    decide: async ({ params, body, staff, by }) => {
      const { decided } = await review.decide(
        deps,
        params.entryId,
        body,
        { by: 'organiser', staffId: staff.id },
        by,
      );
      return {
        decided,
        entry: await review.entryDetail(deps, params.entryId, {
          staffId: staff.id,
          role: staff.role,
        }),
      };
    },
    // The retry must be awaited before the entry is read, or the answer could still show the state
    // from before it. A retry that throws skips the read and goes to the error handler.
    retryEntry: async ({ params, staff, by }) => {
      await review.retryEntry(deps, params.entryId, by);
      return {
        entry: await review.entryDetail(deps, params.entryId, {
          staffId: staff.id,
          role: staff.role,
        }),
      };
    },
  };
}
