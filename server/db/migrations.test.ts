// A database of the first layout, with look-alike names and stored weekly points, brought up to date.
import { sql, type Kysely } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { connect } from './connect';
import { migrate } from './migrations';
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
});
