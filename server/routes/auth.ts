// Anonymous sign-in and the current user of a session.
import type { FastifyInstance } from 'fastify';
import type { Storage } from '../storage';
import type { Tokens } from '../auth/tokens';
import { HttpError } from '../errors';
import { playerOf } from './session';

export interface AuthRoutesOptions {
  storage: Storage;
  tokens: Tokens;
  signInPerMinute: number;
}

const session = {
  type: 'object',
  required: ['uid', 'token'],
  properties: { uid: { type: 'string' }, token: { type: 'string' } },
} as const;

export async function authRoutes(app: FastifyInstance, opts: AuthRoutesOptions): Promise<void> {
  const { storage, tokens } = opts;

  app.post(
    '/v1/auth/anonymous',
    {
      config: { rateLimit: { max: opts.signInPerMinute, timeWindow: '1 minute' } },
      schema: { body: { type: 'null' }, response: { 201: session } },
    },
    async (_request, reply) => {
      const uid = await storage.players.create();
      return reply.code(201).send({ uid, token: tokens.sign(uid) });
    },
  );

  app.get(
    '/v1/auth/me',
    {
      schema: {
        response: { 200: { type: 'object', required: ['uid'], properties: { uid: { type: 'string' } } } },
      },
    },
    async (request) => {
      const uid = await playerOf(request, tokens, storage.players);
      if (!uid) throw new HttpError(401, 'Not signed in');
      return { uid };
    },
  );
}
