// Leaderboard answers kept between writes. Every write to the users table in this process goes
// through `write`. A write that says which rows it changed (`note`) drops only the boards it can
// change: a board that is full and whose last entry ranks above both the old and the new values of
// every changed row stays as it is (a new player with 0 points does not touch a full top), and a
// read that was running when it ended is kept only if the write cannot change what it read. Any other
// write drops every kept answer once it has committed (or failed) and bumps the generation; a read
// that was running then may have seen the database before that commit, so its result is not kept.
// A board read after a write's answer therefore always sees that write.
// Writes by other processes (other instances, admin commands) show after at most `ttlMs`.
// Players' own places are many (one per reader) and each write moves every kept one: a write drops
// the expired ones before it walks them, and at most `maxPlaces` are kept, the oldest going first.
import { troubleOf } from './health';

/**
 * A changed row's points by board field, before and/or after the write: only the boards the row
 * stands on then (a board lists only the players with points on it), so a field left out means
 * "not on that board", and a missing `before` a row that was on none.
 */
export type BoardPoints = Record<string, number>;
export interface RowChange {
  before?: BoardPoints;
  after?: BoardPoints;
  /** The row's {id, data} document after the write: with it a kept board takes the row in place. */
  doc?: { id: string; data: Record<string, unknown> };
}

/** What a board read holds: the top `limit` by `data[field]` (ties by id). */
export interface BoardShape {
  field: string;
  limit: number;
  exact?: boolean; // the JSON holds each score exactly as stored, so equal means tied
}

interface Doc {
  id: string;
  score: number;
  json: string;
}

interface Entry {
  at: number;
  value: string;
  board?: BoardShape;
  full: boolean; // as many entries as the limit asked for
  lowest: number; // the last entry's points
  docs?: Doc[]; // parsed on the first write that moves a row on the board
}

/** A player's own place on a board: 1 + the rows above them (null: not on it yet), and their points. */
export interface Place {
  rank: number | null;
  points: number;
}

interface PlaceEntry {
  at: number;
  id: string;
  field: string;
  exact: boolean;
  place: Place;
}

export class BoardCache {
  private generation = 0;
  private readonly loading = new Set<RowChange[]>(); // changes that ended while each read ran
  private readonly entries = new Map<string, Entry>();
  private readonly places = new Map<string, PlaceEntry>();
  hits = 0;
  misses = 0;
  updates = 0; // boards changed in place by a write
  /**
   * Each board as last read or kept, for while the database does not answer: a write clears the
   * kept boards, never these (a write that fails in an outage clears them all).
   */
  private readonly lastKnown = new Map<string, string>();
  staleServed = 0; // reads answered from lastKnown while the database was in trouble

  /**
   * `compareIds` orders two ids as the database does (ties of equal points); without it a write
   * that ties a board's points drops that board.
   */
  constructor(
    private readonly ttlMs = 100,
    private readonly now: () => number = Date.now,
    private readonly compareIds?: (a: string, b: string) => number,
    private readonly maxPlaces = 1024,
  ) {}

  /** Whether boards can be answered from memory while the database does not answer. */
  holdsBoards(): boolean {
    return this.lastKnown.size > 0;
  }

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
        this.places.clear();
      } else {
        const now = this.now();
        for (const [key, entry] of this.places) {
          if (now - entry.at >= this.ttlMs) {
            this.places.delete(key);
            continue;
          }
          const kept = this.movePlace(entry, changes);
          if (!kept) this.places.delete(key);
          else if (kept !== entry) this.places.set(key, kept);
        }
        for (const [key, entry] of this.entries) {
          if (now - entry.at >= this.ttlMs) {
            this.entries.delete(key);
            continue;
          }
          const kept = this.applyAll(entry, changes);
          if (!kept) this.entries.delete(key);
          else if (kept !== entry) {
            this.entries.set(key, kept);
            this.lastKnown.set(key, kept.value);
            this.updates++;
          }
        }
        for (const seen of this.loading) seen.push(...changes);
      }
    }
  }

  /**
   * A kept answer, else `load`'s. With `board`, the answer is the JSON array of {id, data} documents
   * of the top `limit` by `data[field]`, so that a write that cannot change it leaves it kept, and one
   * that moves a row on it changes it in place.
   */
  async read(key: string, load: () => Promise<string>, board?: BoardShape): Promise<string> {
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
    } catch (error) {
      // The database away, busy or full: the board as last seen, rather than nothing.
      const last = this.lastKnown.get(key);
      if (last === undefined || !troubleOf(error)) throw error;
      this.staleServed++;
      return last;
    } finally {
      this.loading.delete(seen);
    }
    if (this.lastKnown.size < 1024 || this.lastKnown.has(key)) this.lastKnown.set(key, value);
    if (generation === this.generation) {
      // The writes that ended meanwhile may or may not be in what it read: each is applied again
      // (placing a row where it now stands is the same whether or not it stood there already).
      const entry = this.applyAll(entryOf(at, value, board), seen);
      if (entry) this.entries.set(key, entry);
    }
    return value;
  }

  /**
   * Player `id`'s kept place on the board of `field`, else `load`'s. A write that moves another row
   * across it moves it by one; the player's own write, or a tie the cache cannot break, drops it.
   */
  async place(
    field: string,
    id: string,
    load: () => Promise<Place | undefined>,
    exact = false,
  ): Promise<Place | undefined> {
    const key = `${field}:${id}`;
    const hit = this.places.get(key);
    if (hit && this.now() - hit.at < this.ttlMs) {
      this.hits++;
      return hit.place;
    }
    this.misses++;
    const generation = this.generation;
    const at = this.now();
    const seen: RowChange[] = [];
    this.loading.add(seen);
    let place: Place | undefined;
    try {
      place = await load();
    } finally {
      this.loading.delete(seen);
    }
    // A write that ended meanwhile may or may not be counted in it: kept only if none could move it.
    const entry = place && { at, id, field, exact, place };
    if (entry && generation === this.generation && this.movePlace(entry, seen) === entry) {
      this.places.delete(key); // to the end: the map stays in the order the places were kept
      this.places.set(key, entry);
      if (this.places.size > this.maxPlaces) this.places.delete(this.places.keys().next().value!);
    }
    return place;
  }

  private movePlace(entry: PlaceEntry, changes: RowChange[]): PlaceEntry | undefined {
    // Not on the board yet: only the player's own write can change that.
    if (entry.place.rank === null)
      return changes.some((c) => !c.doc || c.doc.id === entry.id) ? undefined : entry;
    let moved = 0;
    for (const c of changes) {
      if (!c.doc || c.doc.id === entry.id) return undefined;
      const before = c.before?.[entry.field];
      const after = c.after?.[entry.field];
      if (before === after) continue; // the same points, the same id: the same side of the player
      const b = before === undefined ? 0 : this.above(entry, c.doc.id, before);
      const a = after === undefined ? 0 : this.above(entry, c.doc.id, after);
      if (a === undefined || b === undefined) return undefined;
      moved += a - b;
    }
    if (moved === 0) return entry;
    return { ...entry, place: { ...entry.place, rank: entry.place.rank + moved } };
  }

  /** 1 when a row of `id` with `points` stands above the entry's player, 0 when below, else unknown. */
  private above(entry: PlaceEntry, id: string, points: number): number | undefined {
    const mine = entry.place.points;
    if (!near(points, mine)) return points > mine ? 1 : 0;
    if (points !== mine || !entry.exact || !this.compareIds) return undefined;
    return this.compareIds(id, entry.id) < 0 ? 1 : 0;
  }

  private applyAll(entry: Entry, changes: RowChange[]): Entry | undefined {
    let e: Entry | undefined = entry;
    for (const c of changes) if (e) e = this.apply(e, c);
    return e;
  }

  /** The entry after the change: itself when it cannot change it, undefined when it must be read again. */
  private apply(entry: Entry, change: RowChange): Entry | undefined {
    if (!touches(entry, change)) return entry;
    const board = entry.board;
    const score = board && change.doc?.data[board.field];
    if (!board || !change.doc || typeof score !== 'number') return undefined;
    const docs = entry.docs ?? parseDocs(entry.value, board.field);
    if (!docs) return undefined;
    const next = docs.slice();
    const id = change.doc.id;
    const was = next.findIndex((d) => d.id === id);
    if (change.after?.[board.field] === undefined) {
      // Off this board after the write: a full board makes room for one it does not hold.
      if (was < 0) return entry;
      if (entry.full) return undefined;
      next.splice(was, 1);
      return withDocs(entry, board, next);
    }
    if (was >= 0) {
      // A row that falls on a full board makes room for one the board does not hold.
      if (entry.full && score < next[was].score) return undefined;
      next.splice(was, 1);
    }
    let i = 0;
    for (; i < next.length; i++) {
      const s = next[i].score;
      if (s < score && !near(s, score)) break;
      if (s === score && board.exact && this.compareIds) {
        if (this.compareIds(next[i].id, id) > 0) break;
      } else if (near(s, score)) return undefined; // a tie the database breaks its own way
    }
    if (entry.full && was < 0 && i >= next.length) return entry; // below the last entry
    next.splice(i, 0, { id, score, json: JSON.stringify(change.doc) });
    if (next.length > board.limit) next.length = board.limit;
    return withDocs(entry, board, next);
  }
}

/** The boards' order of ids on both databases: their bytes in UTF-8, which is the order of code points. */
export function codePointOrder(a: string, b: string): number {
  for (let i = 0, j = 0; i < a.length && j < b.length;) {
    const x = a.codePointAt(i)!;
    const y = b.codePointAt(j)!;
    if (x !== y) return x - y;
    i += x > 0xffff ? 2 : 1;
    j += y > 0xffff ? 2 : 1;
  }
  return Math.sign(a.length - b.length) || 0;
}

/** Equal, or apart by no more than a sum's rounding: a stored double may print the same as another. */
function near(a: number, b: number): boolean {
  return Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(a), Math.abs(b));
}

function parseDocs(value: string, field: string): Doc[] | undefined {
  try {
    const docs = JSON.parse(value) as { id?: unknown; data?: Record<string, unknown> }[];
    if (!Array.isArray(docs)) return undefined;
    const out: Doc[] = [];
    for (const d of docs) {
      const score = d?.data?.[field];
      if (typeof d?.id !== 'string' || typeof score !== 'number') return undefined;
      out.push({ id: d.id, score, json: JSON.stringify(d) });
    }
    return out;
  } catch {
    return undefined;
  }
}

function entryOf(at: number, value: string, board?: BoardShape): Entry {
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
    board,
    full: typeof last === 'number' && docs.length >= board.limit,
    lowest: last ?? Number.POSITIVE_INFINITY,
  };
}

/** Whether a changed row may be on the board before or after the change (ties count: ids break them). */
function touches(entry: Entry, change: RowChange): boolean {
  if (entry.board === undefined) return true;
  const field = entry.board.field;
  const on = [change.before?.[field], change.after?.[field]].filter((p) => p !== undefined);
  // On this board neither before nor after: the write cannot change it.
  if (on.length === 0) return false;
  return !entry.full || on.some((p) => !(p < entry.lowest));
}

/** The entry holding `docs` as its board. */
function withDocs(entry: Entry, board: BoardShape, docs: Doc[]): Entry {
  const last = docs[docs.length - 1];
  return {
    at: entry.at,
    value: `[${docs.map((d) => d.json).join(',')}]`,
    board,
    full: docs.length >= board.limit,
    lowest: last ? last.score : Number.POSITIVE_INFINITY,
    docs,
  };
}
