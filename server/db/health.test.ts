/*
 * Checks how database errors are sorted into troubles, then how DatabaseHealth logs, probes and
 * recovers from them. The clock and the probe are passed in as closures over local variables, so
 * each test moves time by assigning `now` and decides what the probe answers without a database.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseHealth, troubleOf } from './health';

/**
 * With no code the property is left off altogether, so such a row can match only by message,
 * syscall or cause.
 */
const err = (code: string | undefined, message = 'x', extra: object = {}) =>
  Object.assign(new Error(message), code ? { code } : {}, extra);

describe('the database troubles', () => {
  it.each([
    [err('SQLITE_FULL', 'database or disk is full'), 'full'],
    [err('53100', 'could not extend file'), 'full'],
    [err('ENOSPC'), 'full'],
    [err('53300', 'sorry, too many clients already'), 'busy'],
    [err(undefined, 'timeout exceeded when trying to connect'), 'busy'],
    [err('57P01', 'terminating connection due to administrator command'), 'unavailable'],
    [err('08006'), 'unavailable'],
    [err('ECONNREFUSED', 'connect ECONNREFUSED', { syscall: 'connect' }), 'unavailable'],
    [err(undefined, 'Connection terminated unexpectedly'), 'unavailable'],
    [err(undefined, 'Connection terminated due to connection timeout'), 'unavailable'],
    [err(undefined, 'Query read timeout'), 'unavailable'],
    [err(undefined, 'wrapped', { cause: err('SQLITE_FULL') }), 'full'],
    [err('23505', 'duplicate key'), undefined],
    [err('SQLITE_CONSTRAINT_UNIQUE'), undefined],
    [new Error('something else'), undefined],
  ])('%s is %s', (error, trouble) => {
    expect(troubleOf(error)).toBe(trouble);
  });

  it('logs a spell once a minute with the count between, and ends it when the probe succeeds', async () => {
    let now = 0;
    // Reassigned further down; the probe handed to DatabaseHealth reads this variable at each
    // call, so the swap takes effect on the next check.
    let probing: (write: boolean) => Promise<void> = () => Promise.reject(err('SQLITE_FULL', 'full'));
    const writes: boolean[] = [];
    const health = new DatabaseHealth(
      (write) => (writes.push(write), probing(write)),
      60_000,
      () => now,
    );
    const lines: string[] = [];
    health.report = (line) => lines.push(line);
    // Failures come at 0, 100, ... 99,900 ms. The one at 0 logs the start; the one at 60,000 logs
    // again, counting the 599 unlogged before it plus itself, hence 600.
    for (let i = 0; i < 1000; i++, now += 100) expect(health.failed(err('SQLITE_FULL', 'full'))).toBe('full');
    // An unrelated error must neither add a line nor touch the running spell.
    expect(health.failed(new Error('other'))).toBeUndefined();
    expect(lines).toEqual([
      'writes fail: the disk is full: full (SQLITE_FULL)',
      'writes fail: the disk is full still: full (SQLITE_FULL) (600 failures since the last line)',
    ]);
    now += 60_000; // quiet for a minute: the next failure is a spell of its own
    health.failed(err('SQLITE_FULL', 'full'));
    expect(lines.at(-1)).toBe('writes fail: the disk is full: full (SQLITE_FULL)');
    expect(await health.check()).toBe('full');
    probing = () => Promise.resolve();
    expect(await health.check()).toBeUndefined();
    expect(writes).toEqual([true, true]); // a read would succeed on a full disk: the probe writes
    expect(lines.at(-1)).toBe('the database serves again (full over)');
    expect(await health.check()).toBeUndefined();
    // With no spell left, the probe goes back to a read.
    expect(writes.at(-1)).toBe(false);
  });

  it('stays not ready for the Retry-After time after the pool ran out', async () => {
    let now = 0;
    let probes = 0;
    const health = new DatabaseHealth(
      () => (probes++, Promise.resolve()),
      60_000,
      () => now,
    );
    health.report = () => undefined;
    health.failed(err('53300'));
    // The failure was at 0 and the busy wait is 2 seconds: 1999 still answers busy without
    // probing, 2000 probes.
    now = 1999;
    expect(await health.check()).toBe('busy');
    expect(probes).toBe(0);
    now = 2000;
    expect(await health.check()).toBeUndefined();
  });
});
