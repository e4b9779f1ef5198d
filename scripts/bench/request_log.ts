// What the request log costs: three server processes on SQLite, started alike but for the log:
// JSON lines at LOG_LEVEL info into a file (one line per request), LOG_LEVEL warn (no request
// lines), and the bare Fastify route (_bare_server.ts) as the stack's own limit. Each answers the
// health check (the least work a request does, so the log's largest share) and a top-100 board read
// from 8 connections, for a fixed time each, in interleaved rounds.
//   BENCH_ROUNDS (5)     rounds
//   BENCH_SECONDS (1)    length of each run
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { drive, type Figures, type Work } from './_drive';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 1);
const ROOT = join(import.meta.dirname, '../..');

interface Running {
  url: string;
  stop(): void;
}

/** A server process whose stdout goes to `logFile`; its address is read from stderr-free stdout. */
async function start(
  args: string[],
  env: Record<string, string>,
  logFile: string,
  health = '/v1/health',
): Promise<Running> {
  const out = openSync(logFile, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    stdio: ['ignore', out, 'inherit'],
    env: { ...process.env, HOST: '127.0.0.1', ...env },
  });
  started.push(child);
  const url = `http://127.0.0.1:${env.PORT}`;
  for (let i = 0; ; i++) {
    if (
      await fetch(`${url}${health}`).then(
        (r) => r.ok,
        () => false,
      )
    )
      break;
    if (i > 600 || child.exitCode !== null) throw new Error(`${args.join(' ')} did not come up`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return { url, stop: () => child.kill('SIGKILL') };
}

const started: ChildProcess[] = [];

const spread = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0].toFixed(2)} / ${s[Math.floor(s.length / 2)].toFixed(2)} / ${s[s.length - 1].toFixed(2)}`;
};

export default async function requestLog(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quibbo-bench-log-'));
  const common = {
    STATIC_DIR: join(dir, 'none'),
    LOG_FORMAT: 'json',
    RATE_LIMIT_SIGNIN: '100000000',
    RATE_LIMIT_WRITES: '100000000',
    MAX_QUEUE_WAIT_MS: '0',
  };
  try {
    const servers = {
      info: await start(
        ['server/server.ts'],
        { ...common, PORT: '6611', DATA_DIR: join(dir, 'i') },
        join(dir, 'info.log'),
      ),
      warn: await start(
        ['server/server.ts'],
        { ...common, PORT: '6612', DATA_DIR: join(dir, 'w'), LOG_LEVEL: 'warn' },
        join(dir, 'warn.log'),
      ),
      bare: await start(
        [join(ROOT, 'scripts/bench/_bare_server.ts'), '--port', '6613'],
        { PORT: '6613' },
        join(dir, 'bare.log'),
        '/bare',
      ),
    };
    const paths: [string, Work][] = [
      ['health', () => [() => ({ method: 'GET', path: '/v1/health' })]],
      [
        'board',
        () => [
          () => ({ method: 'GET', path: '/v1/collections/users/documents?orderBy=totalPoints&limit=100' }),
        ],
      ],
    ];
    const figures = new Map<string, Figures[]>();
    const sizeBefore = statSync(join(dir, 'info.log')).size;
    let logged = 0;
    for (let round = 0; round < ROUNDS; round++)
      for (const [path, work] of paths)
        for (const [name, s] of Object.entries(servers)) {
          if (name === 'bare' && path === 'board') continue;
          const bare: Work = () => [() => ({ method: 'GET', path: '/bare' })];
          const f = await drive(s.url, name === 'bare' ? bare : work, { connections: 8, seconds: SECONDS });
          if (f.failed) throw new Error(`${name} ${path}: ${f.firstFailure}`);
          if (name === 'info') logged += f.done;
          const key = `${path} ${name}`;
          figures.set(key, [...(figures.get(key) ?? []), f]);
        }
    const bytes = statSync(join(dir, 'info.log')).size - sizeBefore;
    console.log(
      `load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}; ${ROUNDS} rounds of ${SECONDS} s, 8 connections`,
    );
    for (const [path] of paths)
      for (const name of ['info', 'warn', 'bare']) {
        const runs = figures.get(`${path} ${name}`);
        if (!runs) continue;
        const warn = figures.get(`${path} warn`)!;
        console.log(
          `${path.padEnd(6)} ${name.padEnd(4)} req/s ${spread(runs.map((f) => f.rate))}  p50 ${spread(runs.map((f) => f.p50))} ms  p99 ${spread(runs.map((f) => f.p99))} ms` +
            (name === 'info' ? `  rate / warn ${spread(runs.map((f, i) => f.rate / warn[i].rate))}` : ''),
        );
      }
    console.log(`request log: ${(bytes / Math.max(1, logged)).toFixed(0)} bytes a request`);
  } finally {
    for (const child of started) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}
