// The log: JSON lines (pino) for a service manager, or in a terminal short text lines. Either way
// one line per request, written once it is answered, at LOG_LEVEL info; LOG_LEVEL warn keeps only
// warnings and errors.
import { randomBytes } from 'node:crypto';
import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import pino from 'pino';
import type { Config, LogLevel } from '../config';

/** A logger event (pino's JSON line) as one readable line on stderr. */
function shortEvent(line: string): void {
  const e = JSON.parse(line) as { level: number; msg?: string; err?: { message?: string } };
  const level = e.level >= 50 ? 'error' : e.level >= 40 ? 'warning' : 'info';
  const time = new Date().toTimeString().slice(0, 8);
  process.stderr.write(`${time} ${level}: ${e.msg ?? ''}${e.err?.message ? `: ${e.err.message}` : ''}\n`);
}

function shortLine(url: string, method: string, reply: FastifyReply): void {
  if (!url.startsWith('/v1/')) return;
  const time = new Date().toTimeString().slice(0, 8);
  const ms = reply.elapsedTime.toFixed(1);
  process.stdout.write(`${time} ${method} ${url.split('?')[0]} ${reply.statusCode} ${ms} ms\n`);
}

/** The JSON lines are written to stdout once this many bytes are waiting, or at the latest after FLUSH_MS. */
const BUFFER_BYTES = 4096;
const FLUSH_MS = 200;

let stdoutLog: (pino.DestinationStream & { flushSync(): void }) | undefined;

/**
 * Stdout for the JSON lines, buffered: a write (a system call) a line cost a busy server about a
 * tenth of its requests. Written whole at the process's exit, so a stop loses no line; a process
 * killed outright loses at most the last FLUSH_MS of them. One for the process, however many apps.
 */
function bufferedStdout(): pino.DestinationStream {
  if (stdoutLog) return stdoutLog;
  const log = pino.destination({ dest: 1, sync: true, minLength: BUFFER_BYTES, periodicFlush: FLUSH_MS });
  process.once('exit', () => log.flushSync());
  return (stdoutLog = log);
}

/** Writes the JSON lines waiting so far (before a line written to stdout apart from the log). */
export function flushLog(): void {
  stdoutLog?.flushSync();
}

/** Whether the log is the short form; `logStream` (tests) always gets JSON. */
export function shortLog(config: Config, logStream?: NodeJS.WritableStream): boolean {
  const format =
    config.logFormat === 'auto' ? (logStream || !process.stdout.isTTY ? 'json' : 'short') : config.logFormat;
  return config.logger && format === 'short';
}

const LEVELS: Record<LogLevel, number> = { debug: 20, info: 30, warn: 40, error: 50, silent: Infinity };

/** Whether the request lines are written at this level. */
export const requestLines = (config: Config) => config.logger && LEVELS[config.logLevel] <= LEVELS.info;

/**
 * Request ids unique across instances and restarts without a random draw per request: a random
 * head per process and a counter.
 */
function requestIds(): () => string {
  const head = randomBytes(4).toString('hex');
  let n = 0;
  return () => `${head}-${(++n).toString(36)}`;
}

export function loggerOptions(
  config: Config,
  logStream?: NodeJS.WritableStream,
): Pick<FastifyServerOptions, 'logger' | 'logController' | 'genReqId'> {
  if (!config.logger) return { logger: false };
  // Fastify's own request logging writes two lines a request; ours writes one (below).
  const logController = new LogController({ disableRequestLogging: true });
  const genReqId = requestIds();
  if (!shortLog(config, logStream))
    return {
      logger: {
        level: config.logLevel,
        // The host name is the same on every line and known to whatever collects them.
        base: { pid: process.pid },
        stream: logStream ?? bufferedStdout(),
      },
      logController,
      genReqId,
    };
  // In a terminal the request lines go to stdout as text; the logger carries the rest.
  const level = config.logLevel === 'info' || config.logLevel === 'debug' ? 'warn' : config.logLevel;
  return { logger: { level, stream: { write: shortEvent } }, logController, genReqId };
}

/** The route's pattern (no ids, no query), or the path for a request no route took. */
function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? request.url.split('?')[0];
}

/** One line per request once it is answered: JSON through the logger, or the short text line. */
export const requestLog = fp<{ short: boolean; enabled: boolean }>(async (app, o) => {
  if (!o.enabled) return;
  if (o.short)
    return void app.addHook('onResponse', (request, reply, done) => {
      shortLine(request.url, request.method, reply);
      done();
    });
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        route: routeOf(request),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
    done();
  });
});
