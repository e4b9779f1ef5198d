// What a process supervisor and a load balancer ask: is the process up, and can it serve.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import { Type } from 'typebox';
import type { Storage } from '../storage';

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
    async (request, reply) => {
      try {
        await sql`select 1`.execute(o.storage.conn.db);
        return { status: 'ready' };
      } catch (error) {
        request.log.warn({ err: error }, 'database not ready');
        return reply.code(503).header('Retry-After', '5').send({
          status: 'unavailable',
          message: 'the database does not answer',
        });
      }
    },
  );
};
