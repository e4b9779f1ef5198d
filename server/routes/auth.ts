// Anonymous sign-in, recovery codes and the current user of a session.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Storage } from '../storage';
import type { Tokens } from '../auth/tokens';
import { HttpError } from '../errors';
import type { Budgets } from './budgets';
import { useSession } from './session';

export interface AuthRoutesOptions {
  storage: Storage;
  tokens: Tokens;
  budgets: Budgets;
}

const session = Type.Object({ uid: Type.String(), token: Type.String() });
// `token`: a new one, when the one sent was signed with the secret TOKEN_SECRET replaced.
const me = Type.Object({ uid: Type.String(), token: Type.Optional(Type.String()) });

export const authRoutes: FastifyPluginAsyncTypebox<AuthRoutesOptions> = async (app, opts) => {
  const { storage, tokens } = opts;

  app.post(
    '/v1/auth/anonymous',
    {
      onRequest: opts.budgets.signIn,
      schema: { body: Type.Null(), response: { 201: session } },
    },
    async (_request, reply) => {
      const uid = await storage.players.create();
      return reply.code(201).send({ uid, token: tokens.sign(uid) });
    },
  );

  app.post(
    '/v1/auth/recover',
    {
      onRequest: opts.budgets.signIn,
      schema: {
        body: Type.Object(
          { code: Type.String({ minLength: 1, maxLength: 64 }) },
          { additionalProperties: false },
        ),
        response: { 200: session },
      },
    },
    async (request) => {
      const uid = await storage.players.recover(request.body.code);
      // A banned player's code restores nothing.
      if (!uid || !(await storage.players.exists(uid)))
        throw new HttpError(404, 'No player has this recovery code', 'unknown-code');
      return { uid, token: tokens.sign(uid) };
    },
  );

  // The current player's own routes.
  await app.register(async (signedIn) => {
    useSession(signedIn, { tokens, players: storage.players, required: true });

    // A player moves to another browser or phone with a code made in the first one.
    signedIn.post(
      '/v1/auth/recovery-code',
      {
        onRequest: opts.budgets.signIn,
        schema: { body: Type.Null(), response: { 201: Type.Object({ code: Type.String() }) } },
      },
      async (request, reply) => {
        return reply.code(201).send({ code: await storage.players.newRecoveryCode(request.playerId!) });
      },
    );

    signedIn.get(
      '/v1/auth/me',
      {
        schema: { response: { 200: me } },
      },
      async (request) => {
        const sent = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
        const uid = request.playerId!;
        return tokens.stale(sent) ? { uid, token: tokens.sign(uid) } : { uid };
      },
    );
  });
};
