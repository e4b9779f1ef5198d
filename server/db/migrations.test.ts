// A database of the first layout, with look-alike names and stored weekly points, brought up to date.
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { connect } from './connect';
import { migrate } from './migrations';
import { recountRankCounts } from './rank_counts';
import { openStorage } from '../storage';
import { backends, databases, tempDir } from '../test/harness';

describe.each(backends())('the migration to points per week and folded names on %s', (backend) => {
  const dir = tempDir();
  const freshDatabase = databases(backend, dir);
  const closing: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const close of closing) await close();
  });

  it('keeps every player, their names and their points, and holds look-alikes apart', async () => {
    const database = await freshDatabase();
    const old = connect(database);
    await migrate(old.db as never, '001_initial');
    const db = old.db as never as Kysely<Record<string, Record<string, unknown>>>;
    for (const [seq, id] of [
      [1, 'W1'],
      [2, 'W2'],
    ] as const)
      await db.insertInto('challenges').values({ id, seq, next_challenge: '', problems: '{}' }).execute();
    const players = [
      // id, name, total, weekly (this week W2), last week (W1)
      ['a', 'Anna', 30, 10, 20],
      ['b', 'ANNA', 5, 0, 5],
      ['c', 'zoe1', 12, 12, 0],
    ] as const;
    for (const [id, username, total, weekly, last] of players) {
      await db.insertInto('players').values({ id, created_at: '' }).execute();
      await db
        .insertInto('users')
        .values({
          id,
          username,
          total_points: total,
          weekly_points: weekly,
          last_week_points: last,
          challenge_id: weekly ? 'W2' : 'W1',
        })
        .execute();
    }
    // Submits wrote their weeks; player c's weekly figure was written straight into the table.
    await db
      .insertInto('submissions')
      .values([
        { player_id: 'a', challenge_id: 'W1', points: 20 },
        { player_id: 'a', challenge_id: 'W2', points: 10 },
        { player_id: 'b', challenge_id: 'W1', points: 5 },
      ])
      .execute();
    await old.close();

    const storage = await openStorage(database);
    closing.push(() => storage.close());
    const docs = await Promise.all(players.map(([id]) => storage.users.get(id)));
    expect(docs.map((d) => [d?.username, d?.total_points, d?.weekly_points, d?.last_week_points])).toEqual([
      ['Anna', 30, 10, 20],
      ['ANNA', 5, 0, 5],
      ['zoe1', 12, 12, 0],
    ]);
    const keys = await sql<{
      id: string;
      name_key: string;
    }>`select id, name_key from users order by id`.execute(storage.conn.db);
    expect(keys.rows).toEqual([
      { id: 'a', name_key: 'anna' },
      { id: 'b', name_key: 'anna b' },
      { id: 'c', name_key: 'zoel' },
    ]);
    const me = await storage.players.create();
    await expect(
      storage.users.register(me, {
        username: 'aNNa',
        totalPoints: 0,
        weeklyPoints: 0,
        challengeId: '',
        lastWeekPoints: 0,
      }),
    ).rejects.toMatchObject({ reason: 'name-taken' });
    // A name kept from before the rules is sent unchanged with every submit: still accepted.
    await storage.conn.db
      .updateTable('users')
      .set({ username: 'zoe\u200b1' })
      .where('id', '=', 'c')
      .execute();
    expect(await storage.users.update('c', { username: 'zoe\u200b1' })).toMatchObject({
      username: 'zoe\u200b1',
    });
    await expect(storage.users.update('c', { username: 'zoe\u200b2' })).rejects.toMatchObject({
      reason: 'bad-name',
    });
  });

  it('gives names their shape, keeping both players whose names already share one', async () => {
    const database = await freshDatabase();
    const old = connect(database);
    await migrate(old.db as never, '006_play_endings_submission_times');
    const db = old.db as never as Kysely<Record<string, Record<string, unknown>>>;
    // Registered before the shape: a capital I beside a small l, and a name with neither.
    for (const [id, username, key] of [
      ['p1', 'PayenpaI', 'payenpai'],
      ['p2', 'Payenpal', 'payenpal'],
      ['p3', 'Zedd', 'zedd'],
    ]) {
      await db.insertInto('players').values({ id, created_at: '' }).execute();
      await db
        .insertInto('users')
        .values({ id, username, name_key: key, total_points: 7, challenge_id: '' })
        .execute();
    }
    await old.close();

    const storage = await openStorage(database);
    closing.push(() => storage.close());
    const rows = await sql<{
      id: string;
      username: string;
      name_key: string;
      name_shape: string;
      total_points: number;
    }>`select id, username, name_key, name_shape, total_points from users order by id`.execute(
      storage.conn.db,
    );
    expect(rows.rows).toEqual([
      { id: 'p1', username: 'PayenpaI', name_key: 'payenpai', name_shape: 'payenpal', total_points: 7 },
      { id: 'p2', username: 'Payenpal', name_key: 'payenpal', name_shape: 'payenpal p2', total_points: 7 },
      { id: 'p3', username: 'Zedd', name_key: 'zedd', name_shape: 'zedd', total_points: 7 },
    ]);
    const me = await storage.players.create();
    const register = (username: string) =>
      storage.users.register(me, {
        username,
        totalPoints: 0,
        weeklyPoints: 0,
        challengeId: '',
        lastWeekPoints: 0,
      });
    for (const lookAlike of ['PAYENPAl', 'Payenpa1', 'ZEDD'])
      await expect(register(lookAlike), lookAlike).rejects.toMatchObject({ reason: 'name-taken' });
    // Both keep their names: a submit that sends the name as stored is no rename.
    expect(await storage.users.update('p2', { username: 'Payenpal' })).toMatchObject({
      username: 'Payenpal',
    });
    expect((await register('Payenpan')).created).toBe(true);
  });

  it('keeps what the first release reads and writes until the release after next contracts it', async () => {
    const database = await freshDatabase();
    const conn = connect(database);
    closing.push(() => conn.close());
    await migrate(conn.db as never, '001_initial');
    await migrate(conn.db as never, '007_name_shapes');
    const db = conn.db as never as Kysely<Record<string, Record<string, unknown>>>;
    // The first release registers without a name key, and reads the weekly columns for its boards.
    for (const [id, username] of [
      ['x', 'Xavier'],
      ['y', 'Yolanda'],
      ['z', 'XAVIER'],
    ]) {
      await db.insertInto('players').values({ id, created_at: '' }).execute();
      if (id === 'z') continue;
      await db
        .insertInto('users')
        .values({ id, username, total_points: 0, weekly_points: 3, last_week_points: 0, challenge_id: '' })
        .execute();
    }
    await expect(
      db.insertInto('users').values({ id: 'x2', username: 'Xavier', total_points: 0 }).execute(),
    ).rejects.toThrow(/unique|UNIQUE/);
    const rows = await sql<{ id: string; weekly_points: number }>`select id, weekly_points from users
      order by weekly_points desc, id asc`.execute(db);
    expect(rows.rows).toEqual([
      { id: 'x', weekly_points: 3 },
      { id: 'y', weekly_points: 3 },
    ]);
    // A look-alike the first release let in beside a name this release keyed.
    await db.updateTable('users').set({ name_key: 'xavier' }).where('id', '=', 'x').execute();
    await db.insertInto('users').values({ id: 'z', username: 'XAVIER', total_points: 0 }).execute();

    await migrate(conn.db as never);
    const keys = await sql<{
      id: string;
      name_key: string;
    }>`select id, name_key from users order by id`.execute(db);
    expect(keys.rows).toEqual([
      { id: 'x', name_key: 'xavier' },
      { id: 'y', name_key: 'yolanda' },
      { id: 'z', name_key: 'xavier z' },
    ]);
    await expect(sql`select weekly_points from users`.execute(db)).rejects.toThrow(/weekly_points/);
    expect(JSON.stringify(await conn.db.introspection.getTables())).not.toMatch(/last_week_points/);
    const indexes =
      conn.dialect === 'postgres'
        ? sql<{ name: string }>`select indexname as name from pg_indexes where tablename = 'users'`
        : sql<{ name: string }>`select name from sqlite_master where type = 'index' and tbl_name = 'users'`;
    const names = (await indexes.execute(db)).rows.map((r) => r.name);
    expect(names).toContain('users_name_key');
    for (const gone of ['users_weekly_points_idx', 'users_last_week_points_idx', 'users_username_key'])
      expect(names).not.toContain(gone);
    const storage = await openStorage(database);
    closing.push(() => storage.close());
    const me = await storage.players.create();
    const data = { totalPoints: 0, weeklyPoints: 0, challengeId: '', lastWeekPoints: 0 };
    await expect(storage.users.register(me, { username: 'yolanda', ...data })).rejects.toMatchObject({
      reason: 'name-taken',
    });
    expect((await storage.users.register(me, { username: 'Zedekiah', ...data })).created).toBe(true);
  });

  it('keys the names of 12,000 players in 3 statements a migration, not one per player', async () => {
    const database = await freshDatabase();
    const conn = connect(database);
    closing.push(() => conn.close());
    await migrate(conn.db as never, '001_initial');
    const db = conn.db as never as Kysely<Record<string, Record<string, unknown>>>;
    for (let i = 0; i < 12_000; i += 2000) {
      const ids = Array.from({ length: 2000 }, (_, k) => `p${String(i + k).padStart(5, '0')}`);
      await db
        .insertInto('players')
        .values(ids.map((id) => ({ id, created_at: '' })))
        .execute();
      await db
        .insertInto('users')
        .values(ids.map((id) => ({ id, username: `Name ${id}`, total_points: 0 })))
        .execute();
    }
    let updates = 0;
    const counted = conn.db.withPlugin({
      transformQuery: ({ node }) => {
        const text = node.kind === 'RawNode' ? node.sqlFragments.join('?') : '';
        if (node.kind === 'UpdateQueryNode' || /\bupdate users\b/.test(text)) updates++;
        return node;
      },
      transformResult: async ({ result }) => result,
    });
    await migrate(counted as never, '002_weeks_plays_names');
    expect(updates).toBe(3);
    // The names' shapes likewise; the weeks of the last submissions, none to set, in one statement each way.
    await migrate(counted as never);
    expect(updates).toBe(8);
    const keys = await sql<{
      n: number;
      s: number;
    }>`select count(distinct name_key) as n, count(distinct name_shape) as s from users
      where name_key <> '' and name_shape <> ''`.execute(db);
    expect([Number(keys.rows[0].n), Number(keys.rows[0].s)]).toEqual([12_000, 12_000]);
  });

  it('counts the boards of the players already there in batches, as a recount does', async () => {
    const database = await freshDatabase();
    const conn = connect(database);
    closing.push(() => conn.close());
    await migrate(conn.db as never, '003_sign_in_age_probes');
    const db = conn.db as never as Kysely<Record<string, Record<string, unknown>>>;
    for (const [seq, id] of [
      [1, 'W1'],
      [2, 'W2'],
    ] as const)
      await db.insertInto('challenges').values({ id, seq, next_challenge: '', problems: '{}' }).execute();
    for (let i = 0; i < 12_000; i += 2000) {
      const ids = Array.from({ length: 2000 }, (_, k) => `${'aZ-_0'[(i + k) % 5]}${i + k}`);
      await db
        .insertInto('players')
        .values(ids.map((id) => ({ id, created_at: '' })))
        .execute();
      await db
        .insertInto('users')
        .values(ids.map((id, k) => ({ id, username: id, name_key: id, total_points: (k % 7) * 12.5 })))
        .execute();
      await db
        .insertInto('submissions')
        .values(
          ids.map((id, k) => ({ player_id: id, challenge_id: k % 2 ? 'W1' : 'W2', points: (k % 4) * 30.5 })),
        )
        .execute();
    }
    let counts = 0;
    const counted = conn.db.withPlugin({
      transformQuery: ({ node }) => {
        if (node.kind === 'RawNode' && /^\s*insert into rank_counts/.test(node.sqlFragments.join('?')))
          counts++;
        return node;
      },
      transformResult: async ({ result }) => result,
    });
    await migrate(counted as never);
    // 12,000 players and their 12,000 submissions, 5,000 a statement: their points (004), then their
    // 0s (011), after the week of each player's last submission was set, 5,000 players a statement,
    // then their ties by three characters (015).
    expect(counts).toBe(18);
    const weeks = await sql<{ week: string; n: number }>`select challenge_id as week, count(*) as n
      from users group by challenge_id order by challenge_id`.execute(db);
    expect(weeks.rows.map((r) => [r.week, Number(r.n)])).toEqual([
      ['W1', 6000],
      ['W2', 6000],
    ]);
    const { recount, kept } = await recountRankCounts(db as never);
    expect(recount.length).toBeGreaterThan(100);
    expect(kept).toEqual(recount);
  });

  it('serves a database that a later release migrated further, as it is', async () => {
    const database = await freshDatabase();
    const storage = await openStorage(database);
    await sql`insert into kysely_migration (name, timestamp) values ('999_later', '2099-01-01T00:00:00.000Z')`.execute(
      storage.conn.db,
    );
    await storage.close();
    const again = await openStorage(database);
    closing.push(() => again.close());
    expect(await again.players.exists('nobody')).toBe(false);
  });

  it.runIf(backend === 'postgres')(
    'runs a migration again when it gave up waiting for a table that a serving instance holds',
    async () => {
      const database = await freshDatabase();
      const first = connect(database);
      await migrate(first.db as never, '003_sign_in_age_probes');
      await first.close();
      // An older instance's write in flight: the next migration's triggers on users must wait for it.
      const holder = new pg.Client({ connectionString: database });
      await holder.connect();
      await holder.query('begin');
      await holder.query('lock table users in row exclusive mode');
      const opening = openStorage(database);
      const waits = new Set<string>();
      while (waits.size < 2) {
        const { rows } = await holder.query<{ since: Date }>(
          `select waitstart as since from pg_locks where not granted and relation = 'users'::regclass`,
        );
        for (const row of rows) waits.add(String(row.since));
        await new Promise((r) => setTimeout(r, 50));
      }
      await holder.query('commit');
      await holder.end();
      const storage = await opening;
      closing.push(() => storage.close());
      const done = await sql<{ name: string }>`select name from kysely_migration`.execute(storage.conn.db);
      expect(done.rows.map((r) => r.name)).toContain('005_reviews_removed_plays_registrations');
    },
    60_000,
  );

  it.runIf(backend === 'postgres')(
    'waits for an instance that holds the migration lock longer than a query may take',
    async () => {
      const database = await freshDatabase();
      const holder = new pg.Client({ connectionString: database });
      await holder.connect();
      // Kysely's migration lock on PostgreSQL: a session advisory lock on this key.
      await holder.query('select pg_advisory_lock(3853314791062309107)');
      let opened = false;
      // A short bound on a request's query, passed in: the migration waits on past it.
      const queryTimeoutMs = 250;
      const opening = openStorage(database, { queryTimeoutMs }).then((s) => ((opened = true), s));
      await new Promise((r) => setTimeout(r, 4 * queryTimeoutMs));
      expect(opened).toBe(false);
      await holder.query('select pg_advisory_unlock(3853314791062309107)');
      await holder.end();
      const storage = await opening;
      closing.push(() => storage.close());
      expect(await storage.players.exists('nobody')).toBe(false);
    },
    60_000,
  );
});
