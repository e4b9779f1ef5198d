// Slow and idle clients over real sockets: stalled uploads and headers are cut off, a thousand of
// them leave the server answering, and one address cannot hold every connection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  databases,
  rawConnection as open,
  signIn,
  startServer,
  tempDir,
  type Raw,
  type TestServer,
} from './harness';

/**
 * Announces 200 bytes and sends one, so the server is left waiting for the other 199.
 */
const stalledUpload = (path: string) =>
  `PUT ${path} HTTP/1.1\r\nHost: q\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{`;
const stalledHeaders = 'GET /v1/health HTTP/1.1\r\nHost: q\r\nX-Slow: ';

describe('slow and idle clients', () => {
  const dir = tempDir();
  const freshDatabase = databases('sqlite', dir);

  describe('with short timeouts', () => {
    let s: TestServer;
    beforeAll(async () => {
      // The two stalls meet different limits: the upload has complete headers and runs into the
      // request timeout, while the endless header runs into the headers timeout.
      s = await startServer(await freshDatabase(), dir, {
        requestTimeoutMs: 1000,
        headersTimeoutMs: 500,
        keepAliveTimeoutMs: 500,
      });
    });
    afterAll(() => s?.close());

    it.each([
      ['an upload that stops after one byte of its body', stalledUpload('/v1/collections/users/documents/x')],
      ['headers that never end', stalledHeaders],
    ])('closes %s with 408', async (_what, send) => {
      const raw = await open(s.url, send);
      expect(await raw.closed).toMatch(/^HTTP\/1\.1 408 /);
    });

    it('closes a keep-alive connection that stays idle', async () => {
      // Without "Connection: close" HTTP/1.1 keeps the connection open after the answer, so closed
      // resolves only when the server's idle timeout ends it.
      const raw = await open(s.url, 'GET /v1/health HTTP/1.1\r\nHost: q\r\n\r\n');
      expect(await raw.closed).toMatch(/^HTTP\/1\.1 200 [\s\S]*"status":"ok"/);
    });
  });

  describe('beside 1,000 stalled uploads', () => {
    let s: TestServer;
    const stalled: Raw[] = [];
    beforeAll(async () => {
      s = await startServer(await freshDatabase(), dir);
      // Ten rounds of 100 connections, each waiting for the one before, so no more than 100 are
      // being opened at a time. Uploads of one round share a path, s0 to s900.
      for (let i = 0; i < 1000; i += 100)
        stalled.push(
          ...(await Promise.all(
            Array.from({ length: 100 }, () =>
              open(s.url, stalledUpload(`/v1/collections/users/documents/s${i}`)),
            ),
          )),
        );
    });
    afterAll(async () => {
      // The clients hang up first, as closing an HTTP server can otherwise wait for requests still
      // in progress.
      stalled.forEach((r) => r.socket.destroy());
      await s?.close();
    });

    it('answers the health check, sign-in and the boards', async () => {
      expect((await call(s.url, 'GET', '/v1/health')).body).toEqual({ status: 'ok' });
      expect((await signIn(s.url)).uid).toBeTruthy();
      const board = await call(
        s.url,
        'GET',
        '/v1/collections/users/documents?orderBy=weeklyPoints&limit=100',
      );
      expect(board.status).toBe(200);
      // None of the stalled sockets was answered or dropped meanwhile.
      const settled = await Promise.race([
        Promise.any(stalled.map((r) => r.closed)),
        new Promise((r) => setImmediate(r, 'open')),
      ]);
      // If any stalled socket had closed, the race would give the text it received; "open" wins
      // only when none has.
      expect(settled).toBe('open');
    });
  });

  describe('with a cap of 5 connections per address', () => {
    let s: TestServer;
    beforeAll(async () => {
      s = await startServer(await freshDatabase(), dir, { maxConnectionsPerAddress: 5 });
    });
    afterAll(() => s?.close());

    it('closes the sixth at once and keeps serving other addresses', async () => {
      // Unfinished headers keep all five places taken, since no request ever completes.
      const held = await Promise.all(Array.from({ length: 5 }, () => open(s.url, stalledHeaders)));
      const sixth = await open(s.url, 'GET /v1/health HTTP/1.1\r\nHost: q\r\n\r\n');
      // An empty string means that the connection was closed without a single byte, not even an
      // error status.
      expect(await sixth.closed).toBe('');
      const other = await open(
        s.url,
        'GET /v1/health HTTP/1.1\r\nHost: q\r\nConnection: close\r\n\r\n',
        '127.0.0.2',
      );
      expect(await other.closed).toMatch(/^HTTP\/1\.1 200 /);
      held[0].socket.destroy();
      // Waits until the client's side is fully closed before trying again. Four connections are
      // then held, and the new one is the fifth, within the cap.
      await held[0].closed;
      const again = await open(s.url, 'GET /v1/health HTTP/1.1\r\nHost: q\r\nConnection: close\r\n\r\n');
      expect(await again.closed).toMatch(/^HTTP\/1\.1 200 /);
      held.forEach((r) => r.socket.destroy());
    });
  });
});
