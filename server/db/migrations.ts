// Schema migrations, run at start. Kysely's migrator takes a lock (an advisory lock on PostgreSQL),
// so several instances may start at once: the others wait for the one that migrates.
//
// Migrations expand, they never contract what the release before reads: a column or index that a
// release stops using is dropped only by the release after it, once no instance of the older one
// can still run. Data is rewritten in batches of thousands of rows a statement, so that a large
// table is locked for seconds, not for one statement per row.
import { Migrator, PostgresAdapter, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { nameKey, nameShape } from './name_key';
import { countTies, countZeros, createRankCounts, foldByConnection, pendRankCounts } from './rank_counts';

/** Rows a data migration rewrites in one statement. */
const BATCH = 5000;

/**
 * Fills a column made from every player's name, in batches by id. A value another player has
 * already gets the player's id after a space, which no value made from a name holds: both players
 * keep their names.
 */
async function fillNames(
  db: Kysely<unknown>,
  column: 'name_key' | 'name_shape',
  made: (name: string) => string,
): Promise<void> {
  const users = db as unknown as Kysely<{ users: { id: string; username: string } }>;
  const seen = new Set<string>();
  for (let after = ''; ;) {
    const rows = await users
      .selectFrom('users')
      .select(['id', 'username'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    if (rows.length === 0) return;
    const values = rows.map((row) => {
      let value = made(row.username);
      if (seen.has(value)) value = `${value} ${row.id}`;
      seen.add(value);
      return sql`(${row.id}, ${value})`;
    });
    await sql`with v(id, value) as (values ${sql.join(values)})
      update users set ${sql.ref(column)} = v.value from v where users.id = v.id`.execute(db);
    after = rows[rows.length - 1].id;
  }
}

const migrations: Record<string, Migration> = {
  '001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('players')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('users')
        // A player's document goes with the account: a removed player cannot write any more.
        .addColumn('id', 'text', (c) => c.primaryKey().references('players.id').onDelete('cascade'))
        .addColumn('username', 'text', (c) => c.notNull())
        .addColumn('total_points', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('weekly_points', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('last_week_points', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('challenge_id', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await db.schema.createIndex('users_username_key').unique().on('users').column('username').execute();
      // One index per leaderboard; the id breaks ties so equal scores always come back in the same order.
      for (const field of ['weekly_points', 'last_week_points', 'total_points']) {
        await db.schema
          .createIndex(`users_${field}_idx`)
          .on('users')
          .expression(sql`${sql.ref(field)} desc, id asc`)
          .execute();
      }
      await db.schema
        .createTable('submissions')
        .addColumn('player_id', 'text', (c) => c.notNull().references('players.id').onDelete('cascade'))
        .addColumn('challenge_id', 'text', (c) => c.notNull())
        .addColumn('points', 'double precision', (c) => c.notNull())
        .addPrimaryKeyConstraint('submissions_pkey', ['player_id', 'challenge_id'])
        .execute();
      await db.schema
        .createTable('challenges')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('seq', 'integer', (c) => c.notNull().unique())
        .addColumn('next_challenge', 'text', (c) => c.notNull())
        .addColumn('problems', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('rollovers')
        .addColumn('challenge_id', 'text', (c) => c.primaryKey())
        .addColumn('rolled_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  // Points kept per week (submissions), so the week change writes nothing per player; the problems a
  // player opened and answered (plays); recovery codes; names unique on their folded key.
  '002_weeks_plays_names': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('plays')
        .addColumn('player_id', 'text', (c) => c.notNull().references('players.id').onDelete('cascade'))
        .addColumn('challenge_id', 'text', (c) => c.notNull())
        .addColumn('level', 'text', (c) => c.notNull())
        .addColumn('problem', 'integer', (c) => c.notNull())
        .addColumn('opened_at', 'text', (c) => c.notNull())
        .addColumn('answered_at', 'text')
        .addColumn('wrong', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('correct', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('help', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('points', 'double precision', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('plays_pkey', ['player_id', 'challenge_id', 'level', 'problem'])
        .execute();
      await db.schema.createIndex('plays_challenge_idx').on('plays').columns(['challenge_id']).execute();
      await db.schema
        .createTable('recovery_codes')
        .addColumn('player_id', 'text', (c) => c.primaryKey().references('players.id').onDelete('cascade'))
        .addColumn('code_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // Names: the folded key carries the unique index. Players who registered look-alike names
      // before keep them; their key gets their id after a space, which no new name's key holds.
      await db.schema
        .alterTable('users')
        .addColumn('name_key', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await fillNames(db, 'name_key', nameKey);
      // The release before reads and keeps users_username_key and registers without a key (''):
      // the index leaves those rows out until the later release that drops it keys them.
      await db.schema
        .createIndex('users_name_key')
        .unique()
        .on('users')
        .column('name_key')
        .where(sql<boolean>`name_key <> ''`)
        .execute();

      // This week's and last week's points are read from the submissions of those weeks. A stored
      // weekly figure without its submission row (written straight into the table) gets one.
      await sql`insert into submissions (player_id, challenge_id, points)
        select id, challenge_id, weekly_points from users u
        where challenge_id <> '' and weekly_points <> 0
          and not exists (select 1 from submissions s where s.player_id = u.id and s.challenge_id = u.challenge_id)`.execute(
        db,
      );
      // users.weekly_points and last_week_points, with their indexes, stay: the release before reads
      // them. Nothing here reads them any more; the release after this one drops them.
      await db.schema
        .createIndex('submissions_board_idx')
        .on('submissions')
        .expression(sql`challenge_id, points desc, player_id asc`)
        .execute();
    },
  },
  // Sign-ins that never registered are removed after a day (the week job) by their creation time;
  // readiness writes one row to see that writes succeed.
  '003_sign_in_age_probes': {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('players_created_at_idx').on('players').column('created_at').execute();
      await db.schema
        .createTable('health_probes')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  // A player's rank from counts per points band and id prefix (rank_counts.ts), kept by triggers.
  '004_rank_counts': {
    async up(db: Kysely<unknown>) {
      await createRankCounts(db, db.getExecutor().adapter instanceof PostgresAdapter);
    },
  },
  // Expand only (an older release keeps running beside this one): holds and bans, removed plays
  // that keep their problem locked, and registrations counted per address and day.
  '005_reviews_removed_plays_registrations': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('player_reviews')
        .addColumn('player_id', 'text', (c) => c.primaryKey().references('players.id').onDelete('cascade'))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('changed_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .alterTable('plays')
        .addColumn('removed', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('address_registrations')
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('address_registrations_pkey', ['day', 'address'])
        .execute();
    },
  },
  // Expand only: how a play ended when the player left it before any answer, and when a week was
  // submitted, so that taking plays away lowers a submission to the plays it counted.
  '006_play_endings_submission_times': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('plays')
        .addColumn('left_unanswered', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('submissions').addColumn('submitted_at', 'text').execute();
    },
  },
  // Names also unique on their shape (name_key.ts: capitals read as the look-alike table has them,
  // so "PayenpaI" is "Payenpal"). Every player keeps their name and account: of players whose names
  // already share a shape, the first by id keeps it and the others' shape gets their id after a
  // space, as in 002, so a new name with that shape is still taken by the first.
  '007_name_shapes': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('users')
        .addColumn('name_shape', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      await fillNames(db, 'name_shape', nameShape);
      // The release before registers without a shape (''), which the index leaves out.
      await db.schema
        .createIndex('users_name_shape')
        .unique()
        .on('users')
        .column('name_shape')
        .where(sql<boolean>`name_shape <> ''`)
        .execute();
    },
  },
  // Contracts what only the first release read: its weekly columns with their indexes, and the unique
  // index on the name as typed (the folded key holds names apart). The names its instances registered
  // without a key are keyed; one that looks like a name already keyed gets its id after a space, as
  // 002 did. Each index a write no longer keeps is a page fewer in every registration and submit.
  '008_contract_first_release': {
    async up(db: Kysely<unknown>) {
      const users = db as unknown as Kysely<{ users: { id: string; username: string; name_key: string } }>;
      for (;;) {
        const rows = await users
          .selectFrom('users')
          .select(['id', 'username'])
          .where('name_key', '=', '')
          .orderBy('id')
          .limit(BATCH)
          .execute();
        if (rows.length === 0) break;
        const wanted = rows.map((row) => nameKey(row.username));
        const taken = new Set(
          (
            await users
              .selectFrom('users')
              .select('name_key')
              .where('name_key', 'in', [...new Set(wanted)])
              .execute()
          ).map((r) => r.name_key),
        );
        const keyed = rows.map((row, i) => {
          let key = wanted[i];
          if (!key || taken.has(key)) key = `${key} ${row.id}`;
          taken.add(key);
          return sql`(${row.id}, ${key})`;
        });
        await sql`with v(id, name_key) as (values ${sql.join(keyed)})
          update users set name_key = v.name_key from v where users.id = v.id`.execute(db);
      }
      for (const index of ['users_weekly_points_idx', 'users_last_week_points_idx', 'users_username_key'])
        await db.schema.dropIndex(index).ifExists().execute();
      // A database that an early build migrated has neither the columns nor their indexes.
      const table = (await db.introspection.getTables()).find((t) => t.name === 'users');
      for (const column of ['weekly_points', 'last_week_points'])
        if (table?.columns.some((c) => c.name === column))
          await db.schema.alterTable('users').dropColumn(column).execute();
    },
  },
  // A registered player's statistics, kept with the account so that a recovery code brings them.
  '009_player_stats': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('player_stats')
        .addColumn('player_id', 'text', (c) => c.primaryKey().references('players.id').onDelete('cascade'))
        .addColumn('stats', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  // Which session opened a play, so that the same open again from it (a reply lost) is told apart
  // from another open. Releases before leave it empty: their opens are never repeats.
  '010_play_opened_by': {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('plays').addColumn('opened_by', 'text').execute();
    },
  },
  // The boards list only the players with points on them, and a rank at 0 counts the 0s before it
  // from the counts (rank_counts.ts, levels 8 and 9) as it counts ties. A player stands on the
  // all-time board once they submitted a week: users.challenge_id is made the week of their last
  // submission where it is not (a registration stored what the client sent, or rows were written
  // straight in), in batches.
  '011_board_zeros': {
    async up(db: Kysely<unknown>) {
      const latest = sql`(select s.challenge_id from submissions s left join challenges c on c.id = s.challenge_id
        where s.player_id = users.id order by coalesce(c.seq, -1) desc, s.challenge_id desc limit 1)`;
      for (const wrong of [
        sql`u.challenge_id <> '' and not exists (select 1 from submissions s where s.player_id = u.id)`,
        sql`u.challenge_id = '' and exists (select 1 from submissions s where s.player_id = u.id)`,
      ])
        for (;;) {
          const fixed = await sql`update users set challenge_id = coalesce(${latest}, '')
            where id in (select u.id from users u where ${wrong} limit ${BATCH})`.execute(db);
          if (Number(fixed.numAffectedRows ?? 0) === 0) break;
        }
      await countZeros(db, db.getExecutor().adapter instanceof PostgresAdapter);
    },
  },
  // How far the removal of sign-ins that never registered got, so that a restart goes on from there
  // instead of looking at every sign-in again (seconds at millions of players, at every start).
  '012_job_marks': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('job_marks')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
    },
  },
  // The counts nothing reads (levels 6 and 7, ':users' among them) are dropped; on PostgreSQL a
  // write's counts are appended and folded by one writer at a time, so that the writers of a band
  // never queue on its few rows (rank_counts.ts).
  '013_pending_rank_counts': {
    async up(db: Kysely<unknown>) {
      await pendRankCounts(db, db.getExecutor().adapter instanceof PostgresAdapter);
    },
  },
  // PostgreSQL: a write folds the pending counts by its connection's last try (rank_counts.ts).
  '014_fold_by_connection': {
    async up(db: Kysely<unknown>) {
      await foldByConnection(db, db.getExecutor().adapter instanceof PostgresAdapter);
    },
  },
  // One value's ties counted by the ids' first three characters as well (rank_counts.ts, level 10),
  // so that a rank counts on the index about n / 262,144 of a tie of n instead of n / 4,096.
  '015_tie_prefixes': {
    async up(db: Kysely<unknown>) {
      await countTies(db, db.getExecutor().adapter instanceof PostgresAdapter);
    },
  },
};

/**
 * On PostgreSQL a migration first takes every existing table of ours at once, in one statement, so
 * it never waits for a lock while holding one the serving instances need: with a lock wait shorter
 * than the server's deadlock check (1 s by default) a lost race fails the migration, which runs
 * again, and never a request of an instance still serving.
 */
function lockingFirst(migration: Migration): Migration {
  return {
    async up(db) {
      if (db.getExecutor().adapter instanceof PostgresAdapter) {
        const { rows } = await sql<{ name: string }>`select tablename as name from pg_tables
          where schemaname = current_schema() and left(tablename, 7) <> 'kysely_' order by tablename`.execute(
          db,
        );
        if (rows.length > 0)
          await sql`lock table ${sql.join(rows.map((r) => sql.id(r.name)))} in access exclusive mode`.execute(
            db,
          );
      }
      await migration.up(db);
    },
  };
}

/** The names of this release's migrations, in order. */
export function knownMigrations(): string[] {
  return Object.keys(migrations);
}

/** The migrations, each timed into `took` (its last run: a migration that rolled back runs again). */
const provider = (took: Map<string, number>): MigrationProvider => ({
  getMigrations: () =>
    Promise.resolve(
      Object.fromEntries(
        Object.entries(migrations).map(([name, m]) => {
          const locking = lockingFirst(m);
          return [
            name,
            {
              async up(db: Kysely<unknown>) {
                const t0 = performance.now();
                await locking.up(db);
                took.set(name, performance.now() - t0);
              },
            },
          ];
        }),
      ),
    ),
});

/** Told each migration that ran, with its time, once they are committed. */
export type MigrationLog = (line: string) => void;

/**
 * PostgreSQL errors after which the migration rolled back whole and may run again: a deadlock or a
 * lock wait given up against the traffic of instances still serving (a rolling upgrade).
 */
const TRANSIENT = new Set(['40P01', '55P03', '40001']);

function transient(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && TRANSIENT.has(code);
}

/**
 * Runs the migrations up to `to` (tests of a migration), by default all of them. A database that a
 * later release has migrated further is left as it is: its migrations only added to what this one
 * reads. Returns the names of such later migrations. A migration that lost a lock race to the
 * traffic runs again after a pause, until `retryForMs` has passed.
 */
export async function migrate(
  db: Kysely<unknown>,
  to?: string,
  retryForMs = 10 * 60_000,
  log: MigrationLog = () => undefined,
): Promise<string[]> {
  const until = Date.now() + retryForMs;
  for (let attempt = 1; ; attempt++) {
    try {
      return await migrateOnce(db, to, log);
    } catch (error) {
      const cause = (error as Error).cause;
      if (!transient(cause) || Date.now() > until) throw error;
      await new Promise((r) => setTimeout(r, Math.min(2000, 100 * attempt) * (0.5 + Math.random())));
    }
  }
}

async function migrateOnce(
  db: Kysely<unknown>,
  to: string | undefined,
  log: MigrationLog,
): Promise<string[]> {
  const later = (await executed(db)).filter((name) => !(name in migrations));
  if (later.length > 0) return later;
  const took = new Map<string, number>();
  const migrator = new Migrator({ db, provider: provider(took) });
  const t0 = performance.now();
  const { error, results } = await (to ? migrator.migrateTo(to) : migrator.migrateToLatest());
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed)
    throw new Error(
      `database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`,
      { cause: error },
    );
  const ran = (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
  for (const name of ran) log(`migration ${name}: ${Math.round(took.get(name) ?? 0)} ms`);
  if (ran.length > 0)
    log(
      `migrated the database: ${ran.length} migration${ran.length > 1 ? 's' : ''} in ${Math.round(performance.now() - t0)} ms, with the wait for the lock`,
    );
  return [];
}

async function executed(db: Kysely<unknown>): Promise<string[]> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((t) => t.name === 'kysely_migration')) return [];
  const rows = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
  return rows.rows.map((r) => r.name);
}
