// The week's roll-over beside a stream of registrations, at 10^4 and 10^6 players, on SQLite and
// (when its programs are installed) PostgreSQL. The server runs in a child process as deployed; the
// roll-over is the admin command's (advanceWeek with force) from this process, as an operator runs
// it. Prints the roll-over's own time, the registrations' latency before it and the worst extra
// wait of a registration that overlapped it (its wait less the median before), and the three
// top-100 board queries at that size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStorage } from '../../server/storage';
import { postgresMissing, startPostgres } from '../../server/test/postgres';
import { startServerProcess } from '../../server/test/server_process';
import { advanceWeek } from '../../server/week/week_job';
import { parseWeekStart } from '../../server/week/week_time';
import { seedPlayers } from './_seed';

const PORT = Number(process.env.BENCH_ROLLOVER_PORT ?? 18_433);
const SIZES = (process.env.BENCH_ROLLOVER_SIZES ?? '10000,1000000').split(',').map(Number);
const CLIENTS = 8;
const ROUNDS = 5; // roll-overs per size
const TARGET_EXTRA_MS = 100;
const weekStart = parseWeekStart('monday 00:00', 'UTC');

interface Registration {
  start: number;
  end: number;
}

const ms = (x: number) => `${x.toFixed(1)} ms`.padStart(10);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function measure(database: string, dataDir: string, players: number): Promise<string[]> {
  const storage = await openStorage(database);
  // Two weeks published, so both week boards have points to rank.
  await advanceWeek(storage.conn, new Date(), { weekStart });
  await advanceWeek(storage.conn, new Date(), { weekStart, force: true });
  await seedPlayers(database, 0, players);

  const boards: string[] = [];
  for (const field of ['weeklyPoints', 'lastWeekPoints', 'totalPoints'] as const) {
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      await storage.conn.boards.write(() => Promise.resolve()); // drop the kept answer
      const t = performance.now();
      await storage.users.topJson(field, 100);
      times.push(performance.now() - t);
    }
    boards.push(`${field} ${median(times).toFixed(2)} ms`);
  }

  const server = await startServerProcess({ database, dataDir, port: PORT, quiet: true, weekJob: false });
  const done: Registration[] = [];
  let running = true;
  const client = async (c: number) => {
    for (let i = 0; running; i++) {
      const start = performance.now();
      const signIn = await fetch(`${server.url}/v1/auth/anonymous`, { method: 'POST' });
      const { uid, token } = (await signIn.json()) as { uid: string; token: string };
      const res = await fetch(`${server.url}/v1/collections/users/documents/${uid}`, {
        method: 'PUT',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          data: {
            username: `r${c}x${i}`,
            totalPoints: 0,
            weeklyPoints: 0,
            challengeId: '',
            lastWeekPoints: 0,
          },
        }),
      });
      if (res.status !== 201) throw new Error(`registration gave ${res.status}: ${await res.text()}`);
      done.push({ start, end: performance.now() });
    }
  };
  const clients = Array.from({ length: CLIENTS }, (_, c) => client(c));
  const rolls: { start: number; end: number }[] = [];
  try {
    await new Promise((r) => setTimeout(r, 1500));
    for (let i = 0; i < ROUNDS; i++) {
      const start = performance.now();
      await advanceWeek(storage.conn, new Date(), { weekStart, force: true });
      rolls.push({ start, end: performance.now() });
      await new Promise((r) => setTimeout(r, 700));
    }
  } finally {
    running = false;
    await Promise.all(clients);
    await server.stop();
    await storage.close();
  }
  const overlaps = (r: Registration) => rolls.some((x) => r.start < x.end && r.end > x.start);
  const latency = (r: Registration) => r.end - r.start;
  const before = done.filter((r) => r.end < rolls[0].start).map(latency);
  const during = done.filter(overlaps).map(latency);
  const p50 = median(before);
  const worstBefore = Math.max(...before);
  const worstDuring = during.length ? Math.max(...during) : 0;
  // Against the typical wait before, not the worst: the stricter figure.
  const extra = Math.max(0, worstDuring - p50);
  const times = rolls.map((r) => r.end - r.start);
  return [
    `  ${String(players).padStart(9)} players  roll-over ${ms(median(times))} (max ${ms(Math.max(...times)).trim()})` +
      `  registrations: p50 ${ms(p50).trim()}, worst before ${ms(worstBefore).trim()}, worst during ${ms(worstDuring).trim()}` +
      ` (${during.length} overlapped)  extra ${ms(extra).trim()}  target < ${TARGET_EXTRA_MS} ms: ${extra < TARGET_EXTRA_MS ? 'met' : 'MISSED'}`,
    `  ${' '.repeat(17)}top-100 queries (uncached): ${boards.join(', ')}`,
  ];
}

export default async function rollover(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quibbo-rollover-'));
  const missing = postgresMissing();
  const cluster = missing ? undefined : await startPostgres();
  try {
    for (const backend of ['sqlite', 'postgres'] as const) {
      if (backend === 'postgres' && !cluster) {
        console.log(`postgres: skipped (${missing})`);
        continue;
      }
      console.log(`${backend}: ${CLIENTS} clients registering in a loop, ${ROUNDS} roll-overs each`);
      for (const size of SIZES) {
        const database =
          backend === 'sqlite'
            ? join(dir, `r${size}.sqlite`)
            : await cluster!.createDatabase(`rollover${size}`);
        for (const line of await measure(database, dir, size)) console.log(line);
      }
    }
  } finally {
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
