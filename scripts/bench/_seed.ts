// Players written straight into the database for the benchmarks: 'seed<from>'..'seed<to - 1>' with
// spread-out points this week and last week (as submissions of the current and the previous
// challenge, when there are such) and a total.
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { nameKey } from '../../server/names';

const weekly = (g: number) => ((g * 104729) % 30000) / 100;
const lastWeek = (g: number) => ((g * 1299709) % 30000) / 100;
const total = (g: number) => ((g * 7919) % 30000) / 100;

export async function seedPlayers(database: string, from: number, to: number): Promise<void> {
  if (database.startsWith('postgres')) {
    const client = new pg.Client({ connectionString: database });
    await client.connect();
    const range = [from, to - 1];
    await client.query(
      `insert into players (id, created_at) select 'seed' || g, '' from generate_series($1::int, $2::int) g`,
      range,
    );
    // The folded key of 'seed<digits>': only 0 and 1 have look-alikes among them.
    await client.query(
      `insert into users (id, username, name_key, total_points, challenge_id) select 'seed' || g, 'seed' || g, 'seed' || translate(g::text, '01', 'ol'),
         (g * 7919) % 30000 / 100.0, coalesce((select id from challenges order by seq desc limit 1), '')
       from generate_series($1::bigint, $2::bigint) g`,
      range,
    );
    for (const [offset, prime] of [
      [0, 104729],
      [1, 1299709],
    ])
      await client.query(
        `insert into submissions (player_id, challenge_id, points) select 'seed' || g, w.id, (g * ${prime}) % 30000 / 100.0
         from generate_series($1::bigint, $2::bigint) g,
           (select id from challenges order by seq desc limit 1 offset ${offset}) w`,
        range,
      );
    await client.query('analyze');
    await client.end();
    return;
  }
  const db = new SQLite(database);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  const weeks = db.prepare('select id from challenges order by seq desc limit 2').pluck().all() as string[];
  const player = db.prepare("insert into players values (?, '')");
  const user = db.prepare(
    'insert into users (id, username, name_key, total_points, challenge_id) values (?, ?, ?, ?, ?)',
  );
  const submission = db.prepare('insert into submissions (player_id, challenge_id, points) values (?, ?, ?)');
  db.transaction(() => {
    for (let g = from; g < to; g++) {
      const id = `seed${g}`;
      player.run(id);
      user.run(id, id, nameKey(id), total(g), weeks[0] ?? '');
      if (weeks[0]) submission.run(id, weeks[0], weekly(g));
      if (weeks[1]) submission.run(id, weeks[1], lastWeek(g));
    }
  })();
  db.close();
}

/** How many players have a document. */
export async function countUsers(database: string): Promise<number> {
  if (database.startsWith('postgres')) {
    const client = new pg.Client({ connectionString: database });
    await client.connect();
    const { rows } = await client.query<{ n: string }>('select count(*) as n from users');
    await client.end();
    return Number(rows[0].n);
  }
  const db = new SQLite(database);
  const { n } = db.prepare('select count(*) as n from users').get() as { n: number };
  db.close();
  return n;
}
