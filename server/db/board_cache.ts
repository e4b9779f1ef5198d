// Leaderboard answers kept between writes. Every write to the users table in this process goes
// through `write`, which drops the kept answers once it has committed (or failed) and bumps the
// generation; a read that was running when a write ended may have seen the database before that
// commit, so its result is not kept. A board read after a write's answer therefore always sees that
// write. Writes by other processes (other instances, admin commands) show after at most `ttlMs`.
export class BoardCache {
  private generation = 0;
  private readonly entries = new Map<string, { at: number; value: string }>();

  constructor(
    private readonly ttlMs = 100,
    private readonly now: () => number = Date.now,
  ) {}

  async write<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } finally {
      this.generation++;
      this.entries.clear();
    }
  }

  async read(key: string, load: () => Promise<string>): Promise<string> {
    const hit = this.entries.get(key);
    if (hit && this.now() - hit.at < this.ttlMs) return hit.value;
    const generation = this.generation;
    const at = this.now();
    const value = await load();
    if (generation === this.generation) this.entries.set(key, { at, value });
    return value;
  }
}
