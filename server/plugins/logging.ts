// The request log: JSON lines (pino) for a service manager, or in a terminal the logger's warnings
// and errors plus one short line per API request.
import { LogController, type FastifyReply, type FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config';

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

/** Whether the log is the short form; `logStream` (tests) always gets JSON. */
export function shortLog(config: Config, logStream?: NodeJS.WritableStream): boolean {
  const format =
    config.logFormat === 'auto' ? (logStream || !process.stdout.isTTY ? 'json' : 'short') : config.logFormat;
  return config.logger && format === 'short';
}

export function loggerOptions(
  config: Config,
  logStream?: NodeJS.WritableStream,
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  if (!config.logger) return { logger: false };
  if (!shortLog(config, logStream))
    return { logger: { level: 'info', ...(logStream && { stream: logStream }) } };
  return {
    logger: { level: 'warn', stream: { write: shortEvent } },
    logController: new LogController({ disableRequestLogging: true }),
  };
}

/** The short line per API request, when the log is short. */
export const shortRequestLines = fp<{ enabled: boolean }>(async (app, o) => {
  if (!o.enabled) return;
  app.addHook('onResponse', (request, reply, done) => {
    shortLine(request.url, request.method, reply);
    done();
  });
});
