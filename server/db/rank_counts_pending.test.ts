// PostgreSQL's writers append their counts and one at a time folds them: no writer waits for another's
// counts, and the counts stay exact whatever is still pending.
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { foldRankCounts, FOLD_LOCK, recountRankCounts } from './rank_counts';
import { openStorage, type Storage } from '../storage';
import { backends, databases, tempDir } from '../test/harness';

describe.runIf(backends().includes('postgres'))('the pending board counts on PostgreSQL', () => {
  const freshDatabase = databases('postgres', tempDir());
  const closing: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const close of closing.reverse()) await close();
  });

  /** A migrated database with `n` players (ids sharing their first and last characters) and a week. */
  async function world(n: number): Promise<{ storage: Storage; client: () => Promise<pg.Client> }> {
    const database = await freshDatabase();
    const storage = await openStorage(database);
    closing.push(() => storage.close());
    const client = async () => {
      const c = new pg.Client({ connectionString: database });
      await c.connect();
      closing.push(() => c.end());
      // A wait on a lock fails the test with an error instead of hanging it.
      await c.query(`set lock_timeout = '10s'`);
      return c;
    };
    const setup = await client();
    await setup.query(`insert into challenges (id, seq, next_challenge, problems) values ('W', 1, '', '{}')`);
    await setup.query(`insert into players (id, created_at)
      select 'a' || i || 'z', '' from generate_series(1, ${n}) i`);
    await setup.query(`insert into users (id, username, name_key, name_shape, total_points, challenge_id)
      select 'a' || i || 'z', 'p' || i, 'p' || i, 'p' || i, 0, '' from generate_series(1, ${n}) i`);
    return { storage, client };
  }

  /** A submit as the server writes it: the week's points, then the total. */
  async function submit(c: pg.Client, id: string, points: number) {
    await c.query(`insert into submissions (player_id, challenge_id, points) values ($1, 'W', $2)`, [
      id,
      points,
    ]);
    await c.query(`update users set total_points = total_points + $2, challenge_id = 'W' where id = $1`, [
      id,
      points,
    ]);
  }

  async function expectExact(storage: Storage) {
    const { recount, kept } = await recountRankCounts(storage.conn.db as never);
    expect(kept).toEqual(recount);
    expect(recount.length).toBeGreaterThan(0);
  }

  const pendingRows = async (c: pg.Client) =>
    Number((await c.query<{ n: string }>('select count(*) as n from rank_count_pending')).rows[0].n);

  it("lets a submit through while another transaction holds its own write of the same band's counts", async () => {
    const { storage, client } = await world(4);
    const [a, b] = [await client(), await client()];
    await a.query('begin');
    // The first write of the database folds (it is due): `a` then holds the folder's lock and the
    // rows it wrote in rank_counts until it ends.
    await submit(a, 'a1z', 50);
    for (const [id, points] of [
      ['a2z', 50],
      ['a3z', 50.5],
    ] as const)
      await submit(b, id, points);
    await a.query('commit');
    await expectExact(storage);
    expect(await pendingRows(b)).toBeGreaterThan(0);
    await foldRankCounts(storage.conn.db as never);
    expect(await pendingRows(b)).toBe(0);
    await expectExact(storage);
    expect(await storage.users.rank('a3z', 'totalPoints')).toEqual({ rank: 1, points: 50.5 });
    expect(await storage.users.rank('a2z', 'totalPoints')).toEqual({ rank: 3, points: 50 });
  });

  it('keeps the counts exact through concurrent submits, removals and folds from several connections', async () => {
    const n = 240;
    const { storage, client } = await world(n);
    const writers = await Promise.all(Array.from({ length: 6 }, () => client()));
    await Promise.all(
      writers.map(async (c, w) => {
        for (let i = 1 + w; i <= n; i += writers.length) {
          await submit(c, `a${i}z`, [0, 5, 5, 99.5, 100, 250.125][i % 6]);
          // Some players lose the week's points (a play taken away), some are removed.
          if (i % 7 === 0)
            await c.query(`update submissions set points = 0 where player_id = $1`, [`a${i}z`]);
          if (i % 11 === 0) await c.query(`delete from players where id = $1`, [`a${i}z`]);
          if (i % 40 === 0) await c.query('select rank_counts_fold(true)');
        }
      }),
    );
    await expectExact(storage);
    await foldRankCounts(storage.conn.db as never);
    await expectExact(storage);
  });

  it('ranks exactly while no one can fold, and after', async () => {
    const { storage, client } = await world(30);
    const [holder, c] = [await client(), await client()];
    await holder.query('begin');
    await holder.query('select pg_advisory_xact_lock($1)', [FOLD_LOCK]);
    for (let i = 1; i <= 30; i++) await submit(c, `a${i}z`, [0, 7, 7, 120, 3.5][i % 5]);
    expect(await pendingRows(c)).toBeGreaterThan(0);
    const ranks = async () => {
      const out: unknown[] = [];
      for (let i = 1; i <= 30; i++)
        for (const field of ['weeklyPoints', 'totalPoints'] as const)
          out.push(await storage.users.rank(`a${i}z`, field));
      return out;
    };
    // The board's order: points, then id in byte order.
    const order = Array.from({ length: 30 }, (_, k) => ({
      id: `a${k + 1}z`,
      p: [0, 7, 7, 120, 3.5][(k + 1) % 5],
    }))
      .sort((x, y) => y.p - x.p || (x.id < y.id ? -1 : 1))
      .map((e) => e.id);
    const expected = Array.from({ length: 30 }, (_, k) => {
      const p = [0, 7, 7, 120, 3.5][(k + 1) % 5];
      const place = { rank: order.indexOf(`a${k + 1}z`) + 1, points: p };
      return [place, place];
    }).flat();
    expect(await ranks()).toEqual(expected);
    await expectExact(storage);
    await holder.query('commit');
    await foldRankCounts(storage.conn.db as never);
    expect(await pendingRows(c)).toBe(0);
    expect(await ranks()).toEqual(expected);
    expect(await storage.users.boardSize('weeklyPoints')).toBe(30);
  });
});
