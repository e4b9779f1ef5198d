// A registered player's own statistics: the app stores them after its plays and reads them back
// when a recovery code brings the player to another browser or phone. The server keeps the text
// as sent (the app checks it when it reads it) and checks only that it is an object of bounded size.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Tokens } from '../auth/tokens';
import { HttpError } from '../errors';
import type { Storage } from '../storage';
import type { Budgets } from './budgets';
import { useSession } from './session';

/** The largest statistics a player may keep, in bytes of JSON. */
export const STATS_LIMIT = 32_768;

export interface StatsRoutesOptions {
  storage: Storage;
  tokens: Tokens;
  budgets: Budgets;
}

const stats = Type.Object({}, { additionalProperties: true });
const statsBody = Type.Object({ stats }, { additionalProperties: false });
const statsResponse = Type.Object({ stats: Type.Union([stats, Type.Null()]) });

export const statsRoutes: FastifyPluginAsyncTypebox<StatsRoutesOptions> = async (app, opts) => {
  const { storage, tokens } = opts;
  useSession(app, { tokens, players: storage.players, required: true });

  /** Only a registered player keeps statistics here. */
  const registered = async (id: string) => {
    if (!(await storage.users.get(id)))
      throw new HttpError(404, 'No such player document; register first', 'unknown-player');
  };

  app.get('/v1/stats', { schema: { response: { 200: statsResponse } } }, async (request) => {
    await registered(request.playerId!);
    const text = await storage.stats.get(request.playerId!);
    return { stats: text === undefined ? null : (JSON.parse(text) as Record<string, unknown>) };
  });

  app.post(
    '/v1/stats',
    {
      bodyLimit: STATS_LIMIT,
      onRequest: opts.budgets.stats,
      schema: { body: statsBody, response: { 200: statsResponse } },
    },
    async (request) => {
      await registered(request.playerId!);
      await storage.stats.put(request.playerId!, JSON.stringify(request.body.stats), new Date());
      return { stats: request.body.stats };
    },
  );
};
