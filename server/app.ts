// Builds the server from its plugins (server/plugins/): storage, sign-in, the document API under
// /v1/ and the built app at /. server.ts is the one place that listens.
import Fastify, { type FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { loadSecret } from './auth/secret';
import { Tokens } from './auth/tokens';
import type { Config } from './config';
import { admission, serverOptions } from './plugins/admission';
import { api } from './plugins/api';
import { loggerOptions, requestLines, requestLog, shortLog } from './plugins/logging';
import { metrics } from './plugins/metrics';
import { security } from './plugins/security';
import { shutdown } from './plugins/shutdown';
import { staticApp } from './plugins/static_app';
import { weekJob } from './plugins/week_job';
import { BODY_LIMIT } from './routes/documents';
import type { RedisState } from './redis';
import { openStorage, type Storage } from './storage';
import { parseWeekStart } from './week/week_time';

declare module 'fastify' {
  interface FastifyInstance {
    storage: Storage;
    redisState: RedisState; // whether the rate limits' Redis answers (REDIS_URL)
  }
}

const exempt = (url: string) => url === '/v1/health' || url === '/v1/ready';

export async function buildApp(
  config: Config,
  storage?: Storage,
  logStream?: NodeJS.WritableStream,
): Promise<FastifyInstance> {
  const weekStart = parseWeekStart(config.weekStart, config.timeZone);
  const tokens = tokensOf(config);
  // The migrations run before the logger is made: their lines are written once it is.
  const migrated: string[] = [];
  const store =
    storage ??
    (await openStorage(config.database, {
      poolSize: config.databasePoolSize,
      waitMs: config.databaseWaitMs,
      queryTimeoutMs: config.databaseQueryTimeoutMs,
      rules: config.playRules,
      walRestartBytes: config.walRestartBytes,
      log: (line) => migrated.push(line),
    }));
  const app = Fastify({
    ...loggerOptions(config, logStream),
    ...serverOptions(config),
    bodyLimit: BODY_LIMIT,
    ...strictInput,
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.decorate('storage', store);
  if (requestLines(config))
    for (const line of migrated) {
      if (shortLog(config, logStream)) console.log(line);
      else app.log.info(line);
    }
  app.decorate('redisState', { up: undefined });
  // The database's troubles are logged once a minute (db/health.ts), through the server's logger.
  if (config.logger) store.conn.health.report = (line) => app.log.error(line);
  await app.register(admission, { ...config, exempt });
  await app.register(metrics, { ...config, storage: store });
  await app.register(requestLog, { short: shortLog(config, logStream), enabled: requestLines(config) });
  await app.register(security, config);
  await app.register(shutdown);
  await app.register(api, { ...config, storage: store, tokens });
  await app.register(staticApp, config);
  if (config.weekJob)
    await app.register(weekJob, { storage: store, weekStart, pollSeconds: config.weekPollSeconds });
  if (!storage) app.addHook('onClose', async () => store.close());
  return app;
}

/** The signing secret, and the one it replaced while that one's tokens are still accepted. */
function tokensOf(config: Config): Tokens {
  const secret = loadSecret(config.tokenSecret, config.dataDir);
  const { tokenSecretPrevious: previous, tokenSecretPreviousUntil: until } = config;
  if ((previous === undefined) !== (until === undefined))
    throw new Error('TOKEN_SECRET_PREVIOUS and TOKEN_SECRET_PREVIOUS_UNTIL go together: set both or neither');
  if (previous === undefined || until === undefined) return new Tokens(secret);
  if (previous.length < 32) throw new Error('TOKEN_SECRET_PREVIOUS must be at least 32 characters long');
  return new Tokens(secret, { secret: new TextEncoder().encode(previous), until: Date.parse(until) });
}

// Refuse what does not fit instead of quietly dropping or converting it.
const strictInput = {
  ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false } },
  schemaErrorFormatter: (
    errors: { instancePath: string; message?: string; params: object }[],
    dataVar: string,
  ) => {
    const e = errors[0];
    const extra = (e.params as { additionalProperty?: string }).additionalProperty;
    return new Error(
      `${dataVar}${e.instancePath} ${e.message ?? 'is invalid'}${extra ? `: "${extra}"` : ''}`,
    );
  },
} as const;
