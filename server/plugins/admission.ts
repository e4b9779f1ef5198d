// Who gets in and for how long: slow and idle clients are cut off, one address holds a bounded
// number of connections, and requests take turns for the event loop (../turns.ts).
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config';
import { useTurns, type Turns } from '../turns';

declare module 'fastify' {
  interface FastifyInstance {
    turns: Turns;
  }
}

/**
 * Slow and idle clients are cut off: a body must arrive within requestTimeout, headers within
 * headersTimeout; idle keep-alive and silent connections are closed. Node checks the first two
 * every connectionsCheckingInterval (30 s unless set), so that follows the shorter of them.
 */
export function timeoutOptions(config: Config) {
  const timeouts = [config.requestTimeoutMs, config.headersTimeoutMs].filter((t) => t > 0);
  return {
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.connectionTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs || Infinity),
      connectionsCheckingInterval: Math.max(50, Math.min(1000, ...timeouts.map((t) => t / 4))),
    },
  };
}

/** Closes connections beyond `cap` from one client address, so one client cannot hold them all. */
function limitConnectionsPerAddress(app: FastifyInstance, cap: number): void {
  if (cap <= 0) return;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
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

export interface AdmissionOptions {
  maxConnectionsPerAddress: number;
  maxQueue: number;
  maxQueueWaitMs: number;
  exempt: (url: string) => boolean; // health checks and metrics never wait or get refused
}

export const admission = fp<AdmissionOptions>(async (app, o) => {
  limitConnectionsPerAddress(app, o.maxConnectionsPerAddress);
  const turns = useTurns(app, {
    turnMs: 10,
    maxQueue: o.maxQueue,
    maxWaitMs: o.maxQueueWaitMs,
    exempt: o.exempt,
  });
  app.decorate('turns', turns);
});
