// Two instances behind the sample nginx configuration (ops/nginx/quibbo.conf, Debian's nginx) through
// a PostgreSQL restart: nginx keeps both (a 503 is an answer, not a failed connection), board reads
// are answered from memory, writes get the server's 503 with Retry-After, and once the database is
// back writes succeed again. nginx runs in the foreground with its own prefix in a temporary folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOARD, freePort, serveThroughRestart, until } from './balancing';
import { backends, call, register, tempDir } from './harness';
import { startPostgres, type PostgresCluster } from './postgres';
import { startServerProcess, type ServerProcess } from './server_process';

const ROOT = resolve(import.meta.dirname, '../..');
const NGINX = '/usr/sbin/nginx';
const haveNginx = spawnSync(NGINX, ['-v']).status === 0;
const why = !backends().includes('postgres')
  ? 'no PostgreSQL'
  : !haveNginx
    ? 'nginx not found (install the Debian package "nginx")'
    : undefined;
if (why && process.env.CI) throw new Error(`the nginx test cannot run: ${why}`);
if (why) console.warn(`skipping the nginx test: ${why}`);

/** The sample in an http block of its own: logs, temporary files and pid in `dir`. */
function nginxConfig(dir: string, port: number, a: string, b: string): string {
  const sample = readFileSync(join(ROOT, 'ops/nginx/quibbo.conf'), 'utf8')
    .replace('listen 8080;', `listen 127.0.0.1:${port};`)
    .replace('server 127.0.0.1:8081 ', `server ${a} `)
    .replace('server 127.0.0.1:8082 ', `server ${b} `);
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((what) => {
    mkdirSync(join(dir, what));
    return `${what}_temp_path ${join(dir, what)};`;
  });
  return [
    'daemon off;',
    'worker_processes 1;',
    // Run as root (CI), the worker stays root too: the temporary folder is root's alone.
    ...(process.getuid?.() === 0 ? ['user root;'] : []),
    `pid ${join(dir, 'nginx.pid')};`,
    'error_log stderr notice;',
    'events { worker_connections 256; }',
    'http {',
    `access_log ${join(dir, 'access.log')};`,
    ...temp,
    sample,
    '}',
  ].join('\n');
}

describe.skipIf(why !== undefined)('two instances behind the sample nginx', () => {
  const dir = tempDir();
  let cluster: PostgresCluster;
  const instances: ServerProcess[] = [];
  let nginx: ChildProcess | undefined;
  let nginxLog = '';
  let url: string;
  beforeAll(async () => {
    cluster = await startPostgres();
    const database = await cluster.createDatabase('nginx');
    const env = { TOKEN_SECRET: 'an nginx test secret of enough length!!', TRUST_PROXY: '127.0.0.1' };
    for (const weekJob of [true, false])
      instances.push(await startServerProcess({ database, dataDir: dir, env, weekJob }));
    const [a, b] = instances.map((s) => new URL(s.url).host);
    const port = await freePort();
    const prefix = join(dir, 'nginx');
    mkdirSync(prefix);
    const file = join(prefix, 'nginx.conf');
    writeFileSync(file, nginxConfig(prefix, port, a, b));
    nginx = spawn(NGINX, ['-p', prefix, '-c', file, '-e', 'stderr'], { stdio: ['ignore', 'pipe', 'pipe'] });
    nginx.stdout!.on('data', (d: Buffer) => (nginxLog += d.toString()));
    nginx.stderr!.on('data', (d: Buffer) => (nginxLog += d.toString()));
    url = `http://127.0.0.1:${port}`;
    await until(
      async () => (await call(url, 'GET', BOARD).catch(() => undefined))?.status === 200,
      `nginx (${nginxLog})`,
    );
  }, 60_000);
  afterAll(async () => {
    nginx?.kill('SIGTERM');
    for (const s of instances) await s.stop();
    await cluster?.stop();
  });

  it('keeps serving board reads and answers writes with Retry-After through a PostgreSQL restart', async () => {
    await register(url, 'before1');
    await serveThroughRestart(url, cluster, instances);
    // No instance was taken out, nor any request cut: nginx logged no upstream error.
    expect(nginxLog).not.toMatch(/\[(error|crit|alert|emerg)\]|upstream/);
  }, 90_000);
});
