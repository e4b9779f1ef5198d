// The players of `seedPlayers(database, 0, n, true)` (the same ids, names and points; sign-ins at real
// times where those have none), written in
// bulk for 10^6 to 10^7 players: rows in id order into tables without their secondary indexes and
// with the rank counts' triggers off, then the indexes built once and the counts by one aggregate.
// A row at a time, 10^7 players took hours (SQLite had written 3.1 GB in 21 minutes). The database
// must be migrated, with the weeks to seed published; it must have no players yet.
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { rebuildRankCounts } from '../../server/db/rank_counts';
import { nameKey } from '../../server/names';
import { seedId } from './_seed';

const TABLES = `('players', 'users', 'submissions')`;

/** `_seed.ts`'s points of player g in SQL: 0 for odd g, `tie` for every tenth, else spread out. */
const points = (prime: number, tie: number) =>
  `case when g % 2 = 1 then 0 when g % 10 = 4 then ${tie} else (g * ${prime}) % 30000 / 100.0 end`;
const TOTAL = points(7919, 450);
/** This week's points (offset 0 in the weeks by seq, newest first) and last week's. */
const WEEK = [points(104729, 300), points(1299709, 150)];

/**
 * Player g's sign-in, as the server stores it (an ISO time): over the year before now, in g's order,
 * so that a job reading sign-ins by age meets them as it would on a server's database.
 */
function signIns(players: number): { base: number; step: number } {
  const year = 365 * 24 * 60 * 60_000;
  return { base: Date.now() - year - 2 * 24 * 60 * 60_000, step: Math.floor(year / players) };
}

export async function bulkSeed(database: string, players: number): Promise<void> {
  if (database.startsWith('postgres')) await seedPostgres(database, players);
  else await seedSqlite(database, players);
}

async function seedSqlite(file: string, players: number): Promise<void> {
  const db = new SQLite(file);
  try {
    // Nothing else has the file open: a rollback journal while it fills, which keeps no copy of
    // the pages a statement appends (a WAL writes every page twice).
    db.pragma('journal_mode = delete');
    db.pragma('synchronous = off');
    db.pragma('cache_size = -1000000');
    db.function('seed_id', { deterministic: true }, (g) => seedId(Number(g), true));
    db.function('seed_key', { deterministic: true }, (g) => nameKey(`seed${g}`));
    const weeks = db.prepare('select id from challenges order by seq desc limit 2').pluck().all() as string[];
    const saved = (type: string) =>
      db
        .prepare(
          `select name, sql from sqlite_master where type = ? and sql is not null and tbl_name in ${TABLES}`,
        )
        .all(type) as { name: string; sql: string }[];
    const triggers = saved('trigger');
    const indexes = saved('index');
    for (const t of triggers) db.exec(`drop trigger "${t.name}"`);
    for (const i of indexes) db.exec(`drop index "${i.name}"`);
    db.exec(`create temp table seed_ids (id text primary key, g integer not null) without rowid`);
    db.prepare(
      `insert into seed_ids with recursive n(g) as (select 0 union all select g + 1 from n where g < ?)
        select seed_id(g), g from n`,
    ).run(players - 1);
    const { base, step } = signIns(players);
    db.prepare(
      `insert into players (id, created_at)
        select id, strftime('%Y-%m-%dT%H:%M:%fZ', (? + g * ?) / 1000.0, 'unixepoch') from seed_ids order by id`,
    ).run(base, step);
    db.prepare(
      `insert into users (id, username, name_key, total_points, challenge_id)
        select id, 'seed' || g, seed_key(g), ${TOTAL}, ? from seed_ids order by id`,
    ).run(weeks[0] ?? '');
    // Both weeks' rows of a player together, in the order of the table's key.
    const byWeek = weeks.map((week, i) => `when '${week.replace(/'/g, "''")}' then ${WEEK[i]}`);
    if (weeks.length > 0)
      db.exec(
        `insert into submissions (player_id, challenge_id, points)
          select id, week, case week ${byWeek.join(' ')} end from (select s.id as id, s.g as g, w.id as week
            from seed_ids s cross join (select id from challenges order by seq desc limit 2) w)
          order by id, week`,
      );
    for (const i of indexes) db.exec(i.sql);
    await rebuildRankCounts(new Kysely<unknown>({ dialect: new SqliteDialect({ database: db }) }));
    for (const t of triggers) db.exec(t.sql);
    db.exec('drop table seed_ids');
    db.exec('analyze');
    db.pragma('journal_mode = wal');
  } finally {
    db.close();
  }
}

async function seedPostgres(database: string, players: number): Promise<void> {
  const pool = new pg.Pool({ connectionString: database, max: 1 });
  const client = await pool.connect();
  try {
    // One session: its triggers and foreign-key checks off (the counts are built after).
    await client.query(`set session_replication_role = replica`);
    await client.query(`set maintenance_work_mem = '1GB'`);
    await client.query(`set work_mem = '256MB'`);
    const { rows: indexes } = await client.query<{ name: string; sql: string }>(
      `select indexname as name, indexdef as sql from pg_indexes where schemaname = current_schema()
        and tablename in ${TABLES} and indexname not in (select conname from pg_constraint)`,
    );
    for (const i of indexes) await client.query(`drop index "${i.name}"`);
    const id = `translate(encode(substr(sha256(('seed' || g)::bytea), 1, 15), 'base64'), '+/', '-_')`;
    await client.query(
      `create unlogged table seed_ids as select ${id} collate "C" as id, g from generate_series(0, $1::bigint) g`,
      [players - 1],
    );
    const { base, step } = signIns(players);
    await client.query(
      `insert into players (id, created_at) select id,
          to_char(to_timestamp(($1::bigint + g * $2::bigint) / 1000.0) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
        from seed_ids order by id`,
      [base, step],
    );
    await client.query(
      `insert into users (id, username, name_key, total_points, challenge_id)
        select id, 'seed' || g, 'seed' || translate(g::text, '01', 'ol'), ${TOTAL},
          coalesce((select id from challenges order by seq desc limit 1), '')
        from seed_ids order by id`,
    );
    for (const [offset, spread] of WEEK.entries())
      await client.query(
        `insert into submissions (player_id, challenge_id, points) select s.id, w.id, ${spread}
          from seed_ids s, (select id from challenges order by seq desc limit 1 offset ${offset}) w order by s.id`,
      );
    await client.query('drop table seed_ids');
    for (const i of indexes) await client.query(i.sql);
    await client.query(`set session_replication_role = origin`);
  } finally {
    client.release();
  }
  const db = new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) });
  try {
    await rebuildRankCounts(db);
    // The steady state autovacuum keeps: with the visibility map set, counts read the index alone.
    const vacuum = await pool.connect();
    await vacuum.query('vacuum analyze');
    vacuum.release();
  } finally {
    await db.destroy();
  }
}
