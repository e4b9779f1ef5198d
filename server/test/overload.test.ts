// More requests at once than the server lets wait: the rest are answered 503 with Retry-After at
// once, health checks are never refused, and what was let in is done.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, databases, startServer, tempDir, type TestServer } from './harness';

/**
 * `n` connections opened and accepted first (the server takes one new connection per turn of its
 * loop), then one request written on each in the same tick.
 */
async function burst(s: TestServer, n: number, request: string): Promise<string[]> {
  const { hostname, port } = new URL(s.url);
  const sockets = await Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<Socket>((resolve, reject) => {
          const socket = connect({ host: hostname, port: Number(port) }, () => resolve(socket));
          socket.once('error', reject);
        }),
    ),
  );
  const answers = sockets.map(
    (socket) =>
      new Promise<string>((resolve) => {
        let text = '';
        socket.on('data', (b) => (text += b.toString()));
        socket.once('close', () => resolve(text));
      }),
  );
  for (;;) {
    const open = await new Promise<number>((r) => s.app.server.getConnections((_e, count) => r(count)));
    if (open >= n) break;
    await new Promise((r) => setTimeout(r, 10));
  }
  for (const socket of sockets) socket.write(request);
  return Promise.all(answers);
}

describe('a burst beyond the waiting bound', () => {
  const dir = tempDir();
  const freshDatabase = databases('sqlite', dir);
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer(await freshDatabase(), dir, { maxQueue: 1 });
  });
  afterAll(() => s?.close());

  it('refuses what cannot wait, at once and with Retry-After, and serves the rest', async () => {
    const answers = await burst(
      s,
      150,
      'POST /v1/auth/anonymous HTTP/1.1\r\nHost: q\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
    );
    const status = (a: string) => Number(/^HTTP\/1\.1 (\d+)/.exec(a)?.[1]);
    const refused = answers.filter((a) => status(a) === 503);
    const served = answers.filter((a) => status(a) === 201);
    expect(refused.length + served.length).toBe(150);
    expect(refused.length).toBeGreaterThan(0);
    expect(served.length).toBeGreaterThan(0);
    for (const r of refused) {
      expect(r).toMatch(/\r\nretry-after: 1\r\n/i);
      expect(JSON.parse(r.slice(r.indexOf('\r\n\r\n') + 4))).toEqual({
        statusCode: 503,
        error: 'Service Unavailable',
        message: 'The server is busy; try again shortly',
      });
    }
    const players = await s.app.storage.conn.db.selectFrom('players').select('id').execute();
    expect(players.length).toBe(served.length);
  });

  it('never refuses the health check', async () => {
    const answers = await Promise.all(Array.from({ length: 150 }, () => call(s.url, 'GET', '/v1/health')));
    expect(answers.every((a) => a.status === 200)).toBe(true);
  });
});
