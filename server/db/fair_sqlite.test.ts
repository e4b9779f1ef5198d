import SQLite from 'better-sqlite3';
import { Kysely, sql, type Dialect } from 'kysely';
import { describe, expect, it } from 'vitest';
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
