// A full disk under a running server on SQLite (a small tmpfs as its data folder): writes answer
// 503 with Retry-After, reads go on, readiness answers 503, the log says so once and not per
// request; when space returns, the server is ready and writes again by itself. A first start on a
// full disk leaves no token secret behind that would block the next start. On PostgreSQL (its
// tables in a tablespace on a small tmpfs) readiness answers 503 whenever writes fail for the disk,
// the second time as the first, when its own row is there to be rewritten.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  openSync,
  closeSync,
  readdirSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { call, newUser, startServer, tempDir, type Player, type TestServer } from './harness';
import { postgresMissing, startPostgres, type PostgresCluster } from './postgres';
import { startServerProcess, type ServerProcess } from './server_process';

const FULL = 'storage full; try again later';

/** Why a tmpfs cannot be mounted here, or undefined when it can. */
function cannotMount(): string | undefined {
  if (process.getuid?.() !== 0) return 'mounting a small tmpfs needs root (CI runs as root)';
  if (process.platform !== 'linux') return 'tmpfs is Linux only';
  return undefined;
}

/** Fills the file system of `dir` up with one file; returns its path. */
function fill(dir: string): string {
  const file = join(dir, 'filler');
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (let size = chunk.length; size >= 512;) {
      try {
        writeSync(fd, chunk, 0, size);
      } catch {
        size = size / 2; // the last bytes in smaller pieces
      }
    }
  } finally {
    closeSync(fd);
  }
  return file;
}

/** Mounts a tmpfs of `size` at `base`/`name`, noting it in `mounts` for the unmount. */
function mountIn(base: string, mounts: string[], name: string, size: string): string {
  const dir = join(base, name);
  mkdirSync(dir);
  const result = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], {
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`cannot mount a tmpfs: ${result.stderr}`);
  mounts.push(dir);
  return dir;
}

/** A sign-in and a registration, for the one that fails. */
async function registration(url: string, name: string) {
  const signed = await call(url, 'POST', '/v1/auth/anonymous');
  if (signed.status !== 201) return signed;
  const p = signed.body as unknown as Player;
  return call(url, 'PUT', `/v1/collections/users/documents/${p.uid}`, {
    token: p.token,
    body: newUser(name),
  });
}

const why = cannotMount();
if (why) console.warn(`skipping the full-disk tests: ${why}`);

describe.skipIf(why !== undefined)('a full disk on SQLite', () => {
  const base = tempDir();
  const mounts: string[] = [];
  const running: ServerProcess[] = [];
  afterAll(async () => {
    for (const s of running) await s.stop();
    for (const m of mounts) spawnSync('umount', [m]);
  });
  const mount = (name: string, size: string) => mountIn(base, mounts, name, size);

  it('answers writes 503 and is not ready while the disk is full, and serves again when space returns', async () => {
    const dir = mount('data', '8m');
    const s = await startServerProcess({
      database: join(dir, 'q.sqlite'),
      dataDir: dir,
      quiet: true,
    });
    running.push(s);
    let n = 0;
    const register = () => registration(s.url, `disk${++n}`);
    for (let i = 0; i < 20; i++) expect((await register()).status).toBe(201);

    const filler = fill(dir);
    // The WAL has room left from before: writes fill it until one does not fit.
    const statuses = new Set<number>();
    let failed = 0;
    for (let i = 0; i < 5000 && failed < 300; i++) {
      const res = await register();
      statuses.add(res.status);
      if (res.status === 503) {
        failed++;
        expect([res.body.message, res.headers.get('retry-after')]).toEqual([FULL, '30']);
      }
    }
    expect(failed).toBe(300);
    expect([...statuses].every((st) => st === 201 || st === 503)).toBe(true);
    expect((await call(s.url, 'GET', '/v1/ready')).body).toEqual({
      status: 'unavailable',
      message: 'writes fail: the disk is full',
    });
    expect(
      (await call(s.url, 'GET', '/v1/collections/users/documents?orderBy=totalPoints&limit=10')).status,
    ).toBe(200);
    // Once for the spell, perhaps once more for the checkpointer: not once per request.
    const lines = s
      .log()
      .split('\n')
      .filter((l) => /disk is full/.test(l));
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.length).toBeLessThanOrEqual(3);

    rmSync(filler);
    expect((await call(s.url, 'GET', '/v1/ready')).status).toBe(200);
    for (let i = 0; i < 20; i++) expect((await register()).status).toBe(201);
    expect(s.alive()).toBe(true);
  }, 120_000);

  it('leaves no token secret when a first start finds the disk full, so the next start makes one', async () => {
    const dir = mount('first', '1m');
    const filler = fill(dir);
    const first = spawnSync(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
      cwd: join(import.meta.dirname, '../..'),
      env: { ...process.env, DATA_DIR: dir, DATABASE_URL: ':memory:', PORT: '0', HOST: '127.0.0.1' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(first.status).toBe(1);
    expect(first.stderr).toMatch(/cannot use the data folder .*: the disk is full/);
    expect(readdirSync(dir)).toEqual(['filler']);
    rmSync(filler);
    const s = await startServerProcess({ database: ':memory:', dataDir: dir });
    running.push(s);
    expect(existsSync(join(dir, 'token-secret'))).toBe(true);
    expect((await call(s.url, 'POST', '/v1/auth/anonymous')).status).toBe(201);
  }, 60_000);
});

const noPostgres = why ?? postgresMissing();

describe.skipIf(noPostgres !== undefined)('a full disk on PostgreSQL', () => {
  const base = tempDir();
  const mounts: string[] = [];
  let cluster: PostgresCluster | undefined;
  let s: TestServer | undefined;
  afterAll(async () => {
    await s?.close();
    await cluster?.stop();
    for (const m of mounts) spawnSync('umount', [m]);
  });

  it('is not ready while writes fail for the full disk, the second time as the first', async () => {
    cluster = await startPostgres();
    chmodSync(base, 0o711); // the cluster's user reaches the tablespace through it
    const space = mountIn(base, mounts, 'pgspace', '32m');
    const server = (s = await startServer(await cluster.createDatabase(undefined, space), base));
    let n = 0;
    const register = () => registration(server.url, `pgdisk${++n}`);
    const ready = async () => (await call(server.url, 'GET', '/v1/ready')).body;
    for (let i = 0; i < 20; i++) expect((await register()).status).toBe(201);

    for (const round of [1, 2]) {
      const filler = fill(space);
      let failed = 0;
      for (let i = 0; i < 5000 && failed < 20; i++) {
        const res = await register();
        if (res.status === 503) {
          failed++;
          expect([round, res.body.message]).toEqual([round, FULL]);
        } else expect([round, res.status]).toEqual([round, 201]);
      }
      expect([round, failed]).toEqual([round, 20]);
      // The second time its own row is there to be rewritten: 64 kB that do not compress need room.
      expect([round, await ready()]).toEqual([
        round,
        { status: 'unavailable', message: 'writes fail: the disk is full' },
      ]);
      rmSync(filler);
      expect([round, await ready()]).toEqual([round, { status: 'ready' }]);
      expect((await register()).status).toBe(201);
    }
  }, 120_000);
});
