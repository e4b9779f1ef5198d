// Stopping on SIGTERM the way a load balancer needs: not ready first while requests are still
// served, then no new connections, what is in flight finished, and exit 0.
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { call, databases, tempDir } from './harness';
import { startServerProcess } from './server_process';

describe('graceful shutdown', () => {
  const dir = tempDir();
  const freshDatabase = databases('sqlite', dir);

  it('drains on SIGTERM: ready answers 503 while requests succeed; then in-flight work ends and it exits', async () => {
    const server = await startServerProcess({
      database: await freshDatabase(),
      dataDir: dir,
      env: { SHUTDOWN_DRAIN_SECONDS: '600' }, // ended below by a second SIGTERM
    });
    try {
      // A request in flight across the whole shutdown: headers now, the body once accepting stopped.
      const { hostname, port } = new URL(server.url);
      const socket = connect({ host: hostname, port: Number(port) });
      await new Promise((r) => socket.once('connect', r));
      let answer = '';
      socket.on('data', (b) => (answer += b.toString()));
      const answered = new Promise((r) => socket.once('end', r));
      socket.write(
        'POST /v1/auth/anonymous HTTP/1.1\r\nHost: q\r\nContent-Type: application/json\r\nContent-Length: 4\r\n\r\nnu',
      );
      expect((await call(server.url, 'GET', '/v1/ready')).status).toBe(200);

      process.kill(server.pid, 'SIGTERM');
      let ready = await call(server.url, 'GET', '/v1/ready');
      for (let i = 0; ready.status === 200 && i < 100; i++)
        ready = await call(server.url, 'GET', '/v1/ready');
      expect(ready).toMatchObject({ status: 503, body: { status: 'draining' } });
      const served = await fetch(`${server.url}/v1/auth/anonymous`, { method: 'POST' });
      expect(served.status).toBe(201);
      expect(served.headers.get('connection')).toBe('close');
      expect((await call(server.url, 'GET', '/v1/health')).status).toBe(200);

      // A second signal ends the drain: new connections are refused, the request in flight still
      // gets its answer.
      process.kill(server.pid, 'SIGTERM');
      for (;;) {
        const refused = await fetch(`${server.url}/v1/health`).then(
          () => false,
          () => true,
        );
        if (refused) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(server.alive()).toBe(true);
      socket.write('ll');
      await answered;
      expect(answer).toMatch(/^HTTP\/1\.1 201 /);
      expect(await server.exited).toBe(0);
    } finally {
      await server.stop();
    }
  });
});
