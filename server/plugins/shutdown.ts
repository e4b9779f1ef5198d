// Stopping without failing requests: first the server says it is not ready (/v1/ready answers
// 503) for the drain time while it still serves, so a load balancer sends new requests elsewhere,
// and it asks keep-alive clients to reconnect (Connection: close); then it stops accepting,
// finishes what is in flight and closes.
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    readonly draining: boolean;
    /** Drains for `drainMs`, then closes. A second call ends the drain at once. */
    shutdown(drainMs: number): Promise<void>;
  }
}

export const shutdown = fp(async (app) => {
  let draining = false;
  let endDrain: (() => void) | undefined;
  let stopped: Promise<void> | undefined;
  app.decorate('draining', { getter: () => draining });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (draining) reply.header('connection', 'close');
    done(null, payload);
  });
  app.decorate('shutdown', (drainMs: number) => {
    if (stopped) {
      endDrain?.();
      return stopped;
    }
    draining = true;
    stopped = (async () => {
      if (drainMs > 0) {
        app.log.info(`shutting down: not ready for ${drainMs / 1000} s, then closing`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, drainMs);
          endDrain = () => (clearTimeout(timer), resolve());
        });
      }
      await app.close();
    })();
    return stopped;
  });
});
