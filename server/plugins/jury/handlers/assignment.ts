// Assignment: an entry's jurors, a juror's conflict, an organiser's
// reassignment, and a stage's progress.
import * as assignment from '../../../services/assignment';
import type { Handlers, JuryKit } from '../kit';

export function assignmentHandlers(
  kit: JuryKit,
): Handlers<'entryAssignments' | 'declareConflict' | 'reassign' | 'stageProgress'> {
  const { deps } = kit;
  return {
    // The service gets the viewer's id and role along with the entry, so its view can depend on
    // who asks.
    entryAssignments: async ({ params, staff }) => ({
      assignments: await assignment.assignmentsView(deps, params.entryId, {
        staffId: staff.id,
        role: staff.role,
      }),
    }),
    // The juror who declares the conflict is taken from staff, not from the body, so a body cannot
    // name someone else here.
    declareConflict: async ({ params, body, staff, by }) => {
      const { reassignedTo } = await assignment.declareConflict(
        deps,
        params.entryId,
        body,
        { staffId: staff.id },
        by,
      );
      // The answer says only whether another juror took over: a null reassignedTo gives false, and
      // the new juror's id stays out of it.
      return { reassigned: reassignedTo !== null };
    },
    reassign: async ({ params, body, staff, by }) => {
      await assignment.reassign(
        deps,
        params.entryId,
        body as { fromStaffId?: number | null; toStaffId: number },
        by,
      );
      // Read after the reassignment has finished, so the list returned already reflects it.
      return {
        assignments: await assignment.assignmentsView(deps, params.entryId, {
          staffId: staff.id,
          role: staff.role,
        }),
      };
    },
    stageProgress: async ({ params }) => assignment.stageProgress(deps, params.stageId),
  };
}
