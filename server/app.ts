// Builds the server: storage, sign-in, the document API under /v1/ and the built app at /.
// server.ts is the one place that listens.
import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { resolve } from 'node:path';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import swagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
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
import { Metrics } from './metrics';
import { useTurns } from './turns';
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

/**
 * What the app's pages may load: their own origin, and the API, connectivity and video origins the
 * app was built with. Inline scripts and styles are not needed (the build emits files only).
 */
function pageSecurity(origins: string[]) {
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        scriptSrcAttr: ["'none'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        mediaSrc: ["'self'", 'blob:', ...origins],
        connectSrc: ["'self'", ...origins],
        fontSrc: ["'self'"],
        manifestSrc: ["'self'"],
        workerSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // The server speaks plain HTTP (phones on a home network); TLS, and HSTS with it, belong to a proxy.
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'no-referrer' as const },
  };
}

/** Closes connections beyond `cap` from one client address, so one client cannot hold them all. */
function limitConnectionsPerAddress(app: FastifyInstance, cap: number): void {
  if (cap <= 0) return;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: import('node:net').Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** A logger event (pino's JSON line) as one readable line on stderr. */
function shortEvent(line: string): void {
  const e = JSON.parse(line) as { level: number; msg?: string; err?: { message?: string } };
  const level = e.level >= 50 ? 'error' : 'warning';
  const time = new Date().toTimeString().slice(0, 8);
  process.stderr.write(`${time} ${level}: ${e.msg ?? ''}${e.err?.message ? `: ${e.err.message}` : ''}\n`);
}

function shortLine(url: string, method: string, reply: FastifyReply): void {
  if (!url.startsWith('/v1/')) return;
  const time = new Date().toTimeString().slice(0, 8);
  const ms = reply.elapsedTime.toFixed(1);
  process.stdout.write(`${time} ${method} ${url.split('?')[0]} ${reply.statusCode} ${ms} ms\n`);
}

export async function buildApp(
  config: Config,
  storage?: Storage,
  logStream?: NodeJS.WritableStream,
): Promise<FastifyInstance> {
  const weekStart = parseWeekStart(config.weekStart, config.timeZone);
  const tokens = new Tokens(loadSecret(config.tokenSecret, config.dataDir));
  const store = storage ?? (await openStorage(config.database));

  const format =
    config.logFormat === 'auto' ? (logStream || !process.stdout.isTTY ? 'json' : 'short') : config.logFormat;
  const short = config.logger && format === 'short';
  const timeouts = [config.requestTimeoutMs, config.headersTimeoutMs].filter((t) => t > 0);
  const app = Fastify({
    // In a terminal: warnings and errors from the logger, one short line per API request below.
    logger: config.logger
      ? short
        ? { level: 'warn', stream: { write: shortEvent } }
        : { level: 'info', ...(logStream && { stream: logStream }) }
      : false,
    ...(short && { logController: new LogController({ disableRequestLogging: true }) }),
    bodyLimit: BODY_LIMIT,
    // Slow and idle clients are cut off: a body must arrive within requestTimeout, headers within
    // headersTimeout; idle keep-alive and silent connections are closed. Node checks the first two
    // every connectionsCheckingInterval (30 s unless set), so that follows the shorter of them.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.connectionTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs || Infinity),
      connectionsCheckingInterval: Math.max(50, Math.min(1000, ...timeouts.map((t) => t / 4))),
    },
    // Refuse what does not fit instead of quietly dropping or converting it.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
    schemaErrorFormatter: (errors, dataVar) => {
      const e = errors[0];
      const extra = (e.params as { additionalProperty?: string }).additionalProperty;
      return new Error(
        `${dataVar}${e.instancePath} ${e.message ?? 'is invalid'}${extra ? `: "${extra}"` : ''}`,
      );
    },
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.decorate('storage', store);
  const metrics = new Metrics(store);
  limitConnectionsPerAddress(app, config.maxConnectionsPerAddress);
  const exempt = (url: string) => url === '/v1/health' || url === '/v1/ready' || url === '/metrics';
  const turns = useTurns(app, {
    turnMs: 10,
    maxQueue: config.maxQueue,
    maxWaitMs: config.maxQueueWaitMs,
    exempt,
    onRefused: () => metrics.refused.inc(),
  });
  metrics.watchTurns(turns);
  metrics.watchRequests(app);
  if (short)
    app.addHook('onResponse', (request, reply, done) => {
      shortLine(request.url, request.method, reply);
      done();
    });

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

  if (config.appOrigins.length > 0)
    await app.register(cors, {
      origin: config.appOrigins,
      methods: ['GET', 'POST', 'PUT', 'PATCH'],
      allowedHeaders: ['authorization', 'content-type'],
      exposedHeaders: ['retry-after'],
      maxAge: 600,
    });
  await app.register(swagger, {
    openapi: {
      info: { title: 'Quibbo weekly-challenge server', version: '1' },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
  });
  await app.register(rateLimit, { global: false });
  const status = Type.Object({ status: Type.String() });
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
        await sql`select 1`.execute(store.conn.db);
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
  app.get('/metrics', { schema: { hide: true } }, async (_request, reply) =>
    reply.type(metrics.contentType).send(await metrics.text()),
  );
  app.get('/v1/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  await app.register(authRoutes, { storage: store, tokens, signInPerMinute: config.signInPerMinute });
  await app.register(documentRoutes, { storage: store, tokens, writesPerMinute: config.writesPerMinute });
  await app.register(playRoutes, { storage: store, tokens, writesPerMinute: config.writesPerMinute });

  const root = resolve(config.staticDir);
  if (existsSync(root)) {
    // The app's pages get the browser's protections; the API answers JSON and skips them.
    await app.register(async (pages) => {
      await pages.register(helmet, pageSecurity(config.contentOrigins));
      // preCompressed: the build writes .br and .gz copies of its text files (scripts/precompress.ts).
      await pages.register(fastifyStatic, {
        root,
        cacheControl: false,
        setHeaders: cacheHeaders,
        preCompressed: true,
      });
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
      onError: (error) => {
        metrics.weekJobRuns.inc({ result: 'failed' });
        app.log.error({ err: error }, 'week job failed');
      },
      onStep: (step) => metrics.weekJobRuns.inc({ result: step }),
    });
    await job.ready;
    app.addHook('onClose', async () => job.stop());
  }
  if (!storage) app.addHook('onClose', async () => store.close());
  return app;
}
