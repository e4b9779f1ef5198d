// Group commit on SQLite: the writes of one turn of the event loop run in one transaction, each in
// its own savepoint, so one that fails leaves the others in. Most of a small write's cost is its
// commit (an insert alone costs about five times one of 32 in a transaction). Each write is a
// synchronous function on the connection; its promise settles only once the transaction that holds
// it has committed, so nothing is answered before it is stored.
import type SQLite from 'better-sqlite3';

interface Pending {
  write: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export class GroupCommit {
  private queue: Pending[] = [];
  private scheduled = false;
  private readonly begin: SQLite.Statement;
  private readonly commit: SQLite.Statement;
  private readonly rollback: SQLite.Statement;
  private readonly savepoint: SQLite.Statement;
  private readonly release: SQLite.Statement;
  private readonly undo: SQLite.Statement;

  /**
   * `exclusive` runs its callback while no other user of the connection (Kysely's queries and
   * transactions) holds it.
   */
  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly exclusive: (run: () => Promise<void>) => Promise<void>,
    private readonly observe: (ms: number) => void = () => undefined,
  ) {
    // Taking the write lock at BEGIN waits for another process's transaction (busy_timeout).
    this.begin = sqlite.prepare('begin immediate');
    this.commit = sqlite.prepare('commit');
    this.rollback = sqlite.prepare('rollback');
    this.savepoint = sqlite.prepare('savepoint w');
    this.release = sqlite.prepare('release w');
    this.undo = sqlite.prepare('rollback to w');
  }

  /** Runs `write` in the next batch; settles once that batch has committed (or failed). */
  run<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ write, resolve: resolve as (value: unknown) => void, reject });
      if (this.scheduled) return;
      this.scheduled = true;
      // After the turn's I/O callbacks: every request that arrived in this turn is queued by then.
      setImmediate(() => {
        let ran = false;
        this.exclusive(async () => {
          ran = true;
          this.flush();
        }).catch((error: unknown) => {
          if (ran) return;
          const left = this.queue;
          this.queue = [];
          this.scheduled = false;
          for (const p of left) p.reject(error);
        });
      });
    });
  }

  private flush(): void {
    const batch = this.queue;
    this.queue = [];
    this.scheduled = false;
    if (batch.length === 0) return;
    const t0 = performance.now();
    const results: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      this.begin.run();
    } catch (error) {
      for (const p of batch) p.reject(error);
      return;
    }
    // A write alone needs no savepoint: if it fails, the transaction is undone with it.
    const alone = batch.length === 1;
    for (const p of batch) {
      if (!alone) this.savepoint.run();
      try {
        results.push({ ok: true, value: p.write() });
        if (!alone) this.release.run();
      } catch (error) {
        if (!this.sqlite.inTransaction) {
          // SQLite rolled the whole transaction back (a full disk, an I/O error): none of it stands.
          for (const q of batch) q.reject(error);
          return;
        }
        if (alone) {
          this.rollback.run();
          this.observe(performance.now() - t0);
          p.reject(error);
          return;
        }
        results.push({ ok: false, error });
        this.undo.run();
        this.release.run();
      }
    }
    try {
      this.commit.run();
    } catch (error) {
      try {
        if (this.sqlite.inTransaction) this.rollback.run();
      } catch {
        // nothing more to undo
      }
      for (const p of batch) p.reject(error);
      return;
    } finally {
      this.observe(performance.now() - t0);
    }
    batch.forEach((p, i) => {
      const r = results[i];
      if (r.ok) p.resolve(r.value);
      else p.reject(r.error);
    });
  }
}
