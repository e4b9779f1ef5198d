// What a flood of metrics scrapes costs the API: a server process answers leaderboard reads from 4
// connections alone, and beside 32 connections (from another process) that scrape /metrics flat out
// on the metrics' own port, on the public port with the token, and on the public port without it. Each case runs
// for a fixed time in interleaved rounds; the reads alone in the same rounds are the baseline.
//   BENCH_ROUNDS (3)     rounds per case
//   BENCH_SECONDS (1.5)  length of each run
//   BENCH_PORT (6501)    the API's port; the metrics' own port is the next one
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServerProcess } from '../../server/test/server_process';
import { spawn } from 'node:child_process';
import { drive, type Figures, type Work } from './_drive';

/** The flood from its own process (_flood.ts), so its client work does not slow the reads. */
function flood(origin: string, authorization?: string): Promise<Figures> {
  const args = [
    '--import',
    'tsx',
    join(import.meta.dirname, '_flood.ts'),
    origin,
    '/metrics',
    '32',
    String(SECONDS),
  ];
  const child = spawn(process.execPath, authorization ? [...args, authorization] : args, {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as Figures) : reject(new Error(`flood exited ${code}`)),
    ),
  );
}

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 1.5);
const PORT = Number(process.env.BENCH_PORT ?? 6501);
const TOKEN = 'bench-metrics-flood-token';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0].toFixed(2)} / ${median(s).toFixed(2)} / ${s[s.length - 1].toFixed(2)}`;
};

export default async function metricsFlood(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quibbo-bench-metrics-'));
  const server = await startServerProcess({
    database: join(dir, 'bench.sqlite'),
    dataDir: dir,
    port: PORT,
    quiet: true,
    env: { METRICS_PORT: String(PORT + 1), METRICS_TOKEN: TOKEN },
  });
  const api = server.url;
  const own = `http://127.0.0.1:${PORT + 1}`;
  const board: Work = () => [
    () => ({ method: 'GET', path: '/v1/collections/users/documents?orderBy=weeklyPoints&limit=100' }),
  ];
  const floods: Record<string, (() => Promise<Figures>) | undefined> = {
    alone: undefined,
    'own port': () => flood(own),
    'public, token': () => flood(api, `Bearer ${TOKEN}`),
    'public, no token': () => flood(api),
  };
  const reads: Record<string, Figures[]> = {};
  const scrapes: Record<string, Figures[]> = {};
  try {
    await drive(api, board, { connections: 4, seconds: 0.5 }); // warm-up
    for (let round = 0; round < ROUNDS; round++)
      for (const [name, flood] of Object.entries(floods)) {
        const [read, scraped] = await Promise.all([
          drive(api, board, { connections: 4, seconds: SECONDS }),
          flood?.(),
        ]);
        (reads[name] ??= []).push(read);
        if (scraped) (scrapes[name] ??= []).push(scraped);
      }
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  const alone = reads.alone;
  console.log(
    `board reads (4 conn) beside 32 connections scraping /metrics; ${ROUNDS} rounds of ${SECONDS} s`,
  );
  console.log('case               reads/s   p50 ms  p99 ms  scrapes/s  p99 / alone (min / median / max)');
  for (const name of Object.keys(floods)) {
    const r = reads[name];
    const ratios = r.map((f, i) => f.p99 / alone[i].p99);
    const s = scrapes[name];
    console.log(
      `${name.padEnd(17)} ${median(r.map((f) => f.rate))
        .toFixed(0)
        .padStart(8)} ${median(r.map((f) => f.p50))
        .toFixed(2)
        .padStart(8)} ${median(r.map((f) => f.p99))
        .toFixed(2)
        .padStart(7)} ${(s ? median(s.map((f) => f.rate)).toFixed(0) : '-').padStart(10)}  ${spread(ratios)}`,
    );
    const failed = r.reduce((n, f) => n + f.failed, 0);
    if (failed) console.log(`  ${failed} board reads failed: ${r.find((f) => f.firstFailure)?.firstFailure}`);
  }
}
