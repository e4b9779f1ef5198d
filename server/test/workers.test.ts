// Several server processes on one port (WORKERS) over one PostgreSQL: they answer as one server,
// one that dies is started again, and a signal ends them all. SQLite refuses more than one.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { call, register, tempDir } from './harness';
import { postgresMissing, startPostgres, type PostgresCluster } from './postgres';
import { startServerProcess } from './server_process';

/**
 * The ids of the server processes whose parent is `pid`. The parent has other children too: tsx's
 * esbuild service, started when a source file is not in tsx's cache yet.
 */
function workers(pid: number): number[] {
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .filter((n) => {
      try {
        const stat = readFileSync(`/proc/${n}/stat`, 'utf8');
        const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        return parent === pid && readFileSync(`/proc/${n}/cmdline`, 'utf8').includes('server/server.ts');
      } catch {
        return false;
      }
    })
    .map(Number);
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((r) => setTimeout(r, 50));
}

describe('server processes', () => {
  const dir = tempDir();

  it('refuses more than one on SQLite, saying why', () => {
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
      cwd: join(import.meta.dirname, '../..'),
      encoding: 'utf8',
      env: { ...process.env, WORKERS: '2', DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1' },
    });
    expect(result.status).toBe(1);
    expect(result.stderr.trim()).toBe(
      'quibbo: cannot start: WORKERS above 1 needs PostgreSQL (DATABASE_URL=postgres://...): SQLite writes one transaction at a time, so more processes would only wait for each other',
    );
  });

  const missing = postgresMissing();
  if (missing && !process.env.CI) console.warn(`skipping the PostgreSQL tests: ${missing}`);
  let cluster: PostgresCluster | undefined;
  afterAll(async () => cluster?.stop());

  it.skipIf(missing && !process.env.CI)(
    'answer as one server on PostgreSQL, replace one that dies, and all end on SIGTERM',
    async () => {
      cluster = await startPostgres();
      const database = await cluster.createDatabase('workers');
      // Each process also listens on its metrics port (METRICS_PORT + n), often before the server's.
      const metricsPort = 20_000 + Math.floor(Math.random() * 20_000);
      const server = await startServerProcess({
        database,
        dataDir: dir,
        env: { WORKERS: '3', METRICS_PORT: String(metricsPort) },
      });
      try {
        // The first process to listen already answers; the start-up line waits for all three.
        await until(() => /listening at http:\/\/127\.0\.0\.1:\d+ \(3 server processes\)/.test(server.log()));
        const named = () =>
          [...server.log().matchAll(/(?:Quibbo is listening|listening again) at (http:\/\/[\d.:]+)/g)].map(
            (m) => m[1],
          );
        expect(named()).toEqual([server.url]);
        expect(server.url).not.toMatch(
          new RegExp(`:(${metricsPort}|${metricsPort + 1}|${metricsPort + 2})$`),
        );
        await until(() => workers(server.pid).length === 3);
        const first = workers(server.pid);

        // Keep-alive clients spread over the processes; every write is seen by every other.
        const players = await Promise.all(
          Array.from({ length: 12 }, (_, i) => register(server.url, `wk${i}x`)),
        );
        const seen = await Promise.all(
          players.map((_, i) =>
            call(server.url, 'GET', `/v1/collections/users/documents?where=username&equals=wk${i}x`),
          ),
        );
        expect(seen.map((r) => (r.body.documents as { id: string }[])[0]?.id)).toEqual(
          players.map((p) => p.uid),
        );

        process.kill(first[0], 'SIGKILL');
        await until(() => workers(server.pid).length === 3 && !workers(server.pid).includes(first[0]));
        await until(
          async () => (await call(server.url, 'GET', '/v1/health').catch(() => undefined))?.status === 200,
        );
        expect(server.log()).toMatch(/server process \d ended \(SIGKILL\); starting it again/);
        // The log keeps its end only; the requests above may have pushed the start-up line out of it.
        const again = () => /server process \d listening again at (http:\/\/[\d.:]+)/.exec(server.log())?.[1];
        await until(() => again() !== undefined);
        expect(again()).toBe(server.url);
        expect((await register(server.url, 'wkafter')).uid).toBeTruthy();

        const all = workers(server.pid);
        await server.stop();
        expect(all.filter(alive)).toEqual([]);
      } finally {
        await server.stop();
      }
    },
    60_000,
  );
});
