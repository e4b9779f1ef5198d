// Prometheus metrics of this server at /metrics (../metrics.ts says what they count).
import fp from 'fastify-plugin';
import { Metrics } from '../metrics';
import type { Storage } from '../storage';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

/** Needs `turns` (admission.ts). */
export const metrics = fp<{ storage: Storage }>(async (app, o) => {
  const m = new Metrics(o.storage);
  m.watchTurns(app.turns);
  m.watchRequests(app);
  app.decorate('metrics', m);
  app.get('/metrics', { schema: { hide: true } }, async (_request, reply) =>
    reply.type(m.contentType).send(await m.text()),
  );
});
