// Two instances behind the sample HAProxy configuration (ops/haproxy/haproxy.cfg, Debian's haproxy)
// through a PostgreSQL restart: the balancer keeps both (their readiness says degraded, not
// unready), board reads are answered from memory, writes get the server's 503 with Retry-After, and
// once the database is back writes succeed again.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, call, newUser, register, signIn, tempDir } from './harness';
import { startPostgres, type PostgresCluster } from './postgres';
import { startServerProcess, type ServerProcess } from './server_process';

const ROOT = resolve(import.meta.dirname, '../..');
const HAPROXY = '/usr/sbin/haproxy';
const haveHaproxy = spawnSync(HAPROXY, ['-v']).status === 0;
const why = !backends().includes('postgres')
  ? 'no PostgreSQL'
  : !haveHaproxy
    ? 'haproxy not found (install the Debian package "haproxy")'
    : undefined;
if (why && process.env.CI) throw new Error(`the balancer test cannot run: ${why}`);
if (why) console.warn(`skipping the balancer test: ${why}`);

function freePort(): Promise<number> {
  return new Promise((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not seen: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const BOARD = '/v1/collections/users/documents?orderBy=totalPoints&limit=100';

describe.skipIf(why !== undefined)('two instances behind the sample HAProxy', () => {
  const dir = tempDir();
  let cluster: PostgresCluster;
  const instances: ServerProcess[] = [];
  let haproxy: ChildProcess | undefined;
  let haproxyLog = '';
  let url: string;
  beforeAll(async () => {
    cluster = await startPostgres();
    const database = await cluster.createDatabase('balanced');
    const env = { TOKEN_SECRET: 'a balancer test secret of enough length', TRUST_PROXY: '127.0.0.1' };
    for (const weekJob of [true, false])
      instances.push(await startServerProcess({ database, dataDir: dir, env, weekJob }));
    const [a, b] = instances.map((s) => new URL(s.url).host);
    const port = await freePort();
    const config = readFileSync(join(ROOT, 'ops/haproxy/haproxy.cfg'), 'utf8')
      .replace('bind 127.0.0.1:8080', `bind 127.0.0.1:${port}`)
      .replace('server a 127.0.0.1:8081', `server a ${a}`)
      .replace('server b 127.0.0.1:8082', `server b ${b}`);
    const file = join(dir, 'haproxy.cfg');
    writeFileSync(file, config);
    haproxy = spawn(HAPROXY, ['-db', '-f', file], { stdio: ['ignore', 'pipe', 'pipe'] });
    haproxy.stdout!.on('data', (d: Buffer) => (haproxyLog += d.toString()));
    haproxy.stderr!.on('data', (d: Buffer) => (haproxyLog += d.toString()));
    url = `http://127.0.0.1:${port}`;
    await until(
      async () => (await call(url, 'GET', BOARD).catch(() => undefined))?.status === 200,
      'the balancer',
    );
  }, 60_000);
  afterAll(async () => {
    haproxy?.kill('SIGTERM');
    for (const s of instances) await s.stop();
    await cluster?.stop();
  });

  it('keeps serving board reads and answers writes with Retry-After through a PostgreSQL restart', async () => {
    await register(url, 'before1');
    // Every instance has read the boards (round robin).
    for (let i = 0; i < 6; i++) expect((await call(url, 'GET', BOARD)).status).toBe(200);
    const board = (await call(url, 'GET', BOARD)).body;
    const waiting = await signIn(url);

    await cluster.pause();
    // The outage lasts several health-check rounds (1 s each, 2 failures to go down).
    const outageEnds = Date.now() + 3500;
    const boards: number[] = [];
    const writes: { status: number; retryAfter: string | null; json: boolean }[] = [];
    while (Date.now() < outageEnds) {
      const read = await call(url, 'GET', BOARD);
      boards.push(read.status);
      if (read.status === 200) expect(read.body).toEqual(board);
      const res = await fetch(`${url}/v1/collections/users/documents/${waiting.uid}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${waiting.token}`, 'content-type': 'application/json' },
        body: JSON.stringify(newUser('during')),
      });
      writes.push({
        status: res.status,
        retryAfter: res.headers.get('retry-after'),
        json: (res.headers.get('content-type') ?? '').startsWith('application/json'),
      });
      await res.text();
      await new Promise((r) => setTimeout(r, 50));
    }
    const ready = await Promise.all(instances.map(async (s) => (await call(s.url, 'GET', '/v1/ready')).body));
    await cluster.resume();

    expect(new Set(boards)).toEqual(new Set([200]));
    expect(new Set(writes.map((w) => JSON.stringify(w)))).toEqual(
      new Set([JSON.stringify({ status: 503, retryAfter: '5', json: true })]),
    );
    for (const r of ready) expect(r).toMatchObject({ status: 'degraded' });
    // No instance was taken out: the balancer's own 503 never came.
    expect(haproxyLog).not.toMatch(/is DOWN/);

    await until(
      async () =>
        (
          await call(url, 'PUT', `/v1/collections/users/documents/${waiting.uid}`, {
            token: waiting.token,
            body: newUser('after1'),
          })
        ).status === 201,
      'a write after the restart',
    );
    for (const s of instances)
      await until(async () => (await call(s.url, 'GET', '/v1/ready')).body.status === 'ready', 'ready again');
  }, 90_000);
});
