// Server settings: each from a command-line flag, else an environment variable, else its default.
// Each is stated once, in SETTINGS: its flag and variable, its type (a TypeBox schema, from which its
// text is read and checked), its default and its meaning; `Config` is derived from it, and so is the
// README's table of settings (a test holds the two equal). The token secret is read from the
// environment only, so that it never shows in a process list.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';
import { Type, type Static, type TSchema } from 'typebox';
import { WAL_LIMIT_RATIO, WAL_RESTART_BYTES } from './db/checkpointer';
import { DEFAULT_POOL_SIZE, DEFAULT_QUERY_TIMEOUT_MS, DEFAULT_WAIT_MS } from './db/bounds';
import { isPostgres } from './db/dialect';
import { DEFAULT_PLAY_RULES } from './plays/plausible';

export { isPostgres };

type Env = Record<string, string | undefined>;

export interface Setting<V> {
  schema: TSchema; // the value's type; a whole number, number, boolean or choice is read by it alone
  flag?: string; // command-line flag, without its dashes (a boolean's flag turns it on)
  offFlag?: string; // a flag that turns a boolean setting off
  env?: string; // environment variable
  fallback: V | ((read: { dataDir: string }) => V); // the default
  shown?: string; // the README's default, where not the value itself
  unit?: string; // a number's unit, named in its error
  meaning: string; // the README's meaning
  read?: (raw: string, name: string) => V; // where the schema alone cannot read the text
  derive?: (env: Env) => V; // a setting made from other variables
  derivedFrom?: string[]; // those variables, for the README
}

function setting<S extends TSchema>(
  schema: S,
  source: Omit<Setting<Static<S>>, 'schema'>,
): Setting<Static<S>> {
  return { schema, ...source };
}

const whole = (min = 0) => Type.Integer({ minimum: min });
const text = () => Type.String();
const maybeText = () => Type.Union([Type.String(), Type.Undefined()]);
const list = () => Type.Array(Type.String());

export const SETTINGS = {
  port: setting(whole(), { flag: 'port', env: 'PORT', fallback: 8080, meaning: 'TCP port' }),
  host: setting(text(), {
    flag: 'host',
    env: 'HOST',
    fallback: '127.0.0.1',
    meaning: 'address to bind; `0.0.0.0` serves phones on the network',
  }),
  database: setting(text(), {
    flag: 'database',
    env: 'DATABASE_URL',
    fallback: ({ dataDir }) => `${dataDir}/quibbo.sqlite`,
    shown: '`<data-dir>/quibbo.sqlite`',
    meaning: 'SQLite file, or a `postgres://` address',
  }),
  dataDir: setting(text(), {
    flag: 'data-dir',
    env: 'DATA_DIR',
    fallback: 'data',
    meaning:
      'folder of the SQLite file and of the generated token secret; made 700, the database and its -wal and -shm files 600, whatever the umask',
  }),
  staticDir: setting(text(), {
    flag: 'static',
    env: 'STATIC_DIR',
    fallback: 'dist',
    meaning: 'built app served at `/`',
  }),
  databasePoolSize: setting(whole(1), {
    env: 'DATABASE_POOL_SIZE',
    fallback: DEFAULT_POOL_SIZE,
    meaning: 'PostgreSQL connections each instance may hold (see PostgreSQL below for sizing)',
  }),
  databaseWaitMs: setting(whole(1), {
    env: 'DATABASE_WAIT_MS',
    fallback: DEFAULT_WAIT_MS,
    meaning:
      'PostgreSQL: longest connecting, or waiting for a pooled connection, may take; then `503` "database busy"',
  }),
  databaseQueryTimeoutMs: setting(whole(1), {
    env: 'DATABASE_QUERY_TIMEOUT_MS',
    fallback: DEFAULT_QUERY_TIMEOUT_MS,
    meaning:
      "PostgreSQL: longest a request's query may take; then `503` (migrations have a bound of their own)",
  }),
  walRestartBytes: setting(whole(65_536), {
    env: 'WAL_RESTART_BYTES',
    fallback: WAL_RESTART_BYTES,
    shown: '`16777216` (16 MiB)',
    meaning: `SQLite: the write-ahead log's size at which a checkpoint holds new writes back while it copies it all, so that it stays bounded under writes that never pause; the file is cut back to ${WAL_LIMIT_RATIO} times this`,
  }),
  tokenSecret: setting(maybeText(), {
    env: 'TOKEN_SECRET',
    fallback: undefined,
    shown: 'generated',
    meaning:
      'session signing secret, at least 32 characters; when unset one is made in `<data-dir>/token-secret` (mode 600), written whole or not at all',
  }),
  tokenSecretPrevious: setting(maybeText(), {
    env: 'TOKEN_SECRET_PREVIOUS',
    fallback: undefined,
    shown: 'none',
    meaning:
      'a secret `TOKEN_SECRET` replaced: its tokens are still accepted until `TOKEN_SECRET_PREVIOUS_UNTIL`, and `GET /v1/auth/me` gives their players new ones (see rotation below)',
  }),
  tokenSecretPreviousUntil: setting(maybeText(), {
    env: 'TOKEN_SECRET_PREVIOUS_UNTIL',
    fallback: undefined,
    shown: 'none',
    read: (raw, name) => {
      if (!/^\d{4}-\d\d-\d\dT/.test(raw) || Number.isNaN(Date.parse(raw)))
        throw new Error(`${name} must be an ISO 8601 time, e.g. 2027-04-01T00:00:00Z, got "${raw}"`);
      return new Date(raw).toISOString();
    },
    meaning: 'the time (ISO 8601) until which tokens of `TOKEN_SECRET_PREVIOUS` are accepted',
  }),
  weekJob: setting(Type.Boolean(), {
    flag: 'week-job',
    offFlag: 'no-week-job',
    env: 'WEEK_JOB',
    fallback: false,
    shown: 'off (`npm start`: on)',
    meaning:
      'this process publishes challenges, rolls the week over and removes sign-ins that never registered within a day',
  }),
  weekStart: setting(text(), {
    flag: 'week-start',
    env: 'WEEK_START',
    fallback: 'monday 00:00',
    meaning: 'weekday and time a week starts',
  }),
  timeZone: setting(text(), {
    flag: 'time-zone',
    env: 'TIME_ZONE',
    fallback: 'UTC',
    meaning: 'IANA zone the week start is read in',
  }),
  // Every instance must see a changed end time within a minute.
  weekPollSeconds: setting(Type.Number({ minimum: 0.01, maximum: 60 }), {
    flag: 'week-poll',
    env: 'WEEK_POLL_SECONDS',
    fallback: 30,
    unit: 'seconds',
    meaning:
      'how often the week job reads the stored challenge again (at most 60), so an end time changed by an admin command or another instance is kept within that time',
  }),
  signInPerMinute: setting(whole(), {
    env: 'RATE_LIMIT_SIGNIN',
    fallback: 30,
    meaning: 'sign-ins per client address and minute: new players, recovery codes and recoveries together',
  }),
  writesPerMinute: setting(whole(), {
    env: 'RATE_LIMIT_WRITES',
    fallback: 120,
    meaning:
      'writes per player and client address and minute, one budget across every write route (documents, opening and answering problems); the statistics’ writes have a budget of their own of this size',
  }),
  registrationsPerAddressPerDay: setting(whole(), {
    env: 'REGISTRATIONS_PER_ADDRESS_PER_DAY',
    fallback: 20,
    meaning:
      'new players one client address may register per UTC day; past it `429` `too-many-registrations` (`0`: no limit)',
  }),
  // The floors and the regularity rule of ./plays/plausible.ts.
  playRules: {
    readMsPerUnknown: setting(whole(), {
      env: 'PLAY_FLOOR_READ_MS',
      fallback: DEFAULT_PLAY_RULES.readMsPerUnknown,
      meaning:
        'per unknown of a level: the least time to read a board, part of the play floor (see the fair-play rules below)',
    }),
    keyMs: setting(whole(), {
      env: 'PLAY_FLOOR_KEY_MS',
      fallback: DEFAULT_PLAY_RULES.keyMs,
      meaning:
        'per key of the answer (digits, sign, "="): the least time to type it, the rest of the play floor',
    }),
    regularPlays: setting(whole(), {
      env: 'HOLD_REGULAR_PLAYS',
      fallback: DEFAULT_PLAY_RULES.regularPlays,
      meaning: 'solved problems of a week after which too regular answer delays hold a player',
    }),
    regularCv: setting(Type.Number({ minimum: 0, exclusiveMaximum: 1 }), {
      env: 'HOLD_REGULAR_CV',
      fallback: DEFAULT_PLAY_RULES.regularCv,
      meaning: 'answer delays that vary less than this (standard deviation over mean) are too regular',
    }),
    paceFloors: setting(Type.Number({ minimum: 0 }), {
      env: 'HOLD_PACE_FLOORS',
      fallback: DEFAULT_PLAY_RULES.paceFloors,
      meaning:
        "a week's answers at a median pace under this many floors hold a player, whatever the week's players do (see the fair-play rules below)",
    }),
    paceShare: setting(Type.Number({ minimum: 0, maximum: 1 }), {
      env: 'HOLD_PACE_SHARE',
      fallback: DEFAULT_PLAY_RULES.paceShare,
      meaning: "with enough players, a pace under this share of the week's median pace holds a player",
    }),
    pacePlayers: setting(whole(1), {
      env: 'HOLD_PACE_PLAYERS',
      fallback: DEFAULT_PLAY_RULES.pacePlayers,
      meaning:
        'players of a week, each with `HOLD_REGULAR_PLAYS` solved problems, from which the week is judged against its players; with fewer only `HOLD_PACE_FLOORS` holds',
    }),
    replayMs: setting(whole(), {
      env: 'HOLD_REPLAY_MS',
      fallback: DEFAULT_PLAY_RULES.replayMs,
      meaning:
        'two players whose delays match problem by problem within this (on `HOLD_REGULAR_PLAYS` problems or more) are both held (`0`: identical delays only)',
    }),
  },
  logger: setting(Type.Boolean(), {
    offFlag: 'quiet',
    fallback: true,
    shown: 'request log on',
    meaning: 'no request log on stdout (the log never carries tokens or secrets)',
  }),
  logFormat: setting(Type.Union([Type.Literal('auto'), Type.Literal('json'), Type.Literal('short')]), {
    flag: 'log-format',
    env: 'LOG_FORMAT',
    fallback: 'auto',
    meaning:
      '`short` (a line per API request), `json` (JSON lines), or `auto`: short in a terminal, JSON otherwise',
  }),
  logLevel: setting(
    Type.Union([
      Type.Literal('debug'),
      Type.Literal('info'),
      Type.Literal('warn'),
      Type.Literal('error'),
      Type.Literal('silent'),
    ]),
    {
      flag: 'log-level',
      env: 'LOG_LEVEL',
      fallback: 'info',
      meaning: '`debug`, `info` (a line per request), `warn` (warnings and errors only), `error` or `silent`',
    },
  ),
  appOrigins: setting(list(), {
    env: 'APP_ORIGINS',
    fallback: [],
    read: (raw, name) => toOrigins(name, raw),
    meaning:
      'origins, comma-separated, of app pages served elsewhere that may call this API (CORS), e.g. `https://play.example`',
  }),
  // The same variables the app is built with: the server allows its pages what the build loads.
  contentOrigins: setting(list(), {
    fallback: [],
    derivedFrom: ['VITE_API_ORIGIN', 'VITE_CONNECTIVITY_HOST', 'VITE_AD_CONTENT_URL'],
    derive: (env) => [
      ...new Set([
        ...originOf(env.VITE_API_ORIGIN),
        ...originOf(env.VITE_CONNECTIVITY_HOST),
        ...originOf(env.VITE_AD_CONTENT_URL),
      ]),
    ],
    meaning:
      "the app's build settings, read here too: the pages this server serves may connect to and play media from them (Content-Security-Policy)",
  }),
  requestTimeoutMs: setting(whole(), {
    env: 'REQUEST_TIMEOUT_MS',
    fallback: 15_000,
    meaning:
      "a request's headers and body must have arrived within this, else `408` and the connection is closed",
  }),
  headersTimeoutMs: setting(whole(), {
    env: 'HEADERS_TIMEOUT_MS',
    fallback: 10_000,
    meaning: "a request's headers must have arrived within this",
  }),
  keepAliveTimeoutMs: setting(whole(), {
    env: 'KEEP_ALIVE_TIMEOUT_MS',
    fallback: 10_000,
    meaning: 'an idle keep-alive connection is closed after this',
  }),
  connectionTimeoutMs: setting(whole(), {
    env: 'CONNECTION_TIMEOUT_MS',
    fallback: 30_000,
    meaning: 'a connection with no traffic at all is closed after this',
  }),
  maxConnectionsPerAddress: setting(whole(), {
    env: 'MAX_CONNECTIONS_PER_ADDRESS',
    fallback: 256,
    meaning:
      'open connections one peer address may hold; more are closed at once (`0`: no cap); trusted proxies (`TRUST_PROXY`) are exempt',
  }),
  maxConnections: setting(whole(), {
    env: 'MAX_CONNECTIONS',
    fallback: () => connectionCap(openFilesLimit()),
    shown: 'the descriptor limit less a tenth (at least 64)',
    meaning:
      'open connections in all; more are refused at once, and reaching it is logged (at most once a minute) (`0`: no cap)',
  }),
  trustProxy: setting(list(), {
    env: 'TRUST_PROXY',
    fallback: [],
    read: toProxies,
    meaning:
      'addresses or CIDRs of the reverse proxies in front, comma-separated (`10.0.0.0/8,fd00::/8`): their `X-Forwarded-For` names the client; without it the header is ignored',
  }),
  redisUrl: setting(maybeText(), {
    env: 'REDIS_URL',
    fallback: undefined,
    read: toRedisUrl,
    shown: 'none: limits per instance',
    meaning:
      "Redis (`redis://…`, `rediss://…` or a unix socket's path) in which every instance counts the rate limits, so they hold across instances",
  }),
  redisCommandTimeoutMs: setting(whole(1), {
    env: 'REDIS_COMMAND_TIMEOUT_MS',
    fallback: 200,
    meaning:
      'a Redis command not answered within this fails, so a Redis that hangs is away: the request goes on uncounted',
  }),
  metricsPort: setting(Type.Union([whole(), Type.Undefined()]), {
    env: 'METRICS_PORT',
    fallback: undefined,
    meaning: "port of the metrics' own listener (see monitoring above)",
  }),
  metricsHost: setting(text(), {
    env: 'METRICS_HOST',
    fallback: '127.0.0.1',
    meaning: "address of the metrics' own listener",
  }),
  metricsToken: setting(maybeText(), {
    env: 'METRICS_TOKEN',
    fallback: undefined,
    read: toMetricsToken,
    meaning: 'bearer token, at least 16 characters, that opens `/metrics` on the public port',
  }),
  shutdownDrainSeconds: setting(Type.Number({ minimum: 0, maximum: 3600 }), {
    env: 'SHUTDOWN_DRAIN_SECONDS',
    fallback: 5,
    unit: 'seconds',
    meaning:
      'after SIGTERM, how long `/v1/ready` answers `503` while requests are still served, before the server stops',
  }),
  maxQueueWaitMs: setting(whole(), {
    env: 'MAX_QUEUE_WAIT_MS',
    fallback: 1000,
    meaning:
      'longest a request may expect to wait for its turn; beyond it the answer is `503` with `Retry-After: 1` at once (`0`: no bound)',
  }),
  maxQueue: setting(whole(), {
    env: 'MAX_QUEUE',
    fallback: 1000,
    meaning: 'requests waiting for their turn beyond which new ones get `503` at once (`0`: no bound)',
  }),
  workers: setting(whole(1), {
    env: 'WORKERS',
    fallback: 1,
    read: toWorkers,
    meaning: 'server processes on the one port, or `auto` for one per core; PostgreSQL only (see below)',
  }),
};

type Entries = { readonly [key: string]: Setting<unknown> | Entries };
type Values<T> = { -readonly [K in keyof T]: T[K] extends Setting<infer V> ? V : Values<T[K]> };
export type Config = Values<typeof SETTINGS>;
export type LogLevel = Config['logLevel'];

const isSetting = (e: Setting<unknown> | Entries): e is Setting<unknown> => 'schema' in e;

/** The settings' schema as one TypeBox object, the type every loaded `Config` has. */
export function configSchema(entries: Entries = SETTINGS): TSchema {
  return Type.Object(
    Object.fromEntries(
      Object.entries(entries).map(([key, e]) => [key, isSetting(e) ? e.schema : configSchema(e)]),
    ),
  );
}

/** Every setting with its place in `Config`, in the order of SETTINGS (and of the README). */
export function allSettings(
  entries: Entries = SETTINGS,
  path: string[] = [],
): [string[], Setting<unknown>][] {
  return Object.entries(entries).flatMap(([key, e]) =>
    isSetting(e) ? [[[...path, key], e] as [string[], Setting<unknown>]] : allSettings(e, [...path, key]),
  );
}

function assign(target: Record<string, unknown>, path: string[], value: unknown): void {
  const [head, ...rest] = path;
  if (rest.length === 0) target[head] = value;
  else assign((target[head] ??= {}) as Record<string, unknown>, rest, value);
}

function fallbackOf(s: Setting<unknown>, dataDir: string): unknown {
  const value =
    typeof s.fallback === 'function'
      ? (s.fallback as (r: { dataDir: string }) => unknown)({ dataDir })
      : s.fallback;
  return Array.isArray(value) ? [...value] : value;
}

export function defaults(): Config {
  const config: Record<string, unknown> = {};
  for (const [path, s] of allSettings())
    assign(config, path, fallbackOf(s, SETTINGS.dataDir.fallback as string));
  return config as Config;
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

/** The schema without the `undefined` an optional setting allows. */
function required(schema: TSchema): TSchema {
  const anyOf = (schema as { anyOf?: TSchema[] }).anyOf;
  const rest = anyOf?.filter((s) => (s as { type?: string }).type !== 'undefined');
  return rest && rest.length === 1 ? rest[0] : schema;
}

const orList = (items: unknown[]) => `${items.slice(0, -1).join(', ')} or ${items[items.length - 1]}`;

/** Reads a setting's text by its schema: a whole number, a number in a range, a boolean, a choice or text. */
function readBySchema(schema: TSchema, raw: string, name: string, unit?: string): unknown {
  const s = required(schema) as {
    type?: string;
    minimum?: number;
    maximum?: number;
    exclusiveMaximum?: number;
    anyOf?: { const?: unknown }[];
  };
  if (s.anyOf) {
    const choices = s.anyOf.map((c) => c.const);
    if (!choices.includes(raw)) throw new Error(`${name} must be ${orList(choices)}, got "${raw}"`);
    return raw;
  }
  if (s.type === 'integer') {
    const n = Number(raw);
    if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${raw}"`);
    if (n < (s.minimum ?? 0)) throw new Error(`${name} must be at least ${s.minimum}, got "${raw}"`);
    return n;
  }
  if (s.type === 'number') {
    const n = Number(raw);
    const below = s.exclusiveMaximum !== undefined;
    const max = s.exclusiveMaximum ?? s.maximum ?? Infinity;
    if (!(n >= (s.minimum ?? -Infinity) && (below ? n < max : n <= max)))
      throw new Error(
        `${name} must be a number${unit ? ` of ${unit}` : ''} from ${s.minimum} to ${below ? 'below ' : ''}${max}, got "${raw}"`,
      );
    return n;
  }
  if (s.type === 'boolean') {
    if (/^(1|true|yes|on)$/i.test(raw)) return true;
    if (/^(0|false|no|off)$/i.test(raw)) return false;
    throw new Error(`${name} must be true or false, got "${raw}"`);
  }
  return raw;
}

function flagOptions(): Record<string, { type: 'string' | 'boolean' }> {
  const options: Record<string, { type: 'string' | 'boolean' }> = {};
  for (const [, s] of allSettings()) {
    const bool = (required(s.schema) as { type?: string }).type === 'boolean';
    if (s.flag) options[s.flag] = { type: bool ? 'boolean' : 'string' };
    if (s.offFlag) options[s.offFlag] = { type: 'boolean' };
  }
  return options;
}

/** The setting's text: its flag, else its variable (empty counts as unset); a boolean flag as true or false. */
function rawOf(s: Setting<unknown>, flags: Record<string, string | boolean | undefined>, env: Env) {
  if (s.flag && flags[s.flag] !== undefined) return String(flags[s.flag]);
  if (s.offFlag && flags[s.offFlag]) return 'false';
  return s.env && env[s.env] !== '' ? env[s.env] : undefined;
}

/** Reads the settings; throws with a clear message on a malformed value. */
export function loadConfig(argv: string[] = process.argv.slice(2), env: Env = process.env): Config {
  const { values: flags } = parseArgs({ args: argv, options: flagOptions(), strict: true });
  const config: Record<string, unknown> = {};
  const unset: [string[], Setting<unknown>][] = [];
  for (const [path, s] of allSettings()) {
    const raw = rawOf(s, flags, env);
    if (s.derive) assign(config, path, s.derive(env));
    else if (raw === undefined) unset.push([path, s]);
    else
      assign(
        config,
        path,
        s.read
          ? s.read(raw, s.env ?? s.flag ?? path.join('.'))
          : readBySchema(s.schema, raw, s.env ?? `--${s.flag}`, s.unit),
      );
  }
  for (const [path, s] of unset)
    assign(config, path, fallbackOf(s, (config.dataDir as string) ?? SETTINGS.dataDir.fallback));
  const loaded = config as Config;
  if (loaded.workers > 1 && !isPostgres(loaded.database))
    throw new Error(
      'WORKERS above 1 needs PostgreSQL (DATABASE_URL=postgres://...): SQLite writes one transaction at a time, so more processes would only wait for each other',
    );
  return loaded;
}

/** The README's table of settings, one row per setting as its cells. */
export function settingsRows(): string[][] {
  const code = (s: string) => `\`${s}\``;
  return allSettings().map(([, s]) => {
    const flags = [s.flag, s.offFlag].filter((f): f is string => !!f).map((f) => code(`--${f}`));
    const vars = s.derivedFrom ?? (s.env ? [s.env] : []);
    const value = fallbackOf(s, '');
    const shown =
      s.shown ??
      (value === undefined || (Array.isArray(value) && value.length === 0) ? 'none' : code(String(value)));
    return [flags.join(' / '), vars.map(code).join(', '), shown, s.meaning];
  });
}

/** A comma-separated list of origins (scheme://host[:port]); anything else is refused. */
function toOrigins(name: string, raw: string): string[] {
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
 * Server processes: a whole number, or "auto" for one per core. SQLite keeps one process (checked
 * once all are read): it takes one writer at a time, and its board cache and commits are shared by
 * the requests of one process.
 */
function toWorkers(raw: string): number {
  const n = raw === 'auto' ? availableParallelism() : Number(raw);
  if (!Number.isSafeInteger(n) || n < 1)
    throw new Error(`WORKERS must be a whole number from 1, or auto, got "${raw}"`);
  return n;
}

/** A comma-separated list of IP addresses and CIDRs (10.0.0.0/8, fd00::/8); anything else is refused. */
function toProxies(raw: string): string[] {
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
function toRedisUrl(raw: string): string {
  if (/^rediss?:\/\/./i.test(raw) || raw.startsWith('/')) return raw;
  throw new Error('REDIS_URL must be a redis:// or rediss:// address, or the path of a unix socket');
}

function toMetricsToken(raw: string): string {
  if (raw.length < 16) throw new Error('METRICS_TOKEN must have at least 16 characters');
  return raw;
}
