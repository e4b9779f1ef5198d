// The server as a separate process, started from server.ts the way an operator starts it, for
// tests that kill it or watch it survive, and for the load benchmark.
import { spawn, spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');

/** Why a server cannot be started with its clock off (`clockOffset`), or undefined when it can. */
export function fakeClockMissing(): string | undefined {
  return spawnSync('sh', ['-c', 'command -v faketime']).status === 0
    ? undefined
    : 'faketime not found (install the Debian package "faketime")';
}

export interface ServerProcess {
  url: string;
  pid: number;
  /** Whether the process is still running. */
  alive(): boolean;
  /** Settles with the exit code (null after a signal) once the process has ended. */
  exited: Promise<number | null>;
  /** The end of its output, for failure messages. */
  log(): string;
  kill(signal: NodeJS.Signals): Promise<void>;
  stop(): Promise<void>;
}

export interface ServerProcessOptions {
  database: string;
  dataDir: string;
  port?: number; // 0 (default) lets the system choose; the address is read from the start-up log
  weekJob?: boolean;
  quiet?: boolean; // no request log (the benchmark)
  env?: Record<string, string>;
  root?: string; // the source tree to start (another release's); this one by default
  /**
   * A clock off by this much, in faketime's terms (e.g. '-4s'): Debian's libfaketime preloaded into
   * the server itself. The faketime command would run the server as its child, and a signal to it
   * ends faketime only: the server went on running after the test.
   */
  clockOffset?: string;
}

export async function startServerProcess(o: ServerProcessOptions): Promise<ServerProcess> {
  const port = o.port ?? 0;
  const args = ['--import', 'tsx', 'server/server.ts', ...(o.quiet ? ['--quiet'] : [])];
  const child = spawn(process.execPath, args, {
    cwd: o.root ?? ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      ...(o.clockOffset
        ? { LD_PRELOAD: '/usr/$LIB/faketime/libfaketime.so.1', FAKETIME: o.clockOffset }
        : {}),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: o.database,
      DATA_DIR: o.dataDir,
      STATIC_DIR: join(o.dataDir, 'no-app'),
      WEEK_JOB: String(o.weekJob ?? true),
      // Every test client shares 127.0.0.1, so the per-address limits are raised, not removed.
      RATE_LIMIT_SIGNIN: '100000000',
      RATE_LIMIT_WRITES: '100000000',
      REGISTRATIONS_PER_ADDRESS_PER_DAY: '0',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      // Tests send bursts that the server would shed on a busy machine; the load benchmark sets its own.
      MAX_QUEUE_WAIT_MS: '0',
      // Stopped at once unless a test watches the drain.
      SHUTDOWN_DRAIN_SECONDS: '0',
      ...o.env,
    },
  });
  let output = '';
  const keep = (b: Buffer) => (output = (output + b.toString()).slice(-8000));
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const alive = () => child.exitCode === null && child.signalCode === null;

  const deadline = Date.now() + 30_000;
  let url = port ? `http://127.0.0.1:${port}` : undefined;
  for (;;) {
    if (!alive()) throw new Error(`the server exited (${child.exitCode ?? child.signalCode}):\n${output}`);
    url ??= /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
    if (
      url &&
      (await fetch(`${url}/v1/health`).then(
        (r) => r.ok,
        () => false,
      ))
    )
      break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the server did not come up:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }

  const kill = async (signal: NodeJS.Signals) => {
    if (!alive()) return;
    child.kill(signal);
    await exited;
  };
  return {
    url,
    pid: child.pid ?? 0,
    alive,
    exited,
    log: () => output,
    kill,
    async stop() {
      if (!alive()) return;
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      await kill('SIGKILL');
    },
  };
}
