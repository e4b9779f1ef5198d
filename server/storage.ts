// Opens the database, runs the migrations and builds the repositories on it.
import { unusable } from './auth/secret';
import { connect, isPostgres, type ConnectOptions, type Connection } from './db/connect';
import { migrate, type MigrationLog } from './db/migrations';
import { DEFAULT_PLAY_RULES } from './plays/plausible';
import { ChallengesRepository } from './repository/challenges';
import { PlayersRepository } from './repository/players';
import { PlaysRepository, type PlaysOptions } from './repository/plays';
import { ReviewsRepository } from './repository/reviews';
import { StatsRepository } from './repository/stats';
import { UsersRepository } from './repository/users';
import { WeekReview } from './repository/week_review';

export interface Storage {
  conn: Connection;
  players: PlayersRepository;
  users: UsersRepository;
  challenges: ChallengesRepository;
  plays: PlaysRepository;
  reviews: ReviewsRepository;
  stats: StatsRepository;
  weekReview: WeekReview;
  close(): Promise<void>;
}

/** The database setting as an operator may see it: a PostgreSQL address without its password. */
export function describeDatabase(database: string): string {
  if (!isPostgres(database)) return database;
  try {
    const url = new URL(database);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return 'the PostgreSQL address (malformed)';
  }
}

/**
 * How long a starting instance waits for another that migrates the database (PostgreSQL's
 * advisory lock), and how long a migration may run.
 */
export const MIGRATION_WAIT_MS = 10 * 60_000;

async function migrateDatabase(database: string, conn: Connection, log?: MigrationLog): Promise<void> {
  // On PostgreSQL the pool's query bound (15 s) is for requests; waiting for another instance's
  // migration and running one get a connection of their own with a bound of minutes.
  const own =
    conn.dialect === 'postgres'
      ? // A migration that waits for a table lock holds every request queued behind it: it gives up
        // before PostgreSQL's deadlock check (1 s) would end a serving instance's request, and runs again.
        connect(database, { poolSize: 1, queryTimeoutMs: MIGRATION_WAIT_MS, lockTimeoutMs: 500 })
      : undefined;
  try {
    const later = await migrate((own ?? conn).db as never, undefined, MIGRATION_WAIT_MS, log);
    if (later.length > 0)
      console.warn(`the database was migrated by a later release (${later.join(', ')}); serving it as it is`);
  } finally {
    await own?.close();
  }
}

/** `clock`, `rules`: the server's clock and the play checks (defaults: the wall clock, the default rules). */
export async function openStorage(
  database: string,
  options: ConnectOptions & PlaysOptions & { log?: MigrationLog } = {},
): Promise<Storage> {
  const unusableDatabase = (error: unknown) =>
    new Error(`cannot use the database ${describeDatabase(database)}: ${unusable(error)}`, { cause: error });
  let conn: Connection;
  try {
    conn = connect(database, options);
  } catch (error) {
    throw unusableDatabase(error);
  }
  try {
    await migrateDatabase(database, conn, options.log);
  } catch (error) {
    await conn.close().catch(() => undefined);
    throw unusableDatabase(error);
  }
  const challenges = new ChallengesRepository(conn.db);
  const reviews = new ReviewsRepository(conn.db, conn.boards);
  return {
    conn,
    players: new PlayersRepository(conn),
    users: new UsersRepository(conn, options.clock),
    challenges,
    plays: new PlaysRepository(conn, challenges, reviews, { clock: options.clock, rules: options.rules }),
    reviews,
    stats: new StatsRepository(conn.db),
    weekReview: new WeekReview(
      conn.db,
      challenges,
      reviews,
      options.rules ?? DEFAULT_PLAY_RULES,
      conn.dialect,
    ),
    close: () => conn.close(),
  };
}
