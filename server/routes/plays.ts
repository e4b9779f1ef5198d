// The challenge problems a player opens and answers (../repository/plays.ts holds what each means).
import { createHash } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { LAST_PROBLEM_INDEX } from '../../src/logic/levels';
import type { Tokens } from '../auth/tokens';
import { LEVEL_NAMES } from '../db/schema';
import { OUTCOMES } from '../repository/plays';
import type { Storage } from '../storage';
import { timestamp } from '../wire';
import type { Budgets } from './budgets';
import { useSession } from './session';

export interface PlayRoutesOptions {
  storage: Storage;
  tokens: Tokens;
  budgets: Budgets;
}

const challengeId = Type.String({ minLength: 1, maxLength: 64 });
const key = {
  challengeId,
  level: Type.Union(LEVEL_NAMES.map((l) => Type.Literal(l))),
  problem: Type.Integer({ minimum: 0, maximum: LAST_PROBLEM_INDEX }),
};
const stamp = Type.Object({ $timestamp: Type.String() });

const openBody = Type.Object(
  {
    ...key,
    // The client's id for this open, the same when it sends it again: its repeat gets the same open.
    attempt: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
  },
  { additionalProperties: false },
);
const answerBody = Type.Object(
  {
    ...key,
    value: Type.Union([Type.Integer({ minimum: -1e9, maximum: 1e9 }), Type.Null()]),
    help: Type.Boolean(),
    retry: Type.Boolean(),
    gaveUp: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);
const answerResponse = Type.Object({
  correct: Type.Boolean(),
  points: Type.Number(),
  weeklyPoints: Type.Number(),
});
const playsResponse = Type.Object({
  plays: Type.Array(
    Type.Object({
      level: Type.String(),
      problem: Type.Integer(),
      openedAt: stamp,
      answered: Type.Boolean(),
      correct: Type.Boolean(),
      points: Type.Number(),
      outcome: Type.Enum(OUTCOMES),
    }),
  ),
});

/** Weeks in a history reply: ten years of weekly challenges. */
export const WEEKS_LIMIT = 520;
const weeksResponse = Type.Object({
  weeks: Type.Array(Type.Object({ challengeId: Type.String(), points: Type.Number() })),
});

/** A digest of the token: the same for a session's requests, another for another sign-in. */
const sessionOf = (authorization: string | undefined) =>
  createHash('sha256')
    .update(authorization ?? '')
    .digest('base64url')
    .slice(0, 22);

export const playRoutes: FastifyPluginAsyncTypebox<PlayRoutesOptions> = async (app, opts) => {
  const { storage, tokens } = opts;
  // A removed player's token is refused (401), not taken for an unregistered player.
  useSession(app, { tokens, players: storage.players, required: true });
  const player = (request: { playerId: string | undefined }) => request.playerId!;

  app.post(
    '/v1/plays/open',
    {
      onRequest: opts.budgets.writes,
      schema: { body: openBody, response: { 201: Type.Object({ openedAt: stamp }) } },
    },
    async (request, reply) => {
      const { attempt, ...play } = request.body;
      const openedAt = await storage.plays.open(player(request), {
        ...play,
        // Without the client's id the session is the open's: another sign-in does not repeat it.
        session: attempt ? `a:${attempt}` : `s:${sessionOf(request.headers.authorization)}`,
      });
      return reply.code(201).send({ openedAt: timestamp(openedAt.toISOString()) });
    },
  );

  app.post(
    '/v1/plays/answer',
    { onRequest: opts.budgets.writes, schema: { body: answerBody, response: { 200: answerResponse } } },
    async (request) => storage.plays.answer(player(request), request.body),
  );

  // The player's own submitted weeks, oldest first, for the chart of weekly points.
  app.get('/v1/weeks', { schema: { response: { 200: weeksResponse } } }, async (request) => {
    const weeks = await storage.users.weeks(player(request), WEEKS_LIMIT);
    return { weeks: weeks.map((w) => ({ challengeId: w.challenge_id, points: w.points })) };
  });

  app.get(
    '/v1/plays',
    {
      schema: {
        querystring: Type.Object({ challengeId }, { additionalProperties: false }),
        response: { 200: playsResponse },
      },
    },
    async (request) => {
      const plays = await storage.plays.list(player(request), request.query.challengeId);
      return {
        plays: plays.map((p) => ({
          level: p.level,
          problem: p.problem,
          openedAt: timestamp(p.opened_at),
          answered: p.answered_at !== null,
          correct: p.correct === 1,
          points: p.points,
          outcome: p.outcome,
        })),
      };
    },
  );
};
