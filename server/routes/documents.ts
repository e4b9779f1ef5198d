// The document API: the six operations of the app's store wrapper on "users" and "challenge".
// Access decisions live in ../rules.ts; this file maps HTTP onto them and onto storage.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import type { Tokens } from '../auth/tokens';
import { clientOf } from '../client_address';
import { HttpError } from '../errors';
import { NO_DOCUMENT, Refusal } from '../refusal';
import { checkCollection, checkRead, checkWeekPoints, checkWrite, ORDER_FIELDS } from '../rules';
import type { Storage } from '../storage';
import { challengeDocument, userDocument, UserDataSchema, UserPatchSchema } from '../wire';
import type { Budgets } from './budgets';
import { useSession } from './session';

export interface DocumentRoutesOptions {
  storage: Storage;
  tokens: Tokens;
  budgets: Budgets;
  registrationsPerAddressPerDay: number;
}

/**
 * Counted in bytes and applied to PUT and PATCH; Fastify answers a larger body with 413 before the
 * handler runs.
 */
export const BODY_LIMIT = 4096;

const params = Type.Object({
  collection: Type.String(),
  id: Type.String({ minLength: 1, maxLength: 128 }),
});

/**
 * The response schema also drives Fastify's serializer, which drops properties it does not know.
 * Without additionalProperties: true here, every document would go out with an empty data object.
 */
const documentResponse = Type.Object({
  id: Type.String(),
  data: Type.Object({}, { additionalProperties: true }),
});

const setBody = Type.Object({ data: UserDataSchema }, { additionalProperties: false });
const updateBody = Type.Object({ data: UserPatchSchema }, { additionalProperties: false });

/**
 * Query values arrive as text, so the limit is checked by its digits: "50" passes, while "-1",
 * "1.5" and "12345" are refused. Number() in the handler can therefore only give 0 to 9999;
 * checkRead sees the result.
 */
const listQuery = Type.Object(
  {
    orderBy: Type.Optional(Type.String()),
    limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
    where: Type.Optional(Type.String()),
    equals: Type.Optional(Type.String({ maxLength: 64 })),
  },
  { additionalProperties: false },
);

const listResponse = Type.Object({ documents: Type.Array(documentResponse) });

const rankQuery = Type.Object(
  { orderBy: Type.Union(ORDER_FIELDS.map((f) => Type.Literal(f))) },
  { additionalProperties: false },
);
const rankResponse = Type.Object({
  rank: Type.Union([Type.Integer(), Type.Null()]),
  points: Type.Number(),
  of: Type.Integer(), // the players on that board
});

/** Reads of a collection: the challenge whole, a board's top, or the player of a name. */
const reads: FastifyPluginAsyncTypebox<DocumentRoutesOptions> = async (app, { storage }) => {
  app.get(
    '/v1/collections/:collection/documents',
    {
      schema: {
        params: Type.Object({ collection: Type.String() }),
        querystring: listQuery,
        response: { 200: listResponse },
      },
    },
    async (request, reply) => {
      const collection = checkCollection(request.params.collection);
      const q = request.query;
      const read = checkRead(collection, {
        ...q,
        limit: q.limit === undefined ? undefined : Number(q.limit),
      });
      if (collection === 'challenge') {
        const current = await storage.challenges.current();
        return { documents: current ? [challengeDocument(current)] : [] };
      }
      if (read.kind === 'ordered') {
        // The hot path: the database writes the JSON, so the reply skips the typed serializer.
        const docs = await storage.users.topJson(read.field, read.limit);
        const raw: FastifyReply = reply;
        return raw.type('application/json; charset=utf-8').send(`{"documents":${docs}}`);
      }
      const rows = await storage.users.byUsername(read.kind === 'equal' ? read.value : '');
      return { documents: rows.map(userDocument) };
    },
  );
};

// Access is decided before the body is validated, so a refused writer learns nothing about the schema.
function authorise(request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void): void {
  const { collection, id } = request.params as Static<typeof params>;
  try {
    checkWrite(checkCollection(collection), request.playerId, id);
  } catch (error) {
    return done(error as Error);
  }
  done();
}

/** Registration (PUT) and the week's submit or a rename (PATCH) of the player's own document. */
const writes: FastifyPluginAsyncTypebox<DocumentRoutesOptions> = async (writer, opts) => {
  const { storage, tokens } = opts;
  // A banned player's session is refused here too.
  useSession(writer, { tokens, players: storage.players, required: false });

  writer.put(
    '/v1/collections/:collection/documents/:id',
    {
      bodyLimit: BODY_LIMIT,
      onRequest: opts.budgets.writes,
      preValidation: authorise,
      schema: { params, body: setBody, response: { 200: documentResponse, 201: documentResponse } },
    },
    async (request, reply) => {
      const data = request.body.data;
      if (data.totalPoints !== 0 || data.weeklyPoints !== 0 || data.lastWeekPoints !== 0)
        throw new HttpError(400, 'A new player starts with 0 points');
      const perDay = opts.registrationsPerAddressPerDay;
      // The address's digest (an HMAC) only when the registrations of an address are counted.
      const limit = perDay > 0 && {
        address: tokens.digest(clientOf(request.ip)),
        perDay,
        now: storage.plays.clock(),
      };
      const { created, row } = await storage.users.register(request.params.id, data, limit || undefined);
      return reply.code(created ? 201 : 200).send(userDocument(row));
    },
  );

  writer.patch(
    '/v1/collections/:collection/documents/:id',
    {
      bodyLimit: BODY_LIMIT,
      onRequest: opts.budgets.writes,
      preValidation: authorise,
      schema: { params, body: updateBody, response: { 200: documentResponse } },
    },
    async (request) => {
      const patch = request.body.data;
      if (patch.totalPoints !== undefined && patch.weeklyPoints === undefined)
        throw new HttpError(400, 'totalPoints can only be sent with weeklyPoints');
      if (patch.totalPoints !== undefined && patch.totalPoints < 0)
        throw new HttpError(400, 'totalPoints must not be negative');
      if (patch.weeklyPoints !== undefined) checkWeekPoints(patch.weeklyPoints);
      return userDocument(await storage.users.update(request.params.id, patch));
    },
  );
};

/** The caller's own place on a board, by their token: what a board's top does not show them. */
const ranks: FastifyPluginAsyncTypebox<DocumentRoutesOptions> = async (own, { storage, tokens }) => {
  useSession(own, { tokens, players: storage.players, required: true });
  own.get(
    '/v1/collections/users/rank',
    { schema: { querystring: rankQuery, response: { 200: rankResponse } } },
    async (request) => {
      const { orderBy } = request.query;
      const [place, of] = await Promise.all([
        storage.users.rank(request.playerId!, orderBy),
        storage.users.boardSize(orderBy),
      ]);
      if (!place) throw new Refusal('unknown-player', NO_DOCUMENT);
      return { ...place, of };
    },
  );
};

export const documentRoutes: FastifyPluginAsyncTypebox<DocumentRoutesOptions> = async (app, opts) => {
  await app.register(reads, opts);
  await app.register(writes, opts);
  await app.register(ranks, opts);
};
