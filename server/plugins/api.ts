// The HTTP API under /v1/: input that cannot be stored is refused, errors answer as JSON with the
// status the client should see, and the routes are described as OpenAPI.
import { STATUS_CODES } from 'node:http';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import type { Tokens } from '../auth/tokens';
import { RETRY_AFTER_SECONDS, TROUBLE_MESSAGE } from '../db/health';
import { HttpError } from '../errors';
import { Refusal } from '../refusal';
import { authRoutes } from '../routes/auth';
import { budgets } from '../routes/budgets';
import { BODY_LIMIT, documentRoutes } from '../routes/documents';
import { statsRoutes } from '../routes/stats';
import { playRoutes } from '../routes/plays';
import { httpError } from '../routes/refusals';
import { openRedis } from '../redis';
import type { Storage } from '../storage';
import { health } from './health';

/**
 * Why a value that JSON or a query string allows cannot be stored as sent, with its path: a number
 * like 1e999 parses as Infinity; PostgreSQL text cannot hold NUL, and half a surrogate pair would
 * come back as U+FFFD, a different name than the one checked.
 */
function unstorable(value: unknown, path: string): string | undefined {
  if (typeof value === 'number')
    return Number.isFinite(value) ? undefined : `${path} must be a finite number`;
  if (typeof value === 'string')
    return value.includes('\u0000') || !value.isWellFormed()
      ? `${path} must be text without NUL or unpaired surrogates`
      : undefined;
  if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      const found = unstorable(v, `${path}/${k}`);
      if (found) return found;
    }
  }
  return undefined;
}

export interface ApiOptions {
  storage: Storage;
  tokens: Tokens;
  signInPerMinute: number;
  writesPerMinute: number;
  redisUrl?: string; // Redis that the rate limits are counted in, shared by the instances
  redisCommandTimeoutMs: number; // a Redis command not answered within this counts as Redis away
  registrationsPerAddressPerDay: number;
  logger?: boolean; // off (--quiet): failures are still written to stderr
}

export const api = fp<ApiOptions>(async (app, o) => {
  // A callback hook: no promise a request.
  app.addHook('preValidation', (request, _reply, done) => {
    const why = unstorable(request.body, 'body') ?? unstorable(request.query, 'querystring');
    done(why ? Object.assign(new Error(why), { statusCode: 400 }) : undefined);
  });

  app.setErrorHandler((thrown: FastifyError | Refusal, request, reply) => {
    const error = thrown instanceof Refusal ? httpError(thrown) : thrown;
    let status = error.statusCode ?? 500;
    let message = error.message;
    if ('code' in error && error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      status = 400;
      message = `The body is too large: at most ${request.routeOptions.bodyLimit ?? BODY_LIMIT} bytes`;
    }
    // The database down, out of connections or out of disk: logged once a minute, not per request.
    const trouble = status >= 500 ? o.storage.conn.health.failed(error) : undefined;
    if (trouble) {
      status = 503;
      message = TROUBLE_MESSAGE[trouble];
      void reply.header('Retry-After', String(RETRY_AFTER_SECONDS[trouble]));
    } else if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      // Without the logger (--quiet) a failure would leave no trace: the client is told nothing of
      // its cause, so it goes to stderr with its stack and code (SQLite's extended one).
      if (o.logger === false)
        console.error(`request failed: ${request.method} ${request.routeOptions.url ?? request.url}:`, error);
      message = 'Internal server error';
    }
    if (status === 429 && error.message) message = error.message;
    const code = error instanceof HttpError ? error.code : undefined;
    void reply
      .code(status)
      .send({ statusCode: status, error: STATUS_CODES[status] ?? 'Error', message, ...(code && { code }) });
  });

  app.setNotFoundHandler((request, reply) => {
    void reply.code(404).send({
      statusCode: 404,
      error: 'Not Found',
      message: `No route ${request.method} ${request.url.split('?')[0]}`,
    });
  });

  await app.register(swagger, {
    openapi: {
      info: { title: 'Quibbo weekly-challenge server', version: '1' },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
  });
  const redis = o.redisUrl
    ? await openRedis(o.redisUrl, app.log, undefined, o.redisCommandTimeoutMs, app.redisState)
    : undefined;
  if (redis) app.addHook('onClose', async () => void (await redis.quit().catch(() => redis.disconnect())));
  // With Redis a limit that cannot be counted lets the request through (and says so in the log):
  // the game stays up while Redis is away.
  await app.register(rateLimit, {
    global: false,
    nameSpace: 'quibbo-rate:',
    ...(redis ? { redis, skipOnError: true } : {}),
  });
  await app.register(health, { storage: o.storage });
  app.get('/v1/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  const routes = { storage: o.storage, tokens: o.tokens, budgets: budgets(app, o) };
  await app.register(authRoutes, routes);
  await app.register(documentRoutes, {
    ...routes,
    registrationsPerAddressPerDay: o.registrationsPerAddressPerDay,
  });
  await app.register(playRoutes, routes);
  await app.register(statsRoutes, routes);
});
