// The contest's stages as organisers edit them.
import * as stages from '../../../services/stageAdmin';
import type { Handlers, JuryKit } from '../kit';

/**
 * Maps the stage routes onto the stage service. The body goes on as unknown: validation refuses
 * only one that is no JSON object, so its fields are left to the service.
 */
export function stageHandlers(
  kit: JuryKit,
): Handlers<'listStages' | 'createStage' | 'getStage' | 'editStage'> {
  const { deps } = kit;
  return {
    listStages: async () => ({ stages: await stages.listStageViews(deps) }),
    createStage: async ({ body, by }) => ({ stage: await stages.createStage(deps, body, by) }),
    getStage: async ({ params }) => ({ stage: await stages.getStageView(deps, params.stageId) }),
    editStage: async ({ params, body, by }) => ({
      stage: await stages.editStage(deps, params.stageId, body, by),
    }),
  };
}
