// Opens the database, runs the migrations and builds the repositories on it.
import { connect, type Connection } from './db/connect';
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

export async function openStorage(database: string): Promise<Storage> {
  const conn = connect(database);
  try {
    await migrate(conn.db as never);
  } catch (error) {
    await conn.close();
    throw error;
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
