// Schema migrations, run at start. Kysely's migrator takes a lock, so several instances may start at once.
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';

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
};

const provider: MigrationProvider = { getMigrations: () => Promise.resolve(migrations) };

export async function migrate(db: Kysely<unknown>): Promise<void> {
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed)
    throw new Error(
      `database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`,
    );
}
