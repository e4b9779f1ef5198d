// Opens the database named by the `database` setting: PostgreSQL for a postgres:// address,
// else an embedded SQLite file in WAL mode.
import { BOARD_SIZE } from '../../src/logic/levels';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, type KyselyConfig } from 'kysely';
import pg from 'pg';
import { BoardCache, codePointOrder } from './board_cache';
import { DEFAULT_POOL_SIZE, DEFAULT_QUERY_TIMEOUT_MS, DEFAULT_WAIT_MS } from './bounds';
import { startCheckpointer, WAL_RESTART_BYTES, walLimitBytes, type Checkpointer } from './checkpointer';
import { isPostgres } from './dialect';
import { fairSqliteDialect } from './fair_sqlite';
import { GroupCommit } from './group_commit';
import { DatabaseHealth } from './health';
import type { Database } from './schema';

export type Db = Kysely<Database>;
export type Dialect = 'sqlite' | 'postgres';
export { isPostgres };

export interface Connection {
  db: Db;
  dialect: Dialect;
  boards: BoardCache; // every write to users in this process goes through boards.write
  queryTimer: { observe?: (ms: number) => void; wait?: (ms: number) => void }; // each statement's time, each wait for a connection
  pool: PoolState;
  health: DatabaseHealth;
  /** SQLite only: prepared statements, and the group commit the hot writes run in. */
  sqlite?: {
    prepare(source: string): SQLite.Statement;
    write<T>(run: () => T): Promise<T>;
    read<T>(run: () => T): Promise<T>; // while no transaction holds the connection
  };
  /** PostgreSQL only: a named statement, prepared once on each pooled connection. */
  named?<R>(name: string, text: string, values: unknown[]): Promise<{ rows: R[]; rowCount: number }>;
  close(): Promise<void>;
}

/** The connections this process may hold, holds, has in use, and the requests waiting for one. */
export interface PoolState {
  size: number;
  open(): number;
  inUse(): number;
  waiting(): number;
}

export interface ConnectOptions {
  poolSize?: number; // PostgreSQL connections this process may hold
  queryTimeoutMs?: number; // longest a PostgreSQL statement may run; 15 s unless set
  waitMs?: number; // longest connecting to PostgreSQL, or waiting for a pooled connection, may take; 5 s unless set
  lockTimeoutMs?: number; // longest a PostgreSQL statement waits for a lock; unbounded unless set
  boardsClock?: () => number; // the board cache's clock, in ms (tests hold it)
  walRestartBytes?: number; // SQLite only: the WAL size at which a checkpoint copies it all (checkpointer.ts)
}

export { DEFAULT_POOL_SIZE };

function timed(timer: Connection['queryTimer']): KyselyConfig['log'] {
  return (event) => {
    if (event.level === 'query') timer.observe?.(event.queryDurationMillis);
  };
}

/** A pool of PostgreSQL connections, bounded in size and in every wait. */
function connectPostgres(database: string, options: ConnectOptions): Connection {
  // A database that stops answering must not hold requests for good: connecting, waiting for a
  // pooled connection and each query are bounded. The query bound leaves the week's roll-over (one
  // update over all players) ample time.
  const pool = new pg.Pool({
    connectionString: database,
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    connectionTimeoutMillis: options.waitMs ?? DEFAULT_WAIT_MS,
    query_timeout: options.queryTimeoutMs ?? DEFAULT_QUERY_TIMEOUT_MS,
    ...(options.lockTimeoutMs ? { lock_timeout: options.lockTimeoutMs } : {}),
  });
  const queryTimer: Connection['queryTimer'] = {};
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), log: timed(queryTimer) });
  const health = new DatabaseHealth((write) => probe(db, write));
  // A connection the database drops (restart, failover, a terminated backend) reports an 'error'
  // event on its client, checked out or idle; one that nothing listens to ends the process. So
  // every client gets a listener for its whole life; the pool drops a broken client when it is
  // released, and the request that used it gets its error (503).
  const lost = (error: Error) => {
    if (!health.failed(error)) health.report(`database connection lost: ${error.message}`);
  };
  pool.on('connect', (client) => client.on('error', lost));
  pool.on('error', () => undefined); // an idle client's error: its own listener has it
  timeWaits(pool, queryTimer);
  const named = async <R>(name: string, text: string, values: unknown[]) => {
    const t0 = performance.now();
    try {
      const { rows, rowCount } = await pool.query<R & pg.QueryResultRow>({ name, text, values });
      return { rows: rows as R[], rowCount: rowCount ?? 0 };
    } finally {
      queryTimer.observe?.(performance.now() - t0);
    }
  };
  return {
    db,
    dialect: 'postgres',
    // The boards order ids by their bytes (collate "C"), so a tie is placed as the database does.
    boards: new BoardCache(BOARD_SIZE, options.boardsClock ?? Date.now, codePointOrder),
    queryTimer,
    pool: {
      size: options.poolSize ?? DEFAULT_POOL_SIZE,
      open: () => pool.totalCount,
      inUse: () => pool.totalCount - pool.idleCount,
      waiting: () => pool.waitingCount,
    },
    health,
    named,
    close: async () => {
      health.stop();
      await db.destroy();
    },
  };
}

/** One SQLite connection: its writes grouped into commits, its reads in turn with them. */
function connectSqlite(database: string, options: ConnectOptions): Connection {
  const file = database.replace(/^sqlite:/, '');
  const { sqlite, checkpointer } = openSqlite(file, options.walRestartBytes);
  const queryTimer: Connection['queryTimer'] = {};
  const statements = cachingStatements(sqlite);
  const db = new Kysely<Database>({
    dialect: fairSqliteDialect({ database: statements }),
    log: timed(queryTimer),
  });
  // A batch never lands inside a Kysely transaction: while one is open it takes the one connection
  // as a query would; else it runs at once (it is synchronous, so none can begin meanwhile).
  const group = new GroupCommit(
    sqlite,
    (run) => (sqlite.inTransaction ? db.connection().execute(run) : run()),
    (ms) => queryTimer.observe?.(ms),
  );
  const health = new DatabaseHealth((write) => probe(db, write));
  return {
    db,
    dialect: 'sqlite',
    // Ids are text in SQLite's binary order: a tie is placed as the database does.
    boards: new BoardCache(BOARD_SIZE, options.boardsClock ?? Date.now, codePointOrder),
    queryTimer,
    sqlite: {
      prepare: (source) => statements.prepare(source),
      write: (run) => group.run(run),
      // Outside a transaction a read runs at once: it is synchronous, so nothing comes between
      // its statements, and it sees only what is committed. Inside one (a Kysely transaction waits
      // on its next query) it takes its turn for the connection.
      read: (run) =>
        sqlite.inTransaction ? db.connection().execute(async () => run()) : new Promise((r) => r(run())),
    },
    health,
    // One connection, in use while a transaction holds it.
    pool: { size: 1, open: () => 1, inUse: () => (sqlite.inTransaction ? 1 : 0), waiting: () => 0 },
    close: async () => {
      health.stop();
      await checkpointer?.stop();
      await db.destroy(); // the last connection to close checkpoints the rest and removes the WAL
    },
  };
}

export function connect(database: string, options: ConnectOptions = {}): Connection {
  return isPostgres(database) ? connectPostgres(database, options) : connectSqlite(database, options);
}

/** Tells `timer.wait` how long each taking of a pooled connection waited, both forms pg offers. */
function timeWaits(pool: pg.Pool, timer: Connection['queryTimer']): void {
  const connect = pool.connect.bind(pool) as (cb?: (...args: unknown[]) => void) => Promise<unknown> | void;
  const took = (t0: number) => timer.wait?.(performance.now() - t0);
  (pool as { connect: unknown }).connect = (cb?: (...args: unknown[]) => void) => {
    const t0 = performance.now();
    if (cb)
      return connect((...args) => {
        took(t0);
        cb(...args);
      });
    return (connect() as Promise<unknown>).finally(() => took(t0));
  };
}

/** What readiness writes while the disk is full: more than a request does. */
const PROBE_ROOM_BYTES = 64 * 1024;

/**
 * Text of `bytes` characters that no compression shrinks (random base64): PostgreSQL compresses a
 * long value before it stores it, and 64 kB of spaces took 787 bytes, which fit where the requests'
 * rows did not.
 */
function incompressible(bytes: number): string {
  return randomBytes(Math.ceil((bytes * 3) / 4))
    .toString('base64')
    .slice(0, bytes);
}

/** Readiness: a statement through the pool, or a write that a full disk refuses. */
async function probe(db: Db, write: boolean): Promise<void> {
  if (!write) {
    await sql`select 1`.execute(db);
    return;
  }
  // As much as several requests write (a failed write leaves its room free, and a probe smaller than
  // a request would fit in it and say ready while the requests still fail).
  const at = new Date().toISOString();
  await db
    .insertInto('health_probes')
    .values([
      { id: 'ready', at },
      { id: 'room', at: `${at} ${incompressible(PROBE_ROOM_BYTES)}` },
    ])
    .onConflict((oc) => oc.column('id').doUpdateSet((eb) => ({ at: eb.ref('excluded.at') })))
    .execute();
}

/**
 * Refuses a file that holds another program's tables, before anything in it is changed (the
 * migrations add tables, WAL mode rewrites its header). An empty file is a new database.
 */
function refuseForeign(sqlite: SQLite.Database, file: string): void {
  const tables = sqlite
    .prepare(`select name from sqlite_master where type = 'table' and name not like 'sqlite\\_%' escape '\\'`)
    .pluck()
    .all() as string[];
  if (tables.length === 0) return;
  const ours =
    tables.includes('kysely_migration') &&
    sqlite.prepare(`select 1 from kysely_migration where name = '001_initial'`).get() !== undefined;
  if (!ours)
    throw new Error(
      `${file} is not a Quibbo database (it holds the tables ${tables.slice(0, 5).join(', ')}${tables.length > 5 ? ', ...' : ''}); give a new file or a Quibbo one`,
    );
}

/**
 * The players' data is for this account only, whatever the umask: a new folder is made 700 and the
 * database file 600 before SQLite opens it (SQLite gives its -wal and -shm files the database
 * file's mode).
 */
function createPrivate(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  closeSync(openSync(file, 'a', 0o600));
}

/** Our database's files left readable by others (by a release before, or copied in) are made 600. */
function tightenModes(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`])
    if (existsSync(f) && (statSync(f).mode & 0o077) !== 0) chmodSync(f, 0o600);
}

/** An SQLite file opened with the server's settings (the benchmark's baseline uses the same). */
export function openSqlite(
  file: string,
  walRestartBytes = WAL_RESTART_BYTES,
): { sqlite: SQLite.Database; checkpointer?: Checkpointer } {
  if (file !== ':memory:') createPrivate(file);
  const sqlite = new SQLite(file);
  try {
    refuseForeign(sqlite, file);
    if (file !== ':memory:') tightenModes(file);
  } catch (error) {
    sqlite.close();
    throw error;
  }
  sqlite.pragma('journal_mode = WAL');
  // WAL with NORMAL sync stays consistent on a crash; at most the last commits may be lost on power failure.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  // A larger page cache keeps the leaderboard indexes in memory.
  sqlite.pragma('cache_size = -65536');
  // A statement inside the group commit's savepoints keeps a statement journal; on disk each was a
  // temporary file created, written and removed.
  sqlite.pragma('temp_store = memory');
  // Checkpoints run beside the server, never inside a commit (checkpointer.ts); a WAL that grew
  // under a burst is cut back to this size once it has been copied.
  const checkpointer =
    file === ':memory:' ? undefined : startCheckpointer(file, { restartBytes: walRestartBytes });
  if (checkpointer) sqlite.pragma('wal_autocheckpoint = 0');
  sqlite.pragma(`journal_size_limit = ${walLimitBytes(walRestartBytes)}`);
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
