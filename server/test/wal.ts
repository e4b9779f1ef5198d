// The largest size a SQLite database's WAL file reaches while something runs (tests, benchmarks).
import { statSync } from 'node:fs';

function walBytes(database: string): number {
  try {
    return statSync(`${database}-wal`).size;
  } catch {
    return 0; // none yet, or checkpointed away
  }
}

/** Runs `run` while sampling the WAL of `database` every 50 ms; returns its result and the peak. */
export async function largestWal<T>(
  database: string,
  run: () => Promise<T>,
): Promise<{ result: T; peak: number }> {
  let peak = walBytes(database);
  const sampler = setInterval(() => (peak = Math.max(peak, walBytes(database))), 50);
  try {
    const result = await run();
    return { result, peak: Math.max(peak, walBytes(database)) };
  } finally {
    clearInterval(sampler);
  }
}
