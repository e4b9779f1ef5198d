// What a process supervisor and a load balancer ask: is the process up, and can it serve (not while
// it drains before a shutdown, shutdown.ts).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { RETRY_AFTER_SECONDS, TROUBLE_CAUSE } from '../db/health';
import type { ReadyState } from '../metrics_state';
import type { Storage } from '../storage';

/** What /v1/ready would answer now, from what the last check and the requests met. */
export function readyState(draining: boolean, storage: Storage): ReadyState {
  if (draining) return 'draining';
  return storage.conn.health.troubles().length > 0 ? 'unavailable' : 'ready';
}

const status = Type.Object({ status: Type.String() });

export const health: FastifyPluginAsyncTypebox<{ storage: Storage }> = async (app, o) => {
  app.get('/v1/health', { schema: { response: { 200: status } } }, async () => ({ status: 'ok' }));
  app.get(
    '/v1/ready',
    {
      schema: {
        response: { 200: status, 503: Type.Object({ status: Type.String(), message: Type.String() }) },
      },
    },
    async (_request, reply) => {
      if (app.draining)
        return reply.code(503).send({ status: 'draining', message: 'the server is shutting down' });
      const trouble = await o.storage.conn.health.check();
      if (!trouble) return { status: 'ready' };
      return reply
        .code(503)
        .header('Retry-After', String(RETRY_AFTER_SECONDS[trouble]))
        .send({ status: 'unavailable', message: TROUBLE_CAUSE[trouble] });
    },
  );
};
