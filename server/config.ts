// Server settings: each from a command-line flag, else an environment variable, else its default.
// The token secret is read from the environment only, so that it never shows in a process list.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';
import { isPostgres } from './db/dialect';

export { isPostgres };
import { DEFAULT_PLAY_RULES, type PlayRules } from './plays/plausible';

export interface Config {
  port: number; // TCP port to listen on
  host: string; // address to bind; 0.0.0.0 serves phones on the network
  database: string; // sqlite file path (or ":memory:"), or a postgres:// address
  databasePoolSize: number; // PostgreSQL connections each instance may hold
  dataDir: string; // folder for the SQLite file and the generated token secret
  staticDir: string; // built app served at /
  tokenSecret: string | undefined; // signing secret; generated into dataDir when unset
  weekJob: boolean; // whether this process publishes challenges and rolls the week over
  weekStart: string; // weekday and time a week starts, e.g. "monday 00:00"
  timeZone: string; // IANA zone the week start is read in
  weekPollSeconds: number; // how often the week job reads the stored challenge again (at most 60)
  signInPerMinute: number; // sign-ins allowed per client address and minute
  writesPerMinute: number; // document writes allowed per client address and minute
  logger: boolean; // request log on stdout (never carries tokens or secrets)
  logFormat: 'auto' | 'json' | 'short'; // auto: one short line per API request in a terminal, else JSON lines
  requestTimeoutMs: number; // a request's headers and body must have arrived within this
  headersTimeoutMs: number; // a request's headers must have arrived within this
  keepAliveTimeoutMs: number; // an idle keep-alive connection is closed after this
  connectionTimeoutMs: number; // a connection with no traffic at all is closed after this
  maxConnectionsPerAddress: number; // open connections one client address may hold; 0: no cap
  maxQueue: number; // requests waiting for the database before new ones get 503; 0: no bound
  maxQueueWaitMs: number; // longest a request may wait for the database before it gets 503
  appOrigins: string[]; // other origins whose pages may call the API (CORS)
  contentOrigins: string[]; // other origins the app's pages may load from (API, connectivity, video)
  workers: number; // server processes sharing the port (PostgreSQL only); 1: this process alone
  trustProxy: string[]; // addresses or CIDRs of proxies whose X-Forwarded-For names the client
  redisUrl: string | undefined; // Redis that instances share their rate limits through
  maxConnections: number; // open connections in all; 0: no cap
  metricsHost: string; // address of the metrics' own port
  metricsPort: number | undefined; // the metrics' own port; unset: none (0: any free port)
  metricsToken: string | undefined; // bearer token that opens /metrics on the public port
  shutdownDrainSeconds: number; // after SIGTERM, how long /v1/ready says 503 before the server stops
  registrationsPerAddressPerDay: number; // new players one client address may register per UTC day; 0: no limit
  playRules: PlayRules; // the floors and the regularity rule of ./plays/plausible.ts
}

export function defaults(): Config {
  return {
    port: 8080,
    host: '127.0.0.1',
    database: 'data/quibbo.sqlite',
    databasePoolSize: 10,
    dataDir: 'data',
    staticDir: 'dist',
    tokenSecret: undefined,
    weekJob: false,
    weekStart: 'monday 00:00',
    timeZone: 'UTC',
    weekPollSeconds: 30,
    signInPerMinute: 30,
    writesPerMinute: 120,
    logger: true,
    logFormat: 'auto',
    requestTimeoutMs: 15_000,
    headersTimeoutMs: 10_000,
    keepAliveTimeoutMs: 10_000,
    connectionTimeoutMs: 30_000,
    maxConnectionsPerAddress: 256,
    maxQueue: 1000,
    maxQueueWaitMs: 1000,
    appOrigins: [],
    contentOrigins: [],
    workers: 1,
    trustProxy: [],
    redisUrl: undefined,
    maxConnections: connectionCap(openFilesLimit()),
    metricsHost: '127.0.0.1',
    metricsPort: undefined,
    metricsToken: undefined,
    shutdownDrainSeconds: 5,
    registrationsPerAddressPerDay: 20,
    playRules: { ...DEFAULT_PLAY_RULES },
  };
}

/** The soft limit on open files of this process, where the system tells it (Linux); else 1024. */
export function openFilesLimit(): number {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (line) return line[1] === 'unlimited' ? 1 << 20 : Number(line[1]);
  } catch {
    // not Linux
  }
  return 1024;
}

/**
 * The default overall connection cap: the descriptor limit less a tenth (at least 64) for the
 * database, the data files, the metrics port and logs, so that a flood of connections is refused
 * one by one instead of leaving the process unable to open anything.
 */
export function connectionCap(openFiles: number): number {
  return Math.max(16, openFiles - Math.max(64, Math.ceil(openFiles / 10)));
}

function flagOrEnv(value: string | undefined, env: string | undefined): string | undefined {
  return value ?? (env === '' ? undefined : env);
}

function toInt(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
  return n;
}

function toBool(name: string, raw: string | undefined, fallback: boolean): boolean {
  if (raw === undefined) return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new Error(`${name} must be true or false, got "${raw}"`);
}

function poolSize(raw: string | undefined, fallback: number): number {
  const n = toInt('DATABASE_POOL_SIZE', raw, fallback);
  if (n < 1) throw new Error(`DATABASE_POOL_SIZE must be at least 1, got "${raw}"`);
  return n;
}

// Every instance must see a changed end time within a minute.
function weekPoll(raw: string | undefined, fallback: number): number {
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!(n >= 0.01 && n <= 60)) throw new Error(`WEEK_POLL_SECONDS must be from 0.01 to 60, got "${raw}"`);
  return n;
}

/** A comma-separated list of origins (scheme://host[:port]); anything else is refused. */
function toOrigins(name: string, raw: string | undefined): string[] {
  if (!raw) return [];
  return raw
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)
    .map((o) => {
      let url: URL | undefined;
      try {
        url = new URL(o);
      } catch {
        // reported below
      }
      if (!url || !/^https?:$/.test(url.protocol))
        throw new Error(`${name} must list http(s) origins separated by commas, got "${o}"`);
      return url.origin;
    });
}

/**
 * The origin of an address setting of the app's build, as a CSP source. A bare host[:port] (the
 * connectivity host may be one) is taken with the page's own scheme, as the app does.
 */
function originOf(raw: string | undefined): string[] {
  if (!raw) return [];
  if (/^[A-Za-z0-9.-]+(:\d+)?$/.test(raw)) return [raw];
  try {
    const url = new URL(raw);
    return /^https?:$/.test(url.protocol) ? [url.origin] : [];
  } catch {
    return [];
  }
}

/**
 * Server processes: a whole number, or "auto" for one per core. SQLite keeps one process: it takes
 * one writer at a time, and its board cache and commits are shared by the requests of one process.
 */
function toWorkers(raw: string | undefined, database: string, fallback: number): number {
  if (raw === undefined) return fallback;
  const n = raw === 'auto' ? availableParallelism() : Number(raw);
  if (!Number.isSafeInteger(n) || n < 1)
    throw new Error(`WORKERS must be a whole number from 1, or auto, got "${raw}"`);
  if (n > 1 && !isPostgres(database))
    throw new Error(
      'WORKERS above 1 needs PostgreSQL (DATABASE_URL=postgres://...): SQLite writes one transaction at a time, so more processes would only wait for each other',
    );
  return n;
}

function toFraction(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!(n >= 0 && n < 1)) throw new Error(`${name} must be a number from 0 to below 1, got "${raw}"`);
  return n;
}

/** Reads the settings; throws with a clear message on a malformed value. */
export function loadConfig(argv: string[] = process.argv.slice(2), env = process.env): Config {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      database: { type: 'string' },
      'data-dir': { type: 'string' },
      static: { type: 'string' },
      'week-job': { type: 'boolean' },
      'no-week-job': { type: 'boolean' },
      'week-start': { type: 'string' },
      'time-zone': { type: 'string' },
      'week-poll': { type: 'string' },
      quiet: { type: 'boolean' },
      'log-format': { type: 'string' },
    },
    strict: true,
  });
  const d = defaults();
  const dataDir = flagOrEnv(values['data-dir'], env.DATA_DIR) ?? d.dataDir;
  const weekJobFlag = values['week-job'] ? 'true' : values['no-week-job'] ? 'false' : undefined;
  const database = flagOrEnv(values.database, env.DATABASE_URL) ?? `${dataDir}/quibbo.sqlite`;
  return {
    port: toInt('PORT', flagOrEnv(values.port, env.PORT), d.port),
    host: flagOrEnv(values.host, env.HOST) ?? d.host,
    database,
    databasePoolSize: poolSize(env.DATABASE_POOL_SIZE || undefined, d.databasePoolSize),
    dataDir,
    staticDir: flagOrEnv(values.static, env.STATIC_DIR) ?? d.staticDir,
    tokenSecret: env.TOKEN_SECRET || undefined,
    weekJob: toBool('WEEK_JOB', weekJobFlag ?? flagOrEnv(undefined, env.WEEK_JOB), d.weekJob),
    weekStart: flagOrEnv(values['week-start'], env.WEEK_START) ?? d.weekStart,
    timeZone: flagOrEnv(values['time-zone'], env.TIME_ZONE) ?? d.timeZone,
    weekPollSeconds: weekPoll(flagOrEnv(values['week-poll'], env.WEEK_POLL_SECONDS), d.weekPollSeconds),
    signInPerMinute: toInt('RATE_LIMIT_SIGNIN', env.RATE_LIMIT_SIGNIN || undefined, d.signInPerMinute),
    writesPerMinute: toInt('RATE_LIMIT_WRITES', env.RATE_LIMIT_WRITES || undefined, d.writesPerMinute),
    logger: !values.quiet,
    logFormat: toLogFormat(flagOrEnv(values['log-format'], env.LOG_FORMAT)),
    requestTimeoutMs: toInt('REQUEST_TIMEOUT_MS', env.REQUEST_TIMEOUT_MS || undefined, d.requestTimeoutMs),
    headersTimeoutMs: toInt('HEADERS_TIMEOUT_MS', env.HEADERS_TIMEOUT_MS || undefined, d.headersTimeoutMs),
    keepAliveTimeoutMs: toInt(
      'KEEP_ALIVE_TIMEOUT_MS',
      env.KEEP_ALIVE_TIMEOUT_MS || undefined,
      d.keepAliveTimeoutMs,
    ),
    connectionTimeoutMs: toInt(
      'CONNECTION_TIMEOUT_MS',
      env.CONNECTION_TIMEOUT_MS || undefined,
      d.connectionTimeoutMs,
    ),
    maxConnectionsPerAddress: toInt(
      'MAX_CONNECTIONS_PER_ADDRESS',
      env.MAX_CONNECTIONS_PER_ADDRESS || undefined,
      d.maxConnectionsPerAddress,
    ),
    maxQueue: toInt('MAX_QUEUE', env.MAX_QUEUE || undefined, d.maxQueue),
    maxQueueWaitMs: toInt('MAX_QUEUE_WAIT_MS', env.MAX_QUEUE_WAIT_MS || undefined, d.maxQueueWaitMs),
    appOrigins: toOrigins('APP_ORIGINS', env.APP_ORIGINS),
    registrationsPerAddressPerDay: toInt(
      'REGISTRATIONS_PER_ADDRESS_PER_DAY',
      env.REGISTRATIONS_PER_ADDRESS_PER_DAY || undefined,
      d.registrationsPerAddressPerDay,
    ),
    playRules: {
      readMsPerUnknown: toInt(
        'PLAY_FLOOR_READ_MS',
        env.PLAY_FLOOR_READ_MS || undefined,
        d.playRules.readMsPerUnknown,
      ),
      keyMs: toInt('PLAY_FLOOR_KEY_MS', env.PLAY_FLOOR_KEY_MS || undefined, d.playRules.keyMs),
      regularPlays: toInt(
        'HOLD_REGULAR_PLAYS',
        env.HOLD_REGULAR_PLAYS || undefined,
        d.playRules.regularPlays,
      ),
      regularCv: toFraction('HOLD_REGULAR_CV', env.HOLD_REGULAR_CV || undefined, d.playRules.regularCv),
    },
    // The same variables the app is built with: the server allows its pages what the build loads.
    contentOrigins: [
      ...new Set([
        ...originOf(env.VITE_API_ORIGIN),
        ...originOf(env.VITE_CONNECTIVITY_HOST),
        ...originOf(env.VITE_AD_CONTENT_URL),
      ]),
    ],
    workers: toWorkers(env.WORKERS || undefined, database, d.workers),
    trustProxy: toProxies(env.TRUST_PROXY),
    redisUrl: toRedisUrl(env.REDIS_URL || undefined),
    maxConnections: toInt('MAX_CONNECTIONS', env.MAX_CONNECTIONS || undefined, d.maxConnections),
    metricsHost: env.METRICS_HOST || d.metricsHost,
    metricsPort: env.METRICS_PORT ? toInt('METRICS_PORT', env.METRICS_PORT, 0) : d.metricsPort,
    metricsToken: toMetricsToken(env.METRICS_TOKEN || undefined),
    shutdownDrainSeconds: toSeconds(
      'SHUTDOWN_DRAIN_SECONDS',
      env.SHUTDOWN_DRAIN_SECONDS || undefined,
      d.shutdownDrainSeconds,
    ),
  };
}

/** A comma-separated list of IP addresses and CIDRs (10.0.0.0/8, fd00::/8); anything else is refused. */
function toProxies(raw: string | undefined): string[] {
  if (!raw) return [];
  return raw
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => {
      const [address, bits, extra] = p.split('/');
      const family = isIP(address);
      const max = family === 6 ? 128 : 32;
      const prefixOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= max);
      if (!family || !prefixOk || extra !== undefined)
        throw new Error(`TRUST_PROXY must list IP addresses or CIDRs separated by commas, got "${p}"`);
      return p;
    });
}

/** redis://, rediss:// or the path of a unix socket; the value is never printed (it may hold a password). */
function toRedisUrl(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  if (/^rediss?:\/\/./i.test(raw) || raw.startsWith('/')) return raw;
  throw new Error('REDIS_URL must be a redis:// or rediss:// address, or the path of a unix socket');
}

function toMetricsToken(raw: string | undefined): string | undefined {
  if (raw !== undefined && raw.length < 16) throw new Error('METRICS_TOKEN must have at least 16 characters');
  return raw;
}

function toSeconds(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined) return fallback;
  const n = Number(raw);
  if (!(n >= 0 && n <= 3600))
    throw new Error(`${name} must be a number of seconds from 0 to 3600, got "${raw}"`);
  return n;
}

function toLogFormat(raw: string | undefined): Config['logFormat'] {
  if (raw === undefined) return 'auto';
  if (raw === 'auto' || raw === 'json' || raw === 'short') return raw;
  throw new Error(`LOG_FORMAT must be auto, json or short, got "${raw}"`);
}
