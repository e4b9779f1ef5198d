// Kysely's SQLite dialect with the one connection handed out first come, first served.
// Its own lock wakes every waiter at each release and the first to run takes the connection: with
// hundreds of requests waiting, every query pays for hundreds of wake-ups (about 15 % of the
// throughput in the load benchmark). Here waiters queue and are woken one at a time, in turn.
import {
  CompiledQuery,
  SqliteDialect,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely';

class FairDriver implements Driver {
  private readonly waiting: (() => void)[] = [];
  private busy = false;

  constructor(
    private readonly inner: Driver,
    private readonly database: { inTransaction: boolean },
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    // A release hands the connection straight to the next waiter, so `busy` stays set for it.
    if (this.busy) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.busy = true;
    return this.inner.acquireConnection();
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await this.inner.releaseConnection(connection);
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }

  // Every transaction here writes. Taking the write lock at BEGIN waits for another process's
  // transaction (busy_timeout); a deferred BEGIN that reads first fails at once with "database is
  // locked" when another process wrote in between, as the admin commands did beside a busy server.
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  // SQLite rolls a transaction back by itself on some errors (a full disk among them); a second
  // rollback would fail and hide the error that caused it.
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.database.inTransaction) await this.inner.rollbackTransaction(connection);
  }

  async savepoint(...args: Parameters<NonNullable<Driver['savepoint']>>): Promise<void> {
    await this.inner.savepoint?.(...args);
  }

  async rollbackToSavepoint(...args: Parameters<NonNullable<Driver['rollbackToSavepoint']>>): Promise<void> {
    await this.inner.rollbackToSavepoint?.(...args);
  }

  async releaseSavepoint(...args: Parameters<NonNullable<Driver['releaseSavepoint']>>): Promise<void> {
    await this.inner.releaseSavepoint?.(...args);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

export function fairSqliteDialect(
  config: SqliteDialectConfig & { database: SqliteDatabase & { inTransaction: boolean } },
): Dialect {
  const base = new SqliteDialect(config);
  return {
    createAdapter: () => base.createAdapter(),
    createDriver: () => new FairDriver(base.createDriver(), config.database),
    createIntrospector: (db) => base.createIntrospector(db),
    createQueryCompiler: () => base.createQueryCompiler(),
  };
}
