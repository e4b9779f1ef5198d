// The document API: the six operations of the app's store wrapper on "users" and "challenge".
// Access decisions live in ../rules.ts; this file maps HTTP onto them and onto storage.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Tokens } from '../auth/tokens';
import { HttpError } from '../errors';
import { checkCollection, checkName, checkRead, checkWeekPoints, checkWrite } from '../rules';
import type { Storage } from '../storage';
import { challengeDocument, userDocument, type UserData } from '../wire';
import type { UserPatch } from '../repository/users';
import { playerOf } from './session';

export interface DocumentRoutesOptions {
  storage: Storage;
  tokens: Tokens;
  writesPerMinute: number;
}

export const BODY_LIMIT = 4096;

const params = {
  type: 'object',
  required: ['collection', 'id'],
  properties: { collection: { type: 'string' }, id: { type: 'string', minLength: 1, maxLength: 128 } },
} as const;

const documentResponse = {
  type: 'object',
  required: ['id', 'data'],
  properties: { id: { type: 'string' }, data: { type: 'object', additionalProperties: true } },
} as const;

const name = { type: 'string', maxLength: 64 } as const;
const points = { type: 'number' } as const;

const setBody = {
  type: 'object',
  additionalProperties: false,
  required: ['data'],
  properties: {
    data: {
      type: 'object',
      additionalProperties: false,
      required: ['username', 'totalPoints', 'weeklyPoints', 'challengeId', 'lastWeekPoints'],
      properties: {
        username: name,
        totalPoints: points,
        weeklyPoints: points,
        challengeId: { type: 'string', maxLength: 64 },
        lastWeekPoints: points,
      },
    },
  },
} as const;

const updateBody = {
  type: 'object',
  additionalProperties: false,
  required: ['data'],
  properties: {
    data: {
      type: 'object',
      additionalProperties: false,
      minProperties: 1,
      properties: {
        username: name,
        totalPoints: points,
        weeklyPoints: points,
        challengeId: { type: 'string', maxLength: 64 },
      },
    },
  },
} as const;

interface DocParams {
  collection: string;
  id: string;
}

export async function documentRoutes(app: FastifyInstance, opts: DocumentRoutesOptions): Promise<void> {
  const { storage, tokens } = opts;
  const writeLimit = { rateLimit: { max: opts.writesPerMinute, timeWindow: '1 minute' } };

  // Access is decided before the body is validated, so a refused writer learns nothing about the schema.
  async function authorise(request: FastifyRequest): Promise<void> {
    const { collection, id } = request.params as DocParams;
    const playerId = await playerOf(request, tokens);
    checkWrite(checkCollection(collection), playerId, id);
  }

  app.get<{ Params: { collection: string }; Querystring: Record<string, string> }>(
    '/v1/collections/:collection/documents',
    {
      schema: {
        params: { type: 'object', properties: { collection: { type: 'string' } } },
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            orderBy: { type: 'string' },
            limit: { type: 'string', pattern: '^[0-9]{1,4}$' },
            where: { type: 'string' },
            equals: { type: 'string', maxLength: 64 },
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['documents'],
            properties: { documents: { type: 'array', items: documentResponse } },
          },
        },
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
        // The hot path: the database writes the JSON.
        const docs = await storage.users.topJson(read.field, read.limit);
        return reply.type('application/json; charset=utf-8').send(`{"documents":${docs}}`);
      }
      const rows = await storage.users.byUsername(read.kind === 'equal' ? read.value : '');
      return { documents: rows.map(userDocument) };
    },
  );

  app.put<{ Params: DocParams; Body: { data: UserData } }>(
    '/v1/collections/:collection/documents/:id',
    {
      bodyLimit: BODY_LIMIT,
      config: writeLimit,
      preValidation: authorise,
      schema: { params, body: setBody, response: { 200: documentResponse, 201: documentResponse } },
    },
    async (request, reply) => {
      const data = request.body.data;
      checkName(data.username);
      if (data.totalPoints !== 0 || data.weeklyPoints !== 0 || data.lastWeekPoints !== 0)
        throw new HttpError(400, 'A new player starts with 0 points');
      const { created, row } = await storage.users.register(request.params.id, data);
      return reply.code(created ? 201 : 200).send(userDocument(row));
    },
  );

  app.patch<{ Params: DocParams; Body: { data: UserPatch } }>(
    '/v1/collections/:collection/documents/:id',
    {
      bodyLimit: BODY_LIMIT,
      config: writeLimit,
      preValidation: authorise,
      schema: { params, body: updateBody, response: { 200: documentResponse } },
    },
    async (request) => {
      const patch = request.body.data;
      if (patch.username !== undefined) checkName(patch.username);
      if (patch.totalPoints !== undefined && patch.weeklyPoints === undefined)
        throw new HttpError(400, 'totalPoints can only be sent with weeklyPoints');
      if (patch.totalPoints !== undefined && patch.totalPoints < 0)
        throw new HttpError(400, 'totalPoints must not be negative');
      if (patch.weeklyPoints !== undefined) checkWeekPoints(patch.weeklyPoints);
      return userDocument(await storage.users.update(request.params.id, patch));
    },
  );
}
