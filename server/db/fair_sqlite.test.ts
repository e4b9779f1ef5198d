import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, sql, type Dialect } from 'kysely';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/harness';
import { fairSqliteDialect } from './fair_sqlite';

/**
 * 50 clients, each sending its next query as soon as the last one is answered. Returns, in the
 * order the queries were sent, the order SQLite ran them in.
 */
async function runOrder(dialect: (database: SQLite.Database) => Dialect): Promise<number[]> {
  const database = new SQLite(':memory:');
  let ran = 0;
  database.function('ran', () => ++ran);
  const db = new Kysely<Record<string, never>>({ dialect: dialect(database) });
  const order: number[] = [];
  const client = async () => {
    for (let i = 0; i < 20; i++) {
      const sent = order.push(0) - 1;
      const { rows } = await sql<{ n: number }>`select ran() as n`.execute(db);
      order[sent] = rows[0].n;
    }
  };
  // One transaction holds the connection while everyone queues up behind it.
  await db
    .transaction()
    .execute(async (tx) => {
      const clients = Array.from({ length: 50 }, client);
      await sql`select ran()`.execute(tx);
      ran = 0;
      return clients;
    })
    .then((clients) => Promise.all(clients));
  await db.destroy();
  return order;
}

describe('fairSqliteDialect', () => {
  it('runs queries in the order they were sent', async () => {
    const order = await runOrder((database) => fairSqliteDialect({ database }));
    expect(order).toEqual(order.map((_, i) => i + 1));
  });
});

describe('transactions on a file another process writes', () => {
  const dir = tempDir();

  it('read, then write, though the other side wrote in between', async () => {
    const file = join(dir, 'shared.sqlite');
    const other = new SQLite(file);
    other.pragma('journal_mode = WAL');
    other.exec('create table t (n integer)');
    const db = new Kysely<{ t: { n: number } }>({
      dialect: fairSqliteDialect({ database: new SQLite(file) }),
    });
    let otherWrote: string | undefined;
    await db.transaction().execute(async (tx) => {
      await tx.selectFrom('t').selectAll().execute();
      // Another process's write lands between this transaction's read and its write. With a deferred
      // BEGIN it commits, and this transaction's write then fails at once ("database is locked").
      try {
        other.exec('insert into t values (1)');
        otherWrote = 'committed';
      } catch (error) {
        otherWrote = (error as { code?: string }).code;
      }
      await tx.insertInto('t').values({ n: 2 }).execute();
    });
    // The transaction held the write lock from its start: the other side waited its turn (here,
    // with no busy timeout, it was told so at once), and this transaction's write went through.
    expect(otherWrote).toBe('SQLITE_BUSY');
    expect(other.prepare('select n from t').pluck().all()).toEqual([2]);
    await db.destroy();
    other.close();
  });
});
