// Two instances behind the sample HAProxy configuration (ops/haproxy/haproxy.cfg, Debian's haproxy)
// through a PostgreSQL restart: the balancer keeps both (their readiness says degraded, not
// unready), board reads are answered from memory, writes get the server's 503 with Retry-After, and
// once the database is back writes succeed again.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOARD, freePort, serveThroughRestart, until } from './balancing';
import { backends, call, register, tempDir } from './harness';
import { startPostgres, type PostgresCluster } from './postgres';
import { startServerProcess, type ServerProcess } from './server_process';

const ROOT = resolve(import.meta.dirname, '../..');
const HAPROXY = '/usr/sbin/haproxy';
/**
 * A missing program does not make spawnSync throw; it gives a null status, so the comparison is
 * simply false.
 */
const haveHaproxy = spawnSync(HAPROXY, ['-v']).status === 0;
const why = !backends().includes('postgres')
  ? 'no PostgreSQL'
  : !haveHaproxy
    ? 'haproxy not found (install the Debian package "haproxy")'
    : undefined;
// Thrown while the module loads, so in CI a missing tool fails the run instead of passing as a
// skipped test.
if (why && process.env.CI) throw new Error(`the balancer test cannot run: ${why}`);
if (why) console.warn(`skipping the balancer test: ${why}`);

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
    // Both instances share the database and the token secret, so a token issued by one is valid at
    // the other, wherever the balancer sends the next request. Only the first runs the week job.
    for (const weekJob of [true, false])
      instances.push(await startServerProcess({ database, dataDir: dir, env, weekJob }));
    const [a, b] = instances.map((s) => new URL(s.url).host);
    const port = await freePort();
    // `replace` leaves the text alone when it finds no match, so these three strings must be kept
    // in step with the sample file.
    const config = readFileSync(join(ROOT, 'ops/haproxy/haproxy.cfg'), 'utf8')
      .replace('bind 127.0.0.1:8080', `bind 127.0.0.1:${port}`)
      .replace('server a 127.0.0.1:8081', `server a ${a}`)
      .replace('server b 127.0.0.1:8082', `server b ${b}`);
    const file = join(dir, 'haproxy.cfg');
    writeFileSync(file, config);
    // `-db` keeps HAProxy in the foreground, so the child held here is the process that afterAll
    // stops. Its output is collected for the check on DOWN messages.
    haproxy = spawn(HAPROXY, ['-db', '-f', file], { stdio: ['ignore', 'pipe', 'pipe'] });
    haproxy.stdout!.on('data', (d: Buffer) => (haproxyLog += d.toString()));
    haproxy.stderr!.on('data', (d: Buffer) => (haproxyLog += d.toString()));
    url = `http://127.0.0.1:${port}`;
    // A refused connection while HAProxy starts counts as not yet, not as a failure.
    await until(
      async () => (await call(url, 'GET', BOARD).catch(() => undefined))?.status === 200,
      'the balancer',
    );
  }, 60_000);
  // Stops from the front to the back, the database last. The optional calls cover a beforeAll that
  // failed halfway.
  afterAll(async () => {
    haproxy?.kill('SIGTERM');
    for (const s of instances) await s.stop();
    await cluster?.stop();
  });

  it('keeps serving board reads and answers writes with Retry-After through a PostgreSQL restart', async () => {
    await register(url, 'before1');
    await serveThroughRestart(url, cluster, instances);
    // No instance was taken out: the balancer's own 503 never came.
    expect(haproxyLog).not.toMatch(/is DOWN/);
  }, 90_000);
});
