// Opens the database, runs the migrations and builds the repositories on it.
import { unusable } from './auth/secret';
import { connect, isPostgres, type Connection } from './db/connect';
import { migrate } from './db/migrations';
import { ChallengesRepository } from './repository/challenges';
import { PlayersRepository } from './repository/players';
import { PlaysRepository } from './repository/plays';
import { UsersRepository } from './repository/users';

export interface Storage {
  conn: Connection;
  players: PlayersRepository;
  users: UsersRepository;
  challenges: ChallengesRepository;
  plays: PlaysRepository;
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

export async function openStorage(database: string): Promise<Storage> {
  const unusableDatabase = (error: unknown) =>
    new Error(`cannot use the database ${describeDatabase(database)}: ${unusable(error)}`, { cause: error });
  let conn: Connection;
  try {
    conn = connect(database);
  } catch (error) {
    throw unusableDatabase(error);
  }
  try {
    await migrate(conn.db as never);
  } catch (error) {
    await conn.close().catch(() => undefined);
    throw unusableDatabase(error);
  }
  const challenges = new ChallengesRepository(conn.db);
  return {
    conn,
    players: new PlayersRepository(conn.db, conn.boards),
    users: new UsersRepository(conn.db, conn.dialect, conn.boards),
    challenges,
    plays: new PlaysRepository(conn.db, challenges, conn.boards),
    close: () => conn.close(),
  };
}
