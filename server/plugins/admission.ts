// Who gets in and for how long: slow and idle clients are cut off, the server and each address
// hold a bounded number of connections, and requests take turns for the event loop (../turns.ts).
//
// Behind trusted proxies (TRUST_PROXY) a request's address is the client's, from X-Forwarded-For,
// and the rate limits count per client. The per-address connection cap works on sockets, before
// any header is read, so it cannot see the client there: connections from a trusted proxy are
// exempt from it (the proxy carries many players) and only the overall cap bounds them.
import { BlockList, isIP, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { clientOf } from '../client_address';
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
export function serverOptions(config: Config) {
  const timeouts = [config.requestTimeoutMs, config.headersTimeoutMs].filter((t) => t > 0);
  return {
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.connectionTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs || Infinity),
      connectionsCheckingInterval: Math.max(50, Math.min(1000, ...timeouts.map((t) => t / 4))),
    },
  };
}

/** Whether a peer address is one of the trusted proxies (addresses and CIDRs). */
export function proxyMatcher(proxies: string[]): (address: string) => boolean {
  if (proxies.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of proxies) {
    const [address, bits] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1];
    return v4
      ? list.check(v4, 'ipv4') || list.check(address, 'ipv6')
      : list.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4');
  };
}

/**
 * Closes connections beyond `cap` from one client address, so one client cannot hold them all;
 * trusted proxies are exempt.
 */
function limitConnectionsPerAddress(app: FastifyInstance, cap: number, proxy: (a: string) => boolean): void {
  if (cap <= 0) return;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '';
    if (proxy(peer)) return;
    const address = clientOf(peer);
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

/**
 * Refuses connections beyond `cap` in all, below the descriptor limit (Node closes them at once).
 * Reaching it is logged once a minute at most, with the number refused since the last line.
 */
function limitConnections(app: FastifyInstance, cap: number): void {
  if (cap <= 0) return;
  app.server.maxConnections = cap;
  let dropped = 0;
  let quietUntil = 0;
  app.server.on('drop', () => {
    dropped++;
    const now = Date.now();
    if (now < quietUntil) return;
    quietUntil = now + 60_000;
    app.log.warn(`${cap} connections open, the most allowed (MAX_CONNECTIONS): ${dropped} refused`);
    dropped = 0;
  });
}

export interface AdmissionOptions {
  trustProxy: string[];
  maxConnections: number;
  maxConnectionsPerAddress: number;
  maxQueue: number;
  maxQueueWaitMs: number;
  exempt: (url: string) => boolean; // health checks never wait or get refused
}

export const admission = fp<AdmissionOptions>(async (app, o) => {
  limitConnections(app, o.maxConnections);
  limitConnectionsPerAddress(app, o.maxConnectionsPerAddress, proxyMatcher(o.trustProxy));
  const turns = useTurns(app, {
    turnMs: 10,
    maxQueue: o.maxQueue,
    maxWaitMs: o.maxQueueWaitMs,
    exempt: o.exempt,
  });
  app.decorate('turns', turns);
});
