/*
 * Fills a BoardCache, writes through it and reads again, so that the second answer tells whether
 * the first was still kept. To make that visible, loaders return something else when called again,
 * or a value no fixture board has. Time is a variable the test sets where expiry matters, and
 * overlaps are staged with promises resolved by hand. The cases go from writes that say nothing
 * about their rows, to writes that note their changes, to players' places, where calls to the id
 * comparison are counted too.
 */
import { describe, expect, it } from 'vitest';
import { BoardCache } from './board_cache';

/**
 * The Promise constructor runs its callback at once, so resolve is set before the function
 * returns; the definite assignment mark relies on that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('BoardCache', () => {
  it('answers from memory until a write ends, then reads again', async () => {
    let loads = 0;
    const cache = new BoardCache();
    const load = () => Promise.resolve(`board${++loads}`);
    expect(await cache.read('k', load)).toBe('board1');
    expect(await cache.read('k', load)).toBe('board1');
    // This write never calls note, so the cache has no changes to judge by and clears every entry.
    await cache.write(() => Promise.resolve());
    expect(await cache.read('k', load)).toBe('board2');
  });

  it('drops an entry after its time to live', async () => {
    let t = 0;
    let loads = 0;
    const cache = new BoardCache(100, () => t);
    const load = () => Promise.resolve(`board${++loads}`);
    await cache.read('k', load);
    t = 99;
    expect(await cache.read('k', load)).toBe('board1');
    // The entry is stamped at 0 with a life of 100: at 99 it is still a hit (99 < 100), at exactly
    // 100 it has expired.
    t = 100;
    expect(await cache.read('k', load)).toBe('board2');
  });

  it('answers the board as last seen while the database is in trouble, and nothing else', async () => {
    const cache = new BoardCache();
    const down = Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
    await cache.read('k', () => Promise.resolve('board1'));
    expect(cache.holdsBoards()).toBe(true);
    // A write that fails in the outage drops every kept board; the last seen stays for this.
    await expect(cache.write(() => Promise.reject(down))).rejects.toThrow();
    // The failed write cleared the entries, so this read does call its loader; its rejection is
    // answered from the last known text, which the write left alone.
    expect(await cache.read('k', () => Promise.reject(down))).toBe('board1');
    expect(cache.staleServed).toBe(1);
    // A last known board exists for this key, yet an error that is not database trouble must reach
    // the caller, or a bug would hide behind an old board.
    await expect(cache.read('k', () => Promise.reject(new Error('a bug')))).rejects.toThrow('a bug');
    // Trouble alone is not enough: nothing was read under this key before, so there is no board to
    // fall back on.
    await expect(cache.read('other', () => Promise.reject(down))).rejects.toThrow('ECONNREFUSED');
  });

  it('keeps a failed write from leaving the old board', async () => {
    let loads = 0;
    const cache = new BoardCache();
    const load = () => Promise.resolve(`board${++loads}`);
    await cache.read('k', load);
    await expect(cache.write(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await cache.read('k', load)).toBe('board2');
  });

  // A read that overlaps a write may have seen the database before its commit: never keep it.
  it.each([
    ['starts before the write and ends during it', 'read', 'write', 'read-end', 'write-end'],
    ['starts before the write and ends after it', 'read', 'write', 'write-end', 'read-end'],
    ['runs wholly inside the write', 'write', 'read', 'read-end', 'write-end'],
    ['starts during the write and ends after it', 'write', 'read', 'write-end', 'read-end'],
  ])('does not keep a read that %s', async (_name, ...steps) => {
    const cache = new BoardCache();
    const read = deferred<string>();
    const write = deferred<void>();
    const pending: Promise<unknown>[] = [];
    // Two paths keep the stale text out. A read that ends before the write is stored, then cleared
    // when the write ends; one that ends after it finds that the generation has moved on since it
    // started and is not stored.
    for (const step of steps) {
      if (step === 'read') pending.push(cache.read('k', () => read.promise));
      if (step === 'write') pending.push(cache.write(() => write.promise));
      if (step === 'read-end') read.resolve('stale');
      if (step === 'write-end') write.resolve();
      // Each await gives up a turn of the microtask queue, so the cache's own code after a
      // resolved promise runs before the next step begins.
      await Promise.resolve();
      await Promise.resolve();
    }
    await Promise.all(pending);
    expect(await cache.read('k', () => Promise.resolve('fresh'))).toBe('fresh');
  });

  describe('a write that names its rows', () => {
    const RELOADED = '[]';
    // Points are given in rank order, highest first, because the cache takes the last document's
    // points as the board's lowest.
    const board = (points: number[]) =>
      JSON.stringify(points.map((p, i) => ({ id: `p${i}`, data: { weeklyPoints: p } })));
    it.each([
      ['a new row below the last entry', [9, 7, 5], { after: { weeklyPoints: 0 } }, true],
      ['a new row tying the last entry', [9, 7, 5], { after: { weeklyPoints: 5 } }, false],
      [
        'a row rising onto the board',
        [9, 7, 5],
        { before: { weeklyPoints: 1 }, after: { weeklyPoints: 6 } },
        false,
      ],
      [
        'a row on the board falling off',
        [9, 7, 5],
        { before: { weeklyPoints: 7 }, after: { weeklyPoints: 1 } },
        false,
      ],
      // A row that names no points of this board stands on it neither before nor after.
      ['a row off this board before and after', [9, 7, 5], { after: { totalPoints: 0 } }, true],
      ['a new row off every board', [9, 7], { after: {} }, true],
      ['a new row on a board that is not full', [9, 7], { after: { weeklyPoints: 0 } }, false],
    ])('%s keeps the board: %s', async (_name, points, change, kept) => {
      let loads = 0;
      const cache = new BoardCache();
      const load = () => Promise.resolve(loads++ === 0 ? board(points) : RELOADED);
      // With a limit of 3, [9, 7, 5] is full with a lowest of 5, while [9, 7] has room, so that
      // even 0 points would enter it. None of these changes carries a doc, so a board that may be
      // touched can only be dropped.
      const info = { field: 'weeklyPoints', limit: 3 };
      await cache.read('weekly', load, info);
      await cache.write(async (note) => note(change));
      expect(await cache.read('weekly', load, info)).toBe(kept ? board(points) : RELOADED);
    });

    // With the row's document, a kept board takes the row where the database would put it.
    const doc = (id: string, weeklyPoints: number) => ({ id, data: { weeklyPoints } });
    const boardOf = (rows: readonly (readonly [string, number])[]) =>
      JSON.stringify(rows.map(([id, p]) => doc(id, p)));
    const start: [string, number][] = [
      ['p0', 9],
      ['p1', 7],
      ['p2', 5],
    ];
    // The columns are name, kept rows, limit, written document and expected rows, where undefined
    // means the board must be loaded again. With three rows a limit of 3 makes a full board, on
    // which p1 falling from 7 to 1 could let in a row the cache does not hold; a limit of 4 shows
    // that no other row exists, so p0 can simply move to the end.
    it.each([
      [
        'a new row onto a full board',
        start,
        3,
        doc('x', 6),
        [
          ['p0', 9],
          ['p1', 7],
          ['x', 6],
        ],
      ],
      ['a new row below a full board', start, 3, doc('x', 4), start],
      [
        'a row rising on a full board',
        start,
        3,
        doc('p2', 8),
        [
          ['p0', 9],
          ['p2', 8],
          ['p1', 7],
        ],
      ],
      ['a row falling on a full board', start, 3, doc('p1', 1), undefined],
      [
        'a row falling on a board of every row',
        start,
        4,
        doc('p0', 1),
        [
          ['p1', 7],
          ['p2', 5],
          ['p0', 1],
        ],
      ],
      [
        'a tie placed by id',
        start,
        3,
        doc('p0a', 7),
        [
          ['p0', 9],
          ['p0a', 7],
          ['p1', 7],
        ],
      ],
      [
        'a tie placed after by id',
        start,
        3,
        doc('p1a', 7),
        [
          ['p0', 9],
          ['p1', 7],
          ['p1a', 7],
        ],
      ],
      ['a tie with the last entry, after it by id', start, 3, doc('p3', 5), start],
    ] as const)('%s changes it in place', async (_name, rows, limit, change, expected) => {
      const order = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
      // Each case runs with and without an order of ids. With it, p1a at 7 goes after p1 and
      // pushes p2 off the end; without it, the cache cannot place a tie and drops the board.
      for (const compareIds of [order, undefined]) {
        const cache = new BoardCache(100, Date.now, compareIds);
        // Exact scores are needed for the tie cases: otherwise equal points might only look equal,
        // and the cache would not ask for the order of ids.
        const info = { field: 'weeklyPoints', limit, exact: true };
        await cache.read('weekly', () => Promise.resolve(boardOf(rows)), info);
        await cache.write(async (note) =>
          note({
            before: { weeklyPoints: rows.find(([id]) => id === change.id)?.[1] ?? 0 },
            after: { weeklyPoints: change.data.weeklyPoints },
            doc: change,
          }),
        );
        const now = await cache.read('weekly', () => Promise.resolve(RELOADED), info);
        const tie = rows.some(([, p]) => p === change.data.weeklyPoints);
        // Without the database's order of ids a tie is read again.
        const want = expected === undefined || (tie && !compareIds) ? RELOADED : boardOf(expected);
        expect(now === RELOADED ? now : JSON.stringify(JSON.parse(now))).toBe(want);
      }
    });

    // Taking p1 off leaves p0 and p2. That is the whole board when the limit is 4, but at a limit
    // of 3 some unheld row may now belong in third place.
    it.each([
      ['a board with room', 4, [start[0], start[2]] as [string, number][]],
      ['a full board, which makes room for one it does not hold', 3, undefined],
    ])('a row that leaves the board goes from %s', async (_name, limit, expected) => {
      const cache = new BoardCache(100, Date.now);
      const info = { field: 'weeklyPoints', limit, exact: true };
      await cache.read('weekly', () => Promise.resolve(boardOf(start)), info);
      // The row leaves because after has no weeklyPoints, not because of its score. The document
      // still needs a number there, since the cache drops a touched board when the document gives
      // no score for its field.
      await cache.write(async (note) =>
        note({ before: { weeklyPoints: 7 }, after: { totalPoints: 7 }, doc: doc('p1', 0) }),
      );
      const now = await cache.read('weekly', () => Promise.resolve(RELOADED), info);
      expect(now === RELOADED ? now : JSON.stringify(JSON.parse(now))).toBe(
        expected ? boardOf(expected) : RELOADED,
      );
    });

    it('drops every board when such a write fails', async () => {
      let loads = 0;
      const cache = new BoardCache();
      const info = { field: 'weeklyPoints', limit: 1 };
      const load = () => Promise.resolve(loads++ === 0 ? board([9]) : RELOADED);
      await cache.read('weekly', load, info);
      const failing = cache.write(async (note) => {
        // On its own this change would keep the board, as 0 is below the only entry's 9; the error
        // thrown next makes the cache discard the noted changes and clear everything.
        note({ after: { weeklyPoints: 0 } });
        throw new Error('commit failed');
      });
      await expect(failing).rejects.toThrow('commit failed');
      expect(await cache.read('weekly', load, info)).toBe(RELOADED);
    });

    it.each([
      ['cannot change what it read', { after: { weeklyPoints: 0 } }, true],
      ['may change what it read', { before: { weeklyPoints: 1 }, after: { weeklyPoints: 10 } }, false],
    ])('keeps a read that overlapped it only if it %s', async (_name, change, kept) => {
      const cache = new BoardCache();
      const info = { field: 'weeklyPoints', limit: 1 };
      const read = deferred<string>();
      const pending = cache.read('weekly', () => read.promise, info);
      // The write ends while the read is still loading. Because it noted a change, the generation
      // stays as it was and the change is handed to the running read, which applies it to its
      // result: 0 is below 9 and leaves it kept, while 10 is not and has no doc to place it by.
      await cache.write(async (note) => note(change));
      read.resolve(board([9]));
      // The caller gets what was loaded in both cases; only whether it is kept differs.
      expect(await pending).toBe(board([9]));
      expect(await cache.read('weekly', () => Promise.resolve(RELOADED), info)).toBe(
        kept ? board([9]) : RELOADED,
      );
    });
  });
  describe("players' own places", () => {
    // Every kept place stands on 5 points, tied with the written row, so a write that looks at a
    // place asks the order of ids once: the calls count the places each write walks.
    const counting = () => {
      const calls = { n: 0 };
      const order = (a: string, b: string) => (calls.n++, a < b ? -1 : a > b ? 1 : 0);
      return { calls, order };
    };
    // With no before, the row counts as new to the board, so just its after points are compared.
    // The doc is required, since a change without one drops the place.
    const tie = (id: string) => ({ after: { weeklyPoints: 5 }, doc: { id, data: { weeklyPoints: 5 } } });
    const readPlaces = async (cache: BoardCache, n: number) => {
      // Awaiting each read in turn fixes the order in which places are kept, on which dropping the
      // oldest depends. The final true marks the points as exact, without which a tie would drop
      // the place before any ids are compared.
      for (let i = 0; i < n; i++)
        await cache.place('weeklyPoints', `p${i}`, () => Promise.resolve({ rank: 10, points: 5 }), true);
    };

    it('are not walked by a write once they expired', async () => {
      let t = 0;
      const { calls, order } = counting();
      const cache = new BoardCache(100, () => t, order);
      await readPlaces(cache, 30_000);
      t = 100;
      await cache.write(async (note) => note(tie('x0')));
      await cache.write(async (note) => note(tie('x1')));
      // At 100 the places are as old as their time to live, so the first write deletes them before
      // comparing, and the second finds none.
      expect(calls.n).toBe(0);
    });

    it('are kept up to a bound, the oldest dropped first, and moved by writes', async () => {
      let t = 0;
      const { calls, order } = counting();
      const cache = new BoardCache(100, () => t, order, 1000);
      // Of 3000 places read with a bound of 1000, p2000 to p2999 remain.
      await readPlaces(cache, 3000);
      t = 50;
      await cache.write(async (note) => note(tie('a'))); // 'a' sorts before every 'p…': above each
      expect(calls.n).toBe(1000);
      const again = (id: string) =>
        cache.place('weeklyPoints', id, () => Promise.resolve({ rank: 99, points: 5 }), true);
      // Still kept at 50 of its 100, this place is answered without its loader: the new row above
      // it moved rank 10 to 11.
      expect(await again('p2999')).toEqual({ rank: 11, points: 5 });
      // p0 was pushed out by later places, so its loader runs and its 99 comes back.
      expect(await again('p0')).toEqual({ rank: 99, points: 5 });
    });
  });
});
