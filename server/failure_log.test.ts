// A request that fails with 500 tells the client nothing of the cause; with the request log off
// (--quiet, as the benchmarks run the server) the cause still reaches stderr, with SQLite's code.
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, expect, it, vi } from 'vitest';
import { call, startServer, tempDir, type TestServer } from './test/harness';

const dir = tempDir();
let server: TestServer | undefined;
afterAll(() => server?.close());

it('writes a failed request to stderr with its SQLite code when the logger is off', async () => {
  const file = join(dir, 'q.sqlite');
  server = await startServer(file, dir, { logger: false });
  // A table the sign-in writes taken away behind the server's back: its insert fails.
  const other = new SQLite(file);
  other.exec('alter table players rename to players_gone');
  other.close();
  const written: string[] = [];
  const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    written.push(
      args
        .map((a) => (a instanceof Error ? `${a.stack} ${String((a as { code?: string }).code)}` : String(a)))
        .join(' '),
    );
  });
  try {
    const res = await call(server.url, 'POST', '/v1/auth/anonymous');
    expect([res.status, res.body.message]).toEqual([500, 'Internal server error']);
  } finally {
    spy.mockRestore();
  }
  expect(written).toHaveLength(1);
  expect(written[0]).toMatch(
    /^request failed: POST \/v1\/auth\/anonymous: SqliteError: no such table: players/,
  );
  expect(written[0]).toContain('SQLITE_ERROR');
});
