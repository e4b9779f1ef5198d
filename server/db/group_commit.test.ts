// Group commit: the writes of one turn share one transaction, one failing write leaves the others
// in, and every write is committed (seen by another connection) by the time its promise settles.
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../test/harness';
import { GroupCommit } from './group_commit';

function open(file: string) {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.exec('create table if not exists t (id integer primary key, v text not null)');
  return db;
}

describe('group commit', () => {
  const dir = tempDir();

  it('commits the writes of one turn together, each on its own, before any settles', async () => {
    const file = `${dir}/g1.sqlite`;
    const db = open(file);
    const other = open(file);
    let batches = 0;
    const group = new GroupCommit(
      db,
      async (run) => run(),
      () => batches++,
    );
    const insert = db.prepare('insert into t (id, v) values (?, ?)');
    const count = other.prepare('select count(*) from t').pluck();
    // Rows 3 and 5 collide with 1; row 4 fails by itself: the others stay in.
    const writes = [1, 2, 1, 3, null, 1, 6].map((id, i) =>
      group.run(() => {
        if (id === null) throw new Error('refused');
        return insert.run(id, `w${i}`).changes;
      }),
    );
    const settled = await Promise.all(
      writes.map((w) =>
        w.then(
          (value) => ({ value, rows: count.get() }),
          (error: Error) => ({ error: error.message.slice(0, 20), rows: count.get() }),
        ),
      ),
    );
    expect(batches).toBe(1);
    expect(settled).toEqual([
      { value: 1, rows: 4 },
      { value: 1, rows: 4 },
      { error: 'UNIQUE constraint fa', rows: 4 },
      { value: 1, rows: 4 },
      { error: 'refused', rows: 4 },
      { error: 'UNIQUE constraint fa', rows: 4 },
      { value: 1, rows: 4 },
    ]);
    expect(other.prepare('select id, v from t order by id').all()).toEqual([
      { id: 1, v: 'w0' },
      { id: 2, v: 'w1' },
      { id: 3, v: 'w3' },
      { id: 6, v: 'w6' },
    ]);
    // A later turn is a batch of its own; a write alone in its batch is undone whole when it fails.
    await group.run(() => insert.run(7, 'later'));
    expect(batches).toBe(2);
    const alone = group.run(() => {
      insert.run(8, 'half');
      throw new Error('then refused');
    });
    await expect(alone).rejects.toThrow('then refused');
    expect(other.prepare('select id from t where id >= 7').pluck().all()).toEqual([7]);
    expect(db.inTransaction).toBe(false);
    db.close();
    other.close();
  });

  it('fails every write of a batch that cannot commit, and keeps none of them', async () => {
    const file = `${dir}/g2.sqlite`;
    const db = open(file);
    const other = open(file);
    const group = new GroupCommit(db, async (run) => run());
    const insert = db.prepare('insert into t (id, v) values (?, ?)');
    // Another connection holds the write lock: the batch cannot begin.
    db.pragma('busy_timeout = 0');
    other.exec('begin immediate');
    const results = await Promise.allSettled([1, 2].map((id) => group.run(() => insert.run(id, 'x'))));
    other.exec('rollback');
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(other.prepare('select count(*) from t').pluck().get()).toBe(0);
    // A write that ends the transaction itself (SQLite rolls it back) takes the batch with it.
    const results2 = await Promise.allSettled([
      group.run(() => insert.run(3, 'x')),
      group.run(() => {
        db.exec('rollback');
        throw new Error('rolled back');
      }),
      group.run(() => insert.run(4, 'x')),
    ]);
    expect(results2.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(other.prepare('select count(*) from t').pluck().get()).toBe(0);
    expect(db.inTransaction).toBe(false);
    db.close();
    other.close();
  });

  it('waits for the connection, so a batch never lands inside another transaction', async () => {
    const db = open(`${dir}/g3.sqlite`);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let holding: Promise<void> = Promise.resolve();
    const group = new GroupCommit(db, (run) => (holding = holding.then(run)));
    // Someone else's transaction spans turns.
    holding = holding.then(async () => {
      db.exec('begin immediate');
      db.prepare('insert into t (id, v) values (1, ?)').run('theirs');
      await held;
      db.exec('rollback');
    });
    const mine = group.run(() => db.prepare('insert into t (id, v) values (2, ?)').run('mine'));
    await new Promise((r) => setTimeout(r, 20));
    release();
    await mine;
    expect(db.prepare('select id, v from t').all()).toEqual([{ id: 2, v: 'mine' }]);
    db.close();
  });
});
