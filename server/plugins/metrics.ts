// Prometheus metrics of this server (../metrics.ts says what they count), for the operator only:
// on their own address and port (METRICS_HOST, METRICS_PORT), and on the public port only with the
// bearer token METRICS_TOKEN; without it /metrics is not there. The text is made at most once a
// second however many ask, at most 10 full answers go out a second, and the own port holds a few
// connections, so a flood of scrapes costs the API little more than any flood of small requests.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import fp from 'fastify-plugin';
import { Metrics } from '../metrics';
import { readyState } from './health';
import type { Storage } from '../storage';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
    /** The metrics' own port once listening, else undefined. */
    metricsPort(): number | undefined;
  }
}

export interface MetricsOptions {
  storage: Storage;
  metricsHost: string;
  metricsPort: number | undefined; // 0: any free port
  metricsToken: string | undefined;
  redisUrl: string | undefined;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether an Authorization header carries the token, compared in constant time. */
function bearerMatches(header: string | undefined, token: Buffer): boolean {
  const sent = /^Bearer (\S+)$/.exec(header ?? '')?.[1];
  return sent !== undefined && timingSafeEqual(digest(sent), token);
}

/**
 * At most `perSecond` full answers a second; the others are told to come back (429, a few bytes).
 * A scraper asks every few seconds: only a flood meets the bound, and then the API does not pay
 * for writing ~100 kB per request.
 */
export function scrapeBudget(perSecond: number, now = () => Date.now()): () => boolean {
  let second = 0;
  let used = 0;
  return () => {
    const t = Math.floor(now() / 1000);
    if (t !== second) [second, used] = [t, 0];
    return ++used <= perSecond;
  };
}

const SCRAPES_PER_SECOND = 10;
const BUSY = 'too many scrapes; ask again in a second\n';
const TEXT = { 'content-type': 'text/plain', 'x-content-type-options': 'nosniff' };

function ownServer(m: Metrics, allowed: () => boolean): Server {
  const server = createServer(
    { requestTimeout: 5000, headersTimeout: 5000, keepAliveTimeout: 5000 },
    (req, res) => {
      if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics')
        return void res.writeHead(404, TEXT).end('not found\n');
      if (!allowed()) return void res.writeHead(429, { ...TEXT, 'retry-after': '1' }).end(BUSY);
      m.text().then(
        (text) => res.writeHead(200, { ...TEXT, 'content-type': m.contentType }).end(text),
        () => res.writeHead(500).end(),
      );
    },
  );
  server.maxConnections = 8;
  return server;
}

/** Needs `turns` (admission.ts). */
export const metrics = fp<MetricsOptions>(async (app, o) => {
  const m = new Metrics(o.storage, o.redisUrl ? app.redisState : undefined);
  m.watchReadiness(() => readyState(app.draining, o.storage));
  const allowed = scrapeBudget(SCRAPES_PER_SECOND);
  m.watchTurns(app.turns);
  m.watchRequests(app);
  app.decorate('metrics', m);

  if (o.metricsToken) {
    const token = digest(o.metricsToken);
    app.get('/metrics', { schema: { hide: true } }, async (request, reply) => {
      if (!bearerMatches(request.headers.authorization, token))
        return reply
          .code(401)
          .send({ statusCode: 401, error: 'Unauthorized', message: 'The metrics need their token' });
      if (!allowed()) return reply.code(429).header('retry-after', '1').type('text/plain').send(BUSY);
      return reply.type(m.contentType).send(await m.text());
    });
  }

  let own: Server | undefined;
  app.decorate('metricsPort', () => (own?.address() as AddressInfo | null)?.port);
  if (o.metricsPort === undefined) return;
  const { metricsHost: host, metricsPort: port } = o;
  app.addHook('onReady', async () => {
    own = ownServer(m, allowed);
    await new Promise<void>((resolve, reject) => {
      own!.once('error', (error: NodeJS.ErrnoException) =>
        reject(
          error.code === 'EADDRINUSE'
            ? new Error(`the metrics port is in use (${host}:${port})`)
            : new Error(`cannot serve the metrics on ${host}:${port}: ${error.message}`),
        ),
      );
      own!.listen(port, host, () => resolve());
    });
  });
  app.addHook('onClose', async () => {
    if (!own?.listening) return;
    own.closeAllConnections();
    await new Promise((resolve) => own!.close(resolve));
  });
});
