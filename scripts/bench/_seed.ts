// Players written straight into the database for the benchmarks: 'seed<from>'..'seed<to - 1>' with
// spread-out points this week and last week (as submissions of the current and the previous
// challenge, when there are such) and a total.
//
// `real`: ids drawn as the server draws them (20 characters of base64url, here from a hash of the
// number) and points as a real board has them: half the players without points on each board
// (ordered by id), a tenth tied at one figure, the others spread out.
import { createHash } from 'node:crypto';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { nameKey } from '../../server/names';

const weekly = (g: number) => ((g * 104729) % 30000) / 100;
const lastWeek = (g: number) => ((g * 1299709) % 30000) / 100;
const total = (g: number) => ((g * 7919) % 30000) / 100;
/** `spread`'s points with the ties of a real board: 0 for odd g, `tie` for every tenth. */
const real = (spread: (g: number) => number, tie: number) => (g: number) =>
  g % 2 === 1 ? 0 : g % 10 === 4 ? tie : spread(g);
const REAL = { weekly: real(weekly, 300), lastWeek: real(lastWeek, 150), total: real(total, 450) };

/** The id of seeded player `g`. */
export function seedId(g: number, realIds = false): string {
  return realIds
    ? createHash('sha256').update(`seed${g}`).digest().subarray(0, 15).toString('base64url')
    : `seed${g}`;
}

export async function seedPlayers(
  database: string,
  from: number,
  to: number,
  realistic = false,
): Promise<void> {
  if (database.startsWith('postgres')) {
    if (realistic) return seedPostgresReal(database, from, to);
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
  const points = realistic ? REAL : { weekly, lastWeek, total };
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
      const id = seedId(g, realistic);
      player.run(id);
      user.run(id, `seed${g}`, nameKey(`seed${g}`), points.total(g), weeks[0] ?? '');
      if (weeks[0]) submission.run(id, weeks[0], points.weekly(g));
      if (weeks[1]) submission.run(id, weeks[1], points.lastWeek(g));
    }
  })();
  db.close();
}

/** `seedPlayers` on PostgreSQL with real ids and ties: the same ids and points as on SQLite. */
async function seedPostgresReal(database: string, from: number, to: number): Promise<void> {
  const client = new pg.Client({ connectionString: database });
  await client.connect();
  const range = [from, to - 1];
  const id = `translate(encode(substr(sha256(('seed' || g)::bytea), 1, 15), 'base64'), '+/', '-_')`;
  const points = (prime: number, tie: number) =>
    `case when g % 2 = 1 then 0 when g % 10 = 4 then ${tie} else (g * ${prime}) % 30000 / 100.0 end`;
  await client.query(
    `insert into players (id, created_at) select ${id}, '' from generate_series($1::int, $2::int) g`,
    range,
  );
  await client.query(
    `insert into users (id, username, name_key, total_points, challenge_id) select ${id}, 'seed' || g,
       'seed' || translate(g::text, '01', 'ol'), ${points(7919, 450)},
       coalesce((select id from challenges order by seq desc limit 1), '')
     from generate_series($1::bigint, $2::bigint) g`,
    range,
  );
  for (const [offset, prime, tie] of [
    [0, 104729, 300],
    [1, 1299709, 150],
  ])
    await client.query(
      `insert into submissions (player_id, challenge_id, points) select ${id}, w.id, ${points(prime, tie)}
       from generate_series($1::bigint, $2::bigint) g,
         (select id from challenges order by seq desc limit 1 offset ${offset}) w`,
      range,
    );
  await client.query('analyze');
  await client.end();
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
