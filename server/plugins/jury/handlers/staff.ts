// The organisers' staff page: the list, invitations, deactivation.
import * as staffService from '../../../services/staff';
import type { Handlers, JuryKit } from '../kit';

/**
 * Passes each staff route's call to the staff service and wraps the result in the shape the
 * contract answers with. The three changes also hand over `by`, the acting member of staff.
 */
export function staffHandlers(
  kit: JuryKit,
): Handlers<'listStaff' | 'invite' | 'deactivateStaff' | 'reactivateStaff'> {
  const { deps } = kit;
  return {
    listStaff: async () => ({ staff: await staffService.listStaff(deps) }),
    invite: async ({ body, by }) => {
      // A missing body reads as {}, so the service gets undefined fields; their types are still
      // unknown here.
      const b = (body ?? {}) as Record<string, unknown>;
      const staff = await staffService.inviteByMail(
        deps,
        { email: b.email, name: b.name, role: b.role },
        by,
      );
      return { staff: staffService.staffView(staff) };
    },
    deactivateStaff: async ({ params, by }) => ({
      staff: await staffService.setStaffActive(deps, params.staffId, false, by),
    }),
    reactivateStaff: async ({ params, by }) => ({
      staff: await staffService.setStaffActive(deps, params.staffId, true, by),
    }),
  };
}
