// The week job in this process: publishes each week's challenge and rolls the points over
// (../week/week_job.ts), counted in the metrics, and reviews the week's players against each other
// (../repository/week_review.ts).
import fp from 'fastify-plugin';
import type { Storage } from '../storage';
import { startWeekJob } from '../week/week_job';
import type { WeekStart } from '../week/week_time';

export interface WeekJobOptions {
  storage: Storage;
  weekStart: WeekStart;
  pollSeconds: number;
}

/** Needs `metrics` (metrics.ts). Ready once the job's first run is done. */
export const weekJob = fp<WeekJobOptions>(async (app, o) => {
  const job = startWeekJob(o.storage.conn, {
    weekStart: o.weekStart,
    pollMs: o.pollSeconds * 1000,
    onError: (error) => {
      app.metrics.weekJobRuns.inc({ result: 'failed' });
      app.log.error({ err: error }, 'week job failed');
    },
    onStep: (step) => app.metrics.weekJobRuns.inc({ result: step }),
    // A review that fails (the database busy) is logged and tried again at the next poll; the
    // week's own steps go on.
    review: async (step) => {
      const now = o.storage.plays.clock();
      try {
        for (const { challengeId, held } of await o.storage.weekReview.latest(step === 'rolled', now))
          if (held.length > 0)
            app.log.warn(
              `the review of ${challengeId} held ${held.length} player${held.length === 1 ? '' : 's'} (npm run admin -- review --week ${challengeId})`,
            );
      } catch (error) {
        app.log.error({ err: error }, 'week review failed');
      }
    },
  });
  await job.ready;
  app.addHook('onClose', async () => job.stop());
});
