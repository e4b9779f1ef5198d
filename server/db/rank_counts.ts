// Counts that make a rank cost the same at any size: how many entries each board holds per points
// band and per id prefix, kept exact by triggers, so every write (registration, submit, removal, a
// script or a migration) keeps them without code of its own. A rank adds at most a few hundred of
// these rows and counts the entries of its own small band on the board's index (UsersRepository.rank).
//
// `board` is ':total' (users.total_points) or a challenge id (that week's submissions). An entry
// stands on a board with points above 0, or with 0 when it counts there (a week: a submission with
// nothing solved; all time: a player at 0 who submitted a week, users.challenge_id not '').
// Levels (`band`, `prefix`):
//   1  floor(points / 100) * 100     the hundreds
//   2  floor(points)                 the units
//   3  points                        one value (points have three decimals: at most 1000 a unit)
//   4  points, first character of the id    one value's ties (64 of them in base64url ids)
//   5  points, first two characters         ... within the first (64 again)
//   8  0, first character            the entries with 0 points (migration 011)
//   9  0, first two characters
//  10  points, first three characters   every entry, with points or at 0 (migration 015): one
//                                      value's ties within their first two (64 again)
// An id prefix orders like the id in byte order, the board's tie order on both databases.
// Levels 6 and 7 (0 and the id's first one or two characters, of the entries with points, and of
// every player under ':users') were kept until migration 013; nothing read them. Until then
// PostgreSQL spread levels 1 to 3 over 4 rows by the id's last character (in `prefix`, which a rank
// does not read at those levels), as every write locked the rows it changed until it committed; from
// 013 its writes append to rank_count_pending instead (below), and those rows were merged.
import { PostgresAdapter, sql, type Kysely } from 'kysely';

const LEVELS = `(${[1, 2, 3, 4, 5, 6, 7].map((l) => `select ${l} as level`).join(' union all ')}) l`;
const ID_LEVELS = '(select 6 as level union all select 7) l';

/** Rows to count: a table (none in a row trigger, whose row is `new` or `old`) and a condition. */
interface Source {
  from?: string;
  where?: string;
  sharded?: boolean; // PostgreSQL's spread of levels 1 to 3
}

const SHARDS = 4;

const prefix = (id: string, sharded = false) =>
  `case when l.level in (4, 6) then substr(${id}, 1, 1) when l.level in (5, 7) then substr(${id}, 1, 2) else ${
    sharded ? `(ascii(substr(${id}, length(${id}), 1)) % ${SHARDS})::text` : "''"
  } end`;

/** The board rows of the entries with `points` > 0 among `src`. */
function entries(board: string, points: string, id: string, d: string, src: Source): string {
  return `select ${board} as board, l.level as level,
      case l.level when 1 then floor(${points} / 100) * 100 when 2 then floor(${points}) when 6 then 0
        when 7 then 0 else ${points} end as band,
      ${prefix(id, src.sharded)} as prefix, ${d} as d
    from ${src.from ? `${src.from}, ` : ''}${LEVELS} where ${points} > 0${src.where ? ` and ${src.where}` : ''}`;
}

/** The rows of levels 8 and 9 of the entries among `src` that stand on `board` with 0 points (`zero`). */
function zeros(board: string, id: string, d: string, zero: string, src: Source): string {
  return `select ${board} as board, l.level as level, 0 as band,
      case l.level when 8 then substr(${id}, 1, 1) else substr(${id}, 1, 2) end as prefix, ${d} as d
    from ${src.from ? `${src.from}, ` : ''}(select 8 as level union all select 9) l
    where ${zero}${src.where ? ` and ${src.where}` : ''}`;
}

/** A users row `row` that stands on the all-time board with 0 points. */
export const totalZero = (row: string) => `${row}.total_points = 0 and ${row}.challenge_id <> ''`;

const totalZeros = (row: string, d: string, src: Source = {}) =>
  zeros(`':total'`, `${row}.id`, d, totalZero(row), src);
const weekZeros = (row: string, d: string, src: Source = {}) =>
  zeros(`${row}.challenge_id`, `${row}.player_id`, d, `${row}.points = 0`, src);

/** Every player's rows under ':users'. */
function players(id: string, d: string, src: Source): string {
  return `select ':users' as board, l.level as level, 0 as band, ${prefix(id)} as prefix, ${d} as d
    from ${src.from ? `${src.from}, ` : ''}${ID_LEVELS} where ${src.where ?? 'true'}`;
}

/**
 * Adds the rows of `selects` (board, level, band, prefix, d) to the counts, as the levels above
 * say. In a fixed order, so that two writers on PostgreSQL lock the rows they share in the same order.
 */
function add(selects: string[]): string {
  return `insert into rank_counts (board, level, band, prefix, n)
    select board, level, band, prefix, sum(d) from (${selects.join(' union all ')}) x where true
    group by board, level, band, prefix having sum(d) <> 0 order by board, level, band, prefix
    on conflict (board, level, band, prefix) do update set n = rank_counts.n + excluded.n`;
}

const totals = (row: string, d: string, src: Source = {}) =>
  entries(`':total'`, `${row}.total_points`, `${row}.id`, d, src);
const weeks = (row: string, d: string, src: Source = {}) =>
  entries(`${row}.challenge_id`, `${row}.points`, `${row}.player_id`, d, src);

// SQLite: row triggers, each a plain upsert of the row's counts (a trigger's condition says whether
// the row counts on its board).
const trigger = (name: string, event: string, body: string) =>
  `create trigger rank_counts_${name} after ${event} begin ${body}; end`;
/** An update that moves a submission's entry (its points, week or player). */
const SUBMISSION_MOVED =
  'old.points is not new.points or old.challenge_id is not new.challenge_id or old.player_id is not new.player_id';
const upsert = (rows: string[]) =>
  `insert into rank_counts (board, level, band, prefix, n) values ${rows.join(', ')}
      on conflict (board, level, band, prefix) do update set n = n + excluded.n`;

/** Counts of `points` on `board` for one id, in the rows of `levels` (1 to 7). */
const counted = (levels: number, board: string, points: string, id: string, d: string) =>
  upsert(
    [
      `(${board}, 1, floor(${points} / 100) * 100, '', ${d})`,
      `(${board}, 2, floor(${points}), '', ${d})`,
      `(${board}, 3, ${points}, '', ${d})`,
      `(${board}, 4, ${points}, substr(${id}, 1, 1), ${d})`,
      `(${board}, 5, ${points}, substr(${id}, 1, 2), ${d})`,
      `(${board}, 6, 0, substr(${id}, 1, 1), ${d})`,
      `(${board}, 7, 0, substr(${id}, 1, 2), ${d})`,
    ].slice(0, levels),
  );

/**
 * The row triggers of the entries with points, on levels 1 to `levels`; with `players`, also the
 * ':users' rows of every player (levels 6 and 7, until migration 013).
 */
function sqliteCountTriggers(levels: number, players: boolean): string[] {
  const player = (id: string, d: string) =>
    upsert([`(':users', 6, 0, substr(${id}, 1, 1), ${d})`, `(':users', 7, 0, substr(${id}, 1, 2), ${d})`]);
  const total = (row: string, d: string) =>
    counted(levels, `':total'`, `${row}.total_points`, `${row}.id`, d);
  const week = (row: string, d: string) =>
    counted(levels, `${row}.challenge_id`, `${row}.points`, `${row}.player_id`, d);
  const moved = 'old.total_points is not new.total_points';
  return [
    ...(players ? [trigger('users_insert', 'insert on users', player('new.id', '1'))] : []),
    trigger('users_insert_total', 'insert on users when new.total_points > 0', total('new', '1')),
    ...(players ? [trigger('users_delete', 'delete on users', player('old.id', '-1'))] : []),
    trigger('users_delete_total', 'delete on users when old.total_points > 0', total('old', '-1')),
    trigger(
      'users_update_from',
      `update of total_points on users when old.total_points > 0 and ${moved}`,
      total('old', '-1'),
    ),
    trigger(
      'users_update_to',
      `update of total_points on users when new.total_points > 0 and ${moved}`,
      total('new', '1'),
    ),
    trigger('submissions_insert', 'insert on submissions when new.points > 0', week('new', '1')),
    trigger('submissions_delete', 'delete on submissions when old.points > 0', week('old', '-1')),
    trigger(
      'submissions_update_from',
      `update on submissions when old.points > 0 and (${SUBMISSION_MOVED})`,
      week('old', '-1'),
    ),
    trigger(
      'submissions_update_to',
      `update on submissions when new.points > 0 and (${SUBMISSION_MOVED})`,
      week('new', '1'),
    ),
  ];
}

// Migration 004's triggers: levels 1 to 7 and ':users'.
const sqliteTriggers = () => sqliteCountTriggers(7, true);

// SQLite: the row triggers of levels 8 and 9.
function sqliteZeroTriggers(): string[] {
  const upsert = (board: string, id: string, d: string) =>
    `insert into rank_counts (board, level, band, prefix, n) values
      (${board}, 8, 0, substr(${id}, 1, 1), ${d}), (${board}, 9, 0, substr(${id}, 1, 2), ${d})
      on conflict (board, level, band, prefix) do update set n = n + excluded.n`;
  const user = (row: string, d: string) => upsert(`':total'`, `${row}.id`, d);
  const week = (row: string, d: string) => upsert(`${row}.challenge_id`, `${row}.player_id`, d);
  const moved = 'old.total_points is not new.total_points or old.challenge_id is not new.challenge_id';
  return [
    trigger('users_zero_insert', `insert on users when ${totalZero('new')}`, user('new', '1')),
    trigger('users_zero_delete', `delete on users when ${totalZero('old')}`, user('old', '-1')),
    trigger(
      'users_zero_update_from',
      `update of total_points, challenge_id on users when ${totalZero('old')} and (${moved})`,
      user('old', '-1'),
    ),
    trigger(
      'users_zero_update_to',
      `update of total_points, challenge_id on users when ${totalZero('new')} and (${moved})`,
      user('new', '1'),
    ),
    trigger('submissions_zero_insert', 'insert on submissions when new.points = 0', week('new', '1')),
    trigger('submissions_zero_delete', 'delete on submissions when old.points = 0', week('old', '-1')),
    trigger(
      'submissions_zero_update_from',
      `update on submissions when old.points = 0 and (${SUBMISSION_MOVED})`,
      week('old', '-1'),
    ),
    trigger(
      'submissions_zero_update_to',
      `update on submissions when new.points = 0 and (${SUBMISSION_MOVED})`,
      week('new', '1'),
    ),
  ];
}

// PostgreSQL: one statement's rows at once (transition tables), so a bulk insert adds each count once.
// With `zero`, the functions count levels 8 and 9 as well (migration 011 replaces them).
function postgresFunctions(zero: boolean): string[] {
  const fn = (table: string, rows: (from: string, d: string) => string[]) =>
    `create or replace function rank_counts_${table}() returns trigger language plpgsql as $$
    begin
      if tg_op = 'INSERT' then ${add(rows('new_rows r', '1'))};
      elsif tg_op = 'DELETE' then ${add(rows('old_rows r', '-1'))};
      else ${add([...rows('old_rows r', '-1'), ...rows('new_rows r', '1')])};
      end if;
      return null;
    end $$`;
  // An update's old and new rows cancel out where they count alike (a rename, the ':users' row).
  return [
    fn('users', (from, d) => [
      players('r.id', d, { from }),
      totals('r', d, { from, sharded: true }),
      ...(zero ? [totalZeros('r', d, { from })] : []),
    ]),
    fn('submissions', (from, d) => [
      weeks('r', d, { from, sharded: true }),
      ...(zero ? [weekZeros('r', d, { from })] : []),
    ]),
  ];
}

function postgresTriggers(): string[] {
  const triggers = (table: string) => [
    `create trigger rank_counts_${table}_insert after insert on ${table}
      referencing new table as new_rows for each statement execute function rank_counts_${table}()`,
    `create trigger rank_counts_${table}_delete after delete on ${table}
      referencing old table as old_rows for each statement execute function rank_counts_${table}()`,
    `create trigger rank_counts_${table}_update after update on ${table}
      referencing old table as old_rows new table as new_rows for each statement execute function rank_counts_${table}()`,
  ];
  const [users, submissions] = postgresFunctions(false);
  return [users, ...triggers('users'), submissions, ...triggers('submissions')];
}

/** Rows a backfill counts in one statement. */
const BATCH = 5000;

/**
 * The counts of levels 8 and 9: their triggers (SQLite) or the functions that count them too
 * (PostgreSQL), then the entries already there, in one transaction.
 */
export async function countZeros(db: Kysely<unknown>, postgres: boolean): Promise<void> {
  const run = async (tx: Kysely<unknown>) => {
    for (const ddl of postgres ? postgresFunctions(true) : sqliteZeroTriggers())
      await sql.raw(ddl).execute(tx);
    await backfill(tx, 'users', 'id', (where) => [totalZeros('r', '1', { from: 'users r', where })]);
    await backfill(tx, 'submissions', 'player_id', (where) => [
      weekZeros('r', '1', { from: 'submissions r', where }),
    ]);
  };
  if (db.isTransaction) await run(db);
  else await db.transaction().execute(run);
}

/**
 * The counts table, its triggers and, on PostgreSQL, the indexes that order ids in byte order;
 * then the counts of the rows already there, in batches. Run in one transaction, so no write falls
 * between the triggers and the counting.
 */
export async function createRankCounts(db: Kysely<unknown>, postgres: boolean): Promise<void> {
  const run = async (tx: Kysely<unknown>) => {
    // SQLite keeps the rows in their key's order (without rowid): a range is summed as it is read.
    await sql
      .raw(
        `create table rank_counts (board text not null, level integer not null,
          band double precision not null, prefix text${postgres ? ' collate "C"' : ''} not null,
          n bigint not null, primary key (board, level, band, prefix))${postgres ? '' : ' without rowid'}`,
      )
      .execute(tx);
    for (const ddl of postgres ? postgresTriggers() : sqliteTriggers()) await sql.raw(ddl).execute(tx);
    if (postgres) {
      // The boards order ties by id in byte order, as on SQLite, whatever the database's collation.
      await sql`create index users_total_points_bytes_idx on users (total_points desc, id collate "C")`.execute(
        tx,
      );
      await sql`create index users_id_bytes_idx on users (id collate "C")`.execute(tx);
      await sql`create index submissions_board_bytes_idx on submissions (challenge_id, points desc, player_id collate "C")`.execute(
        tx,
      );
    }
    await backfill(tx, 'users', 'id', (where) => [
      players('r.id', '1', { from: 'users r', where }),
      totals('r', '1', { from: 'users r', where, sharded: postgres }),
    ]);
    await backfill(tx, 'submissions', 'player_id', (where) => [
      weeks('r', '1', { from: 'submissions r', where, sharded: postgres }),
    ]);
  };
  if (db.isTransaction) await run(db);
  else await db.transaction().execute(run);
}

const literal = (s: string) => `'${s.replace(/'/g, "''")}'`;

/** Counts the rows of `table` in batches of `BATCH` values of `key`, in key order. */
async function backfill(
  db: Kysely<unknown>,
  table: string,
  key: string,
  rows: (where: string) => string[],
): Promise<void> {
  for (let after: string | null = null; ;) {
    const from: string = after === null ? '' : `where ${key} > ${literal(after)}`;
    const found: { rows: { last: string | null }[] } = await sql
      .raw<{ last: string | null }>(
        `select max(${key}) as last from (select ${key} from ${table} ${from} order by ${key} limit ${BATCH}) b`,
      )
      .execute(db);
    const upTo = found.rows[0]?.last ?? null;
    if (upTo === null) return;
    const range = `${after === null ? '' : `r.${key} > ${literal(after)} and `}r.${key} <= ${literal(upTo)}`;
    await sql.raw(add(rows(range))).execute(db);
    after = upTo;
  }
}

/** The counts as they should be, from the tables: board, level, band, prefix, n (n other than 0). */
function recount(): string {
  return levels(
    `${totalsStanding('r', '1', { from: 'users r' })} union all ${weeksStanding('r', '1', { from: 'submissions r' })}`,
  );
}

/**
 * Counts every row again in one aggregate, in place of the kept counts: for tables filled with the
 * triggers off (the benchmarks' bulk seed), where a row at a time would take hours.
 */
export async function rebuildRankCounts(db: Kysely<unknown>): Promise<void> {
  await sql`delete from rank_counts`.execute(db);
  if (db.getExecutor().adapter instanceof PostgresAdapter)
    await sql`delete from rank_count_pending`.execute(db);
  await sql
    .raw(`insert into rank_counts (board, level, band, prefix, n) select * from (${recount()}) c`)
    .execute(db);
}

/**
 * The counts as they should be, recounted from the tables (tests), and those kept with the pending
 * ones: the rows with n other than 0, ordered alike.
 */
export async function recountRankCounts(db: Kysely<unknown>): Promise<{ recount: Count[]; kept: Count[] }> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const read = async (query: string) => {
    const { rows } = await sql.raw<Count>(query).execute(db);
    const key = (c: Count) => JSON.stringify([c.board, c.level, c.band, c.prefix]);
    return rows
      .map((r) => ({ ...r, band: Number(r.band), level: Number(r.level), n: Number(r.n) }))
      .sort((a, b) => (key(a) < key(b) ? -1 : 1));
  };
  const pending = postgres ? ` union all ${levels('select * from rank_count_pending')}` : '';
  return {
    recount: await read(recount()),
    kept: await read(`select board, level, band, prefix, sum(n) as n from (
        select board, level, band, prefix, n from rank_counts${pending}) c
      group by board, level, band, prefix having sum(n) <> 0`),
  };
}

interface Count {
  board: string;
  level: number;
  band: number;
  prefix: string;
  n: number;
}

// --- From migration 013: levels 1 to 5, 8 and 9 only, and on PostgreSQL pending counts ------------
//
// Nothing reads levels 6 and 7 (':users' nor a board's), so they are no longer kept. On PostgreSQL a
// write no longer updates rank_counts: its triggers append a row for each entry that moved (board,
// points, the id's first two characters, +1 or -1) to rank_count_pending, which writers only insert
// into, so they never wait on each other's row locks. One transaction at a time (an advisory lock,
// tried, never waited for) folds the pending rows it sees into rank_counts in one statement, inside
// a write's trigger, each connection trying at most every FOLD_MS: any release's writes keep the counts folded, and only the
// folder ever locks a rank_counts row. A rank adds the pending rows of its board above it, so it
// stays exact; they are the writes since the last fold, about FOLD_MS of them under load.

/** On PostgreSQL, the advisory lock of the folder (any constant of ours not used elsewhere). */
export const FOLD_LOCK = 7_262_027;
/** How often a write folds the pending counts at most. */
const FOLD_MS = 50;

/**
 * The entries that stand on `board` among `src` (rows of board, points, prefix, d): the prefix is the
 * id's first `chars` characters (3 from migration 015, which counts level 10).
 */
function standing(
  board: string,
  points: string,
  id: string,
  d: string,
  zero: string,
  src: Source,
  chars: number,
): string {
  return `select ${board} as board, ${points} as points, substr(${id}, 1, ${chars}) as prefix, ${d} as d
    from ${src.from} where (${points} > 0 or ${zero})${src.where ? ` and ${src.where}` : ''}`;
}

const totalsStanding = (row: string, d: string, src: Source, chars = 3) =>
  standing(`':total'`, `${row}.total_points`, `${row}.id`, d, totalZero(row), src, chars);
const weeksStanding = (row: string, d: string, src: Source, chars = 3) =>
  standing(`${row}.challenge_id`, `${row}.points`, `${row}.player_id`, d, `${row}.points = 0`, src, chars);

/**
 * The count rows (board, level, band, prefix, n) of entry rows (board, points, prefix, d) `from`;
 * with `ties` their prefix has three characters and level 10 is counted (migration 015).
 */
function levels(from: string, ties = true): string {
  const all = ties ? [1, 2, 3, 4, 5, 8, 9, 10] : [1, 2, 3, 4, 5, 8, 9];
  return `select board, l.level as level,
      case l.level when 1 then floor(points / 100) * 100 when 2 then floor(points) when 8 then 0 when 9 then 0
        else points end as band,
      case when l.level in (4, 8) then substr(prefix, 1, 1) when l.level in (5, 9) then substr(prefix, 1, 2)
        when l.level = 10 then prefix else '' end as prefix,
      sum(d) as n
    from (${from}) e, (${all.map((l) => `select ${l} as level`).join(' union all ')}) l
    where case when l.level = 10 then true when points > 0 then l.level <= 5 else l.level >= 8 end
    group by 1, 2, 3, 4 having sum(d) <> 0`;
}

/** Moves every pending row into the counts, in key order (one folder at a time: no waits). */
const foldSql = (ties = true) => `with moved as (delete from rank_count_pending where board is not null
    returning board, points, prefix, d)
  insert into rank_counts (board, level, band, prefix, n)
    select * from (${levels('select * from moved', ties)}) x order by 1, 2, 3, 4
  on conflict (board, level, band, prefix) do update set n = rank_counts.n + excluded.n`;

/** The functions of the pending counts; without `ties`, as migrations 013 and 014 made them. */
function pendingFunctions(ties = true): string[] {
  const chars = ties ? 3 : 2;
  // Due when this connection has not tried for FOLD_MS: the writers do not all try the lock while
  // one folds, and under load one of them folds about every FOLD_MS.
  const ms = `extract(epoch from clock_timestamp()) * 1000`;
  const due = `coalesce(nullif(current_setting('quibbo.fold_tried', true), ''), '0')::float8 <= ${ms} - ${FOLD_MS}`;
  const fn = (table: string, rows: (from: string, d: string) => string) =>
    `create or replace function rank_counts_${table}() returns trigger language plpgsql as $$
    declare appended bigint;
    begin
      if tg_op = 'INSERT' then ${append([rows('new_rows r', '1')])};
      elsif tg_op = 'DELETE' then ${append([rows('old_rows r', '-1')])};
      else ${append([rows('old_rows r', '-1'), rows('new_rows r', '1')])};
      end if;
      get diagnostics appended = row_count;
      if appended > 0 and ${due} then perform rank_counts_fold(false); end if;
      return null;
    end $$`;
  // An update's old and new rows cancel out where they stand alike (a rename): nothing is appended.
  const append = (selects: string[]) => `insert into rank_count_pending (board, points, prefix, d)
    select board, points, prefix, sum(d) from (${selects.join(' union all ')}) x
    group by board, points, prefix having sum(d) <> 0`;
  // A transaction other than read committed could see rows another folder has since moved: it
  // leaves the fold to others.
  const fold = `create or replace function rank_counts_fold(force boolean) returns void language plpgsql as $$
    begin
      if force then perform pg_advisory_xact_lock(${FOLD_LOCK});
      else
        perform set_config('quibbo.fold_tried', (${ms})::text, false);
        if current_setting('transaction_isolation') <> 'read committed'
          or not pg_try_advisory_xact_lock(${FOLD_LOCK}) then return; end if;
      end if;
      perform rank_counts_move();
    end $$`;
  // By the index, as the ranks read the table: its scans mark the index entries of the rows moved
  // before as gone, which keeps it small between vacuums, and the heap pages of those are not read.
  const move = `create or replace function rank_counts_move() returns void language plpgsql
    set enable_seqscan = off set enable_bitmapscan = off as $$
    begin ${foldSql(ties)}; end $$`;
  return [
    move,
    fold,
    fn('users', (from, d) => totalsStanding('r', d, { from }, chars)),
    fn('submissions', (from, d) => weeksStanding('r', d, { from }, chars)),
  ];
}

// SQLite: the row triggers of levels 1 to 5, which replace those of levels 1 to 7 and ':users'.
const sqliteEntryTriggers = () => sqliteCountTriggers(5, false);

/**
 * Migration 013: drops the counts nothing reads (levels 6 and 7), merges PostgreSQL's spread rows of
 * levels 1 to 3 (a rank sums them alike; only the folder writes them now), and writes the counts of
 * new writes as pending (PostgreSQL) or without levels 6 and 7 (SQLite).
 */
export async function pendRankCounts(db: Kysely<unknown>, postgres: boolean): Promise<void> {
  const run = async (tx: Kysely<unknown>) => {
    await sql`delete from rank_counts where level in (6, 7)`.execute(tx);
    if (!postgres) {
      for (const name of [
        'users_insert',
        'users_delete',
        ...sqliteEntryTriggers().map((t) => /create trigger rank_counts_(\w+)/.exec(t)![1]),
      ])
        await sql.raw(`drop trigger rank_counts_${name}`).execute(tx);
      for (const ddl of sqliteEntryTriggers()) await sql.raw(ddl).execute(tx);
      return;
    }
    await sql`with spread as (delete from rank_counts where level in (1, 2, 3) and prefix <> ''
        returning board, level, band, n)
      insert into rank_counts (board, level, band, prefix, n)
        select board, level, band, '', sum(n) from spread group by 1, 2, 3 order by 1, 2, 3
      on conflict (board, level, band, prefix) do update set n = rank_counts.n + excluded.n`.execute(tx);
    // Its rows come and go all the time: vacuumed as soon as a few thousand are gone, unthrottled.
    await sql`create table rank_count_pending (board text not null, points double precision not null,
        prefix text collate "C" not null, d bigint not null)
      with (autovacuum_vacuum_scale_factor = 0, autovacuum_vacuum_threshold = 5000,
        autovacuum_vacuum_cost_delay = 0)`.execute(tx);
    await sql`create index rank_count_pending_idx on rank_count_pending (board, points, prefix)`.execute(tx);
    for (const ddl of pendingFunctions(false)) await sql.raw(ddl).execute(tx);
  };
  if (db.isTransaction) await run(db);
  else await db.transaction().execute(run);
}

/**
 * Migration 014: the fold is due by each connection's own last try, not by a row every writer read
 * and the folder updated (that update took 13 ms among them, half of each fold).
 */
export async function foldByConnection(db: Kysely<unknown>, postgres: boolean): Promise<void> {
  if (!postgres) return;
  const run = async (tx: Kysely<unknown>) => {
    for (const ddl of pendingFunctions(false)) await sql.raw(ddl).execute(tx);
    await sql`drop table if exists rank_count_folded`.execute(tx);
  };
  if (db.isTransaction) await run(db);
  else await db.transaction().execute(run);
}

// --- From migration 015: level 10, one value's ties by the ids' first three characters ----------
//
// Every entry on a board, with points or at 0, is counted per value and first three characters of
// its id (262,144 ways), so that a rank counts on the board's index only the entries of its own value
// and three-character prefix: about n / 262,144 of a tie of n (38 of 10^7 players at one figure)
// where the first two left n / 4,096 (2,441). On PostgreSQL the pending rows carry the first three
// characters and the fold counts level 10 from them; on SQLite row triggers of their own add it.

const totalStands = (row: string) => `(${row}.total_points > 0 or ${totalZero(row)})`;

// SQLite: the row triggers of level 10, beside the others.
function sqliteTieTriggers(): string[] {
  const upsert = (board: string, points: string, id: string, d: string) =>
    `insert into rank_counts (board, level, band, prefix, n) values (${board}, 10, ${points}, substr(${id}, 1, 3), ${d})
      on conflict (board, level, band, prefix) do update set n = n + excluded.n`;
  const user = (row: string, d: string) => upsert(`':total'`, `${row}.total_points`, `${row}.id`, d);
  const week = (row: string, d: string) =>
    upsert(`${row}.challenge_id`, `${row}.points`, `${row}.player_id`, d);
  // A player's entry moves with their points, and comes with their first submitted week.
  const moved = `(old.total_points is not new.total_points or ${totalStands('old')} <> ${totalStands('new')})`;
  return [
    trigger('users_ties_insert', `insert on users when ${totalStands('new')}`, user('new', '1')),
    trigger('users_ties_delete', `delete on users when ${totalStands('old')}`, user('old', '-1')),
    trigger(
      'users_ties_update_from',
      `update of total_points, challenge_id on users when ${totalStands('old')} and ${moved}`,
      user('old', '-1'),
    ),
    trigger(
      'users_ties_update_to',
      `update of total_points, challenge_id on users when ${totalStands('new')} and ${moved}`,
      user('new', '1'),
    ),
    trigger('submissions_ties_insert', 'insert on submissions', week('new', '1')),
    trigger('submissions_ties_delete', 'delete on submissions', week('old', '-1')),
    trigger(
      'submissions_ties_update_from',
      `update on submissions when ${SUBMISSION_MOVED}`,
      week('old', '-1'),
    ),
    trigger('submissions_ties_update_to', `update on submissions when ${SUBMISSION_MOVED}`, week('new', '1')),
  ];
}

/** Level 10's rows of the entries standing among `entries` (rows of board, points, prefix, d). */
const tieRows = (entries: string) =>
  `select board, 10 as level, points as band, prefix, d from (${entries}) e`;

/**
 * Migration 015: level 10's triggers (SQLite), or on PostgreSQL the pending rows folded as they
 * were and the functions that append three characters and fold level 10 too; then the entries
 * already there, 5,000 a statement, in one transaction.
 */
export async function countTies(db: Kysely<unknown>, postgres: boolean): Promise<void> {
  const run = async (tx: Kysely<unknown>) => {
    if (postgres) {
      await foldRankCounts(tx);
      for (const ddl of pendingFunctions(true)) await sql.raw(ddl).execute(tx);
    } else for (const ddl of sqliteTieTriggers()) await sql.raw(ddl).execute(tx);
    await backfill(tx, 'users', 'id', (where) => [
      tieRows(totalsStanding('r', '1', { from: 'users r', where })),
    ]);
    await backfill(tx, 'submissions', 'player_id', (where) => [
      tieRows(weeksStanding('r', '1', { from: 'submissions r', where })),
    ]);
  };
  if (db.isTransaction) await run(db);
  else await db.transaction().execute(run);
}

/** PostgreSQL: folds the pending counts now, waiting for a folder at work (tests, scripts). */
export async function foldRankCounts(db: Kysely<unknown>): Promise<void> {
  await sql`select rank_counts_fold(true)`.execute(db);
}
