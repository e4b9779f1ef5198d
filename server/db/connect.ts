// Opens the database named by the `database` setting: PostgreSQL for a postgres:// address,
// else an embedded SQLite file in WAL mode.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, type KyselyConfig } from 'kysely';
import pg from 'pg';
import { BoardCache } from './board_cache';
import { startCheckpointer, type Checkpointer } from './checkpointer';
import { isPostgres } from './dialect';
import { fairSqliteDialect } from './fair_sqlite';
import type { Database } from './schema';

export type Db = Kysely<Database>;
export type Dialect = 'sqlite' | 'postgres';
export { isPostgres };

export interface Connection {
  db: Db;
  dialect: Dialect;
  boards: BoardCache; // every write to users in this process goes through boards.write
  queryTimer: { observe?: (ms: number) => void }; // told each statement's time
  close(): Promise<void>;
}

function timed(timer: Connection['queryTimer']): KyselyConfig['log'] {
  return (event) => {
    if (event.level === 'query') timer.observe?.(event.queryDurationMillis);
  };
}

export function connect(database: string): Connection {
  if (isPostgres(database)) {
    // A database that stops answering must not hold requests for good: connecting, waiting for a
    // pooled connection and each query are bounded. The query bound leaves the week's roll-over (one
    // update over all players) ample time.
    const pool = new pg.Pool({
      connectionString: database,
      max: 10,
      connectionTimeoutMillis: 5000,
      query_timeout: 15_000,
    });
    // An idle connection that the database drops (restart, failover) must not end the process.
    pool.on('error', (error) => console.error('database connection lost:', error.message));
    const queryTimer: Connection['queryTimer'] = {};
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log: timed(queryTimer) });
    return { db, dialect: 'postgres', boards: new BoardCache(), queryTimer, close: () => db.destroy() };
  }
  const file = database.replace(/^sqlite:/, '');
  const { sqlite, checkpointer } = openSqlite(file);
  const queryTimer: Connection['queryTimer'] = {};
  const db = new Kysely<Database>({
    dialect: fairSqliteDialect({ database: cachingStatements(sqlite) }),
    log: timed(queryTimer),
  });
  return {
    db,
    dialect: 'sqlite',
    boards: new BoardCache(),
    queryTimer,
    close: async () => {
      await checkpointer?.stop();
      await db.destroy(); // the last connection to close checkpoints the rest and removes the WAL
    },
  };
}

/** An SQLite file opened with the server's settings (the benchmark's baseline uses the same). */
export function openSqlite(file: string): { sqlite: SQLite.Database; checkpointer?: Checkpointer } {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // WAL with NORMAL sync stays consistent on a crash; at most the last commits may be lost on power failure.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  // A larger page cache keeps the leaderboard indexes in memory.
  sqlite.pragma('cache_size = -65536');
  // Checkpoints run beside the server, never inside a commit (checkpointer.ts); a WAL that grew
  // under a burst is cut back to this size once it has been copied.
  const checkpointer = file === ':memory:' ? undefined : startCheckpointer(file);
  if (checkpointer) sqlite.pragma('wal_autocheckpoint = 0');
  sqlite.pragma('journal_size_limit = 67108864');
  return { sqlite, checkpointer };
}

// Kysely prepares every query anew; preparing costs as much as running a small one. The queries are
// few and fixed, so their statements are kept (better-sqlite3 runs one statement at a time).
function cachingStatements(sqlite: SQLite.Database): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>();
  const prepare = (source: string) => {
    let stmt = cache.get(source);
    if (!stmt) {
      stmt = sqlite.prepare(source);
      if (cache.size < 500) cache.set(source, stmt);
    }
    return stmt;
  };
  return new Proxy(sqlite, {
    get: (target, key) => (key === 'prepare' ? prepare : Reflect.get(target, key, target)),
  });
}

/** A row that names a missing row of another table (a removed player). */
export function foreignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: string })?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/** Unique-constraint violation of either engine, with the constraint or column text it names. */
export function uniqueViolation(error: unknown): string | undefined {
  const e = error as { code?: string; constraint?: string; message?: string };
  if (e?.code === '23505') return e.constraint ?? '';
  if (e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY')
    return e.message ?? '';
  return undefined;
}

/** Whether an error means the database cannot be reached now (down, restarting, refusing, timing out). */
export function databaseUnavailable(error: unknown): boolean {
  const e = error as { code?: string; syscall?: string; message?: string };
  if (typeof e?.code === 'string') {
    if (e.code.startsWith('08') || ['57P01', '57P02', '57P03'].includes(e.code)) return true;
    if (e.syscall === 'connect' || ['ECONNRESET', 'EPIPE', 'ETIMEDOUT'].includes(e.code)) return true;
  }
  return /^(timeout exceeded when trying to connect|Query read timeout|Connection terminated|Client has encountered a connection error)/.test(
    e?.message ?? '',
  );
}
