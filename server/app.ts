// Builds the server: storage, sign-in, the document API under /v1/ and the built app at /.
// server.ts is the one place that listens.
import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { resolve } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { Type } from 'typebox';
import { loadSecret } from './auth/secret';
import { Tokens } from './auth/tokens';
import { HttpError } from './errors';
import type { Config } from './config';
import { authRoutes } from './routes/auth';
import { BODY_LIMIT, documentRoutes } from './routes/documents';
import { playRoutes } from './routes/plays';
import { databaseUnavailable } from './db/connect';
import { openStorage, type Storage } from './storage';
import { startWeekJob } from './week/week_job';
import { parseWeekStart } from './week/week_time';

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage;
  }
}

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

// Hashed bundles (vite's assetsDir) never change under their name; everything else is revalidated.
function cacheHeaders(reply: FastifyReply, path: string): void {
  const hashed = /[/\\]static[/\\]/.test(path);
  reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
}

export async function buildApp(
  config: Config,
  storage?: Storage,
  logStream?: NodeJS.WritableStream,
): Promise<FastifyInstance> {
  const weekStart = parseWeekStart(config.weekStart, config.timeZone);
  const tokens = new Tokens(loadSecret(config.tokenSecret, config.dataDir));
  const store = storage ?? (await openStorage(config.database));

  const app = Fastify({
    logger: config.logger ? { level: 'info', ...(logStream && { stream: logStream }) } : false,
    bodyLimit: BODY_LIMIT,
    // Refuse what does not fit instead of quietly dropping or converting it.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
    schemaErrorFormatter: (errors, dataVar) => {
      const e = errors[0];
      const extra = (e.params as { additionalProperty?: string }).additionalProperty;
      return new Error(
        `${dataVar}${e.instancePath} ${e.message ?? 'is invalid'}${extra ? `: "${extra}"` : ''}`,
      );
    },
  });
  app.decorate('storage', store);

  app.addHook('preValidation', async (request) => {
    const why = unstorable(request.body, 'body') ?? unstorable(request.query, 'querystring');
    if (why) throw Object.assign(new Error(why), { statusCode: 400 });
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    let status = error.statusCode ?? 500;
    let message = error.message;
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      status = 400;
      message = `The body is too large: at most ${BODY_LIMIT} bytes`;
    }
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      message = 'Internal server error';
    }
    if (databaseUnavailable(error)) {
      status = 503;
      message = 'database unavailable; try again shortly';
      void reply.header('Retry-After', '5');
    }
    if (status === 429 && error.message) message = error.message;
    const code = error instanceof HttpError ? error.code : undefined;
    void reply
      .code(status)
      .send({ statusCode: status, error: STATUS_CODES[status] ?? 'Error', message, ...(code && { code }) });
  });

  await app.register(rateLimit, { global: false });
  app.get(
    '/v1/health',
    { schema: { response: { 200: Type.Object({ status: Type.Optional(Type.String()) }) } } },
    async () => ({
      status: 'ok',
    }),
  );
  await app.register(authRoutes, { storage: store, tokens, signInPerMinute: config.signInPerMinute });
  await app.register(documentRoutes, { storage: store, tokens, writesPerMinute: config.writesPerMinute });
  await app.register(playRoutes, { storage: store, tokens, writesPerMinute: config.writesPerMinute });

  const root = resolve(config.staticDir);
  if (existsSync(root)) {
    // preCompressed: the build writes .br and .gz copies of its text files (scripts/precompress.ts).
    await app.register(fastifyStatic, {
      root,
      cacheControl: false,
      setHeaders: cacheHeaders,
      preCompressed: true,
    });
  } else {
    app.log.warn(`no built app in ${root}: serving the API only`);
  }
  app.setNotFoundHandler((request, reply) => {
    void reply.code(404).send({
      statusCode: 404,
      error: 'Not Found',
      message: `No route ${request.method} ${request.url.split('?')[0]}`,
    });
  });

  if (config.weekJob) {
    const job = startWeekJob(store.conn, {
      weekStart,
      pollMs: config.weekPollSeconds * 1000,
      onError: (error) => app.log.error({ err: error }, 'week job failed'),
    });
    await job.ready;
    app.addHook('onClose', async () => job.stop());
  }
  if (!storage) app.addHook('onClose', async () => store.close());
  return app;
}
