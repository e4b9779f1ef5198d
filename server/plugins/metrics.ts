// Prometheus metrics of this server (../metrics.ts says what they count), for the operator only:
// on their own address and port (METRICS_HOST, METRICS_PORT), and on the public port only with the
// bearer token METRICS_TOKEN; without it /metrics is not there. The text is made at most once a
// second however many ask, and the own port holds a few connections, so a flood of scrapes costs
// the API little.
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import fp from 'fastify-plugin';
import { Metrics } from '../metrics';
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
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether an Authorization header carries the token, compared in constant time. */
function bearerMatches(header: string | undefined, token: Buffer): boolean {
  const sent = /^Bearer (\S+)$/.exec(header ?? '')?.[1];
  return sent !== undefined && timingSafeEqual(digest(sent), token);
}

function ownServer(m: Metrics): Server {
  const server = createServer(
    { requestTimeout: 5000, headersTimeout: 5000, keepAliveTimeout: 5000 },
    (req, res) => {
      if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics') {
        res
          .writeHead(404, { 'content-type': 'text/plain', 'x-content-type-options': 'nosniff' })
          .end('not found\n');
        return;
      }
      m.text().then(
        (text) =>
          res
            .writeHead(200, { 'content-type': m.contentType, 'x-content-type-options': 'nosniff' })
            .end(text),
        () => res.writeHead(500).end(),
      );
    },
  );
  server.maxConnections = 16;
  return server;
}

/** Needs `turns` (admission.ts). */
export const metrics = fp<MetricsOptions>(async (app, o) => {
  const m = new Metrics(o.storage);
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
      return reply.type(m.contentType).send(await m.text());
    });
  }

  let own: Server | undefined;
  app.decorate('metricsPort', () => (own?.address() as AddressInfo | null)?.port);
  if (o.metricsPort === undefined) return;
  const { metricsHost: host, metricsPort: port } = o;
  app.addHook('onReady', async () => {
    own = ownServer(m);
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
