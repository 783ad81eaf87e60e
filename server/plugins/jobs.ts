// The background jobs (entries to prepare, stage videos to convert): rows
// left "processing" by a stop are queued again at start; on close the queue
// drains before the store closes.
import type { FastifyPluginAsync } from 'fastify';
import type { JobQueue } from '../media/queue';

export interface JobsOptions {
  jobs: JobQueue;
  run: boolean;
  /** Called after the queue has drained (closing a store the server opened). */
  afterDrain?: () => Promise<void>;
}

export const jobsLifecycle: FastifyPluginAsync<JobsOptions> = async (app, options) => {
  const { jobs, run, afterDrain } = options;
  app.addHook('onClose', async () => {
    await jobs.close();
    await jobs.idle();
    await afterDrain?.();
  });
  if (!run) return;
  const stuck = await jobs.requeueStuck();
  if (stuck > 0) app.log.info({ entries: stuck }, 'queued again entries left in processing');
};
