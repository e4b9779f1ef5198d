// Leaderboard answers kept between writes. Every write to the users table in this process goes
// through `write`. A write that says which rows it changed (`note`) drops only the boards it can
// change: a board that is full and whose last entry ranks above both the old and the new values of
// every changed row stays as it is (a new player with 0 points does not touch a full top 100), and a
// read that was running when it ended is kept only if the write cannot change what it read. Any other
// write drops every kept answer once it has committed (or failed) and bumps the generation; a read
// that was running then may have seen the database before that commit, so its result is not kept.
// A board read after a write's answer therefore always sees that write.
// Writes by other processes (other instances, admin commands) show after at most `ttlMs`.

/** A changed row's points by board field, before and/or after the write. */
export type BoardPoints = Record<string, number>;
export interface RowChange {
  before?: BoardPoints;
  after?: BoardPoints;
}

interface Entry {
  at: number;
  value: string;
  field?: string;
  full: boolean; // as many entries as the limit asked for
  lowest: number; // the last entry's points
}

export class BoardCache {
  private generation = 0;
  private readonly loading = new Set<RowChange[]>(); // changes that ended while each read ran
  private readonly entries = new Map<string, Entry>();
  hits = 0;
  misses = 0;

  constructor(
    private readonly ttlMs = 100,
    private readonly now: () => number = Date.now,
  ) {}

  async write<T>(run: (note: (change: RowChange) => void) => Promise<T>): Promise<T> {
    let changes: RowChange[] | undefined = [];
    const note = (change: RowChange) => changes?.push(change);
    try {
      return await run(note);
    } catch (error) {
      changes = undefined;
      throw error;
    } finally {
      if (!changes?.length) {
        this.generation++;
        this.entries.clear();
      } else {
        for (const [key, entry] of this.entries)
          if (changes.some((c) => touches(entry, c))) this.entries.delete(key);
        for (const seen of this.loading) seen.push(...changes);
      }
    }
  }

  /**
   * A kept answer, else `load`'s. With `board`, the answer is the JSON array of {id, data} documents
   * of the top `limit` by `data[field]`, so that a write that cannot change it leaves it kept.
   */
  async read(
    key: string,
    load: () => Promise<string>,
    board?: { field: string; limit: number },
  ): Promise<string> {
    const hit = this.entries.get(key);
    if (hit && this.now() - hit.at < this.ttlMs) {
      this.hits++;
      return hit.value;
    }
    this.misses++;
    const generation = this.generation;
    const at = this.now();
    const seen: RowChange[] = [];
    this.loading.add(seen);
    let value: string;
    try {
      value = await load();
    } finally {
      this.loading.delete(seen);
    }
    if (generation === this.generation) {
      const entry = entryOf(at, value, board);
      if (!seen.some((c) => touches(entry, c))) this.entries.set(key, entry);
    }
    return value;
  }
}

function entryOf(at: number, value: string, board?: { field: string; limit: number }): Entry {
  if (!board) return { at, value, full: false, lowest: Number.POSITIVE_INFINITY };
  let docs: { data?: BoardPoints }[] = [];
  try {
    docs = JSON.parse(value) as { data?: BoardPoints }[];
  } catch {
    // kept, but dropped by any write
  }
  const last = Array.isArray(docs) ? docs[docs.length - 1]?.data?.[board.field] : undefined;
  return {
    at,
    value,
    field: board.field,
    full: typeof last === 'number' && docs.length >= board.limit,
    lowest: last ?? Number.POSITIVE_INFINITY,
  };
}

/** Whether a changed row may be on the board before or after the change (ties count: ids break them). */
function touches(entry: Entry, change: RowChange): boolean {
  if (!entry.full || entry.field === undefined) return true;
  const field = entry.field;
  return [change.before, change.after].some((p) => p !== undefined && !(p[field] < entry.lowest));
}
