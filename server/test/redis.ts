// A throwaway Redis for tests, from Debian's redis-server, on a unix socket in its own temporary
// folder (no port to collide with), with nothing saved to disk.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const BIN = '/usr/bin/redis-server';

/** Why Redis tests cannot run here, or undefined when they can. */
export function redisMissing(): string | undefined {
  if (!existsSync(BIN)) return 'redis-server not found (install the Debian package "redis-server")';
  try {
    createRequire(import.meta.url).resolve('ioredis');
  } catch {
    return 'the ioredis package is not installed (npm ci)';
  }
  return undefined;
}

export interface TestRedis {
  url: string; // the socket's path, as REDIS_URL takes it
  /** Stops the process (SIGSTOP): connected, it answers nothing, as a hung Redis does. */
  pause(): void;
  resume(): void;
  stop(): Promise<void>;
}

export async function startRedis(): Promise<TestRedis> {
  const dir = mkdtempSync(join(tmpdir(), 'quibbo-redis-'));
  const socket = join(dir, 'redis.sock');
  const server = spawn(
    BIN,
    [
      '--port',
      '0',
      '--unixsocket',
      socket,
      '--unixsocketperm',
      '700',
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      dir,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let log = '';
  server.stdout.on('data', (b: Buffer) => (log = (log + b.toString()).slice(-4000)));
  server.stderr.on('data', (b: Buffer) => (log = (log + b.toString()).slice(-4000)));
  const exited = new Promise((r) => server.once('exit', r));
  const deadline = Date.now() + 20_000;
  while (!/ready to accept connections/i.test(log)) {
    if (server.exitCode !== null || Date.now() > deadline) {
      server.kill('SIGKILL');
      throw new Error(`redis-server did not start:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  return {
    url: socket,
    pause: () => void server.kill('SIGSTOP'),
    resume: () => void server.kill('SIGCONT'),
    async stop() {
      if (server.exitCode === null) {
        server.kill('SIGCONT');
        server.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Redis is required under CI and skipped with a notice elsewhere. */
export function redisRequired(): boolean {
  const missing = redisMissing();
  if (!missing) return true;
  if (process.env.CI) throw new Error(`Redis tests are required in CI: ${missing}`);
  console.warn(`skipping the Redis tests: ${missing}`);
  return false;
}
