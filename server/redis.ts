// The Redis client that instances share their rate limits through (REDIS_URL). ioredis is the
// client @fastify/rate-limit's Redis store is written for. It is loaded only when Redis is set.
import type { FastifyBaseLogger } from 'fastify';

/** What the server uses of an ioredis client (the rate-limit store uses more). */
export interface RedisClient {
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'end', listener: () => void): unknown;
  ping(): Promise<unknown>;
  on(event: 'ready', listener: () => void): unknown;
  once(event: 'ready', listener: () => void): unknown;
  quit(): Promise<unknown>;
  disconnect(): void;
}

/** Whether Redis answers: undefined until it first does (the metrics read it). */
export interface RedisState {
  up: boolean | undefined;
}

/** The address without its password, for messages. */
export function describeRedis(url: string): string {
  if (url.startsWith('/')) return url;
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'the Redis address (malformed)';
  }
}

/** How often a Redis that hangs (connected, not answering) is looked for, to say so in the log. */
const WATCH_MS = 5000;

/**
 * Connects, or throws when Redis does not answer within `timeoutMs`. Later, while Redis is away,
 * commands fail at once instead of queueing (the rate limits then let requests through), the
 * client reconnects by itself, and the loss is logged once a minute at most. A Redis that hangs
 * (stopped, or its host gone without a reset) is away too: a command not answered within
 * `commandTimeoutMs` fails, so a request waits at most that long for each limit it counts.
 */
export async function openRedis(
  url: string,
  log: FastifyBaseLogger,
  timeoutMs = 5000,
  commandTimeoutMs = 200,
  state: RedisState = { up: undefined },
): Promise<RedisClient> {
  const name = 'ioredis';
  const { Redis } = (await import(name)) as { Redis: new (url: string, options: object) => RedisClient };
  const client = new Redis(url, {
    connectTimeout: 1000,
    commandTimeout: commandTimeoutMs,
    maxRetriesPerRequest: 1,
    enableOfflineQueue: false,
    retryStrategy: (times: number) => Math.min(times * 200, 2000),
  });
  let quietUntil = 0;
  let lastError = '';
  const away = (error: Error) => {
    lastError = error.message;
    if (state.up) state.up = false;
    if (Date.now() < quietUntil) return;
    quietUntil = Date.now() + 60_000;
    log.warn(
      `Redis at ${describeRedis(url)}: ${error.message}; rate limits are not counted while it is away`,
    );
  };
  client.on('error', away);
  // Said once when it answers after being away, so the log shows the spell's end.
  const back = () => {
    if (state.up === false)
      log.warn(`Redis at ${describeRedis(url)} answers again; rate limits are counted again`);
    if (state.up === false) quietUntil = 0;
    state.up = true;
  };
  client.on('ready', back);
  // A hung Redis raises no error of its own: only its commands time out.
  const watch = setInterval(() => void client.ping().then(back, away), WATCH_MS);
  watch.unref();
  client.on('end', () => clearInterval(watch));
  const ready = new Promise<void>((resolve) => client.once('ready', resolve));
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<'timeout'>((resolve) => (timer = setTimeout(resolve, timeoutMs, 'timeout')));
  const outcome = await Promise.race([ready, timeout]);
  clearTimeout(timer);
  if (outcome === 'timeout') {
    clearInterval(watch);
    client.disconnect();
    throw new Error(`cannot reach Redis at ${describeRedis(url)}${lastError ? `: ${lastError}` : ''}`);
  }
  return client;
}
