// What a process supervisor and a load balancer ask: is the process up, and can it serve (not while
// it drains before a shutdown, shutdown.ts).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { RETRY_AFTER_SECONDS, TROUBLE_CAUSE } from '../db/health';
import type { ReadyState } from '../metrics_state';
import type { Storage } from '../storage';

/**
 * What /v1/ready would answer now, from what the last check and the requests met: `degraded` while
 * the database is in trouble but boards are answered from memory (writes get 503 with Retry-After),
 * `unavailable` when there is nothing to answer with.
 */
export function readyState(
  draining: boolean,
  storage: Storage,
  troubles = storage.conn.health.troubles(),
): ReadyState {
  if (draining) return 'draining';
  if (troubles.length === 0) return 'ready';
  return storage.conn.boards.holdsBoards() ? 'degraded' : 'unavailable';
}

const status = Type.Object({ status: Type.String() });

export const health: FastifyPluginAsyncTypebox<{ storage: Storage }> = async (app, o) => {
  app.get('/v1/health', { schema: { response: { 200: status } } }, async () => ({ status: 'ok' }));
  app.get(
    '/v1/ready',
    {
      schema: {
        response: {
          200: Type.Object({ status: Type.String(), message: Type.Optional(Type.String()) }),
          503: Type.Object({ status: Type.String(), message: Type.String() }),
        },
      },
    },
    async (_request, reply) => {
      if (app.draining)
        return reply.code(503).send({ status: 'draining', message: 'the server is shutting down' });
      const trouble = await o.storage.conn.health.check();
      if (!trouble) return { status: 'ready' };
      // Degraded is still ready for a load balancer: every instance shares the database, so sending
      // players elsewhere helps none, while this one answers boards and tells writers when to retry.
      if (readyState(false, o.storage, [trouble]) === 'degraded')
        return {
          status: 'degraded',
          message: `${TROUBLE_CAUSE[trouble]}: boards are answered from memory, writes get 503 with Retry-After`,
        };
      return reply
        .code(503)
        .header('Retry-After', String(RETRY_AFTER_SECONDS[trouble]))
        .send({ status: 'unavailable', message: TROUBLE_CAUSE[trouble] });
    },
  );
};
