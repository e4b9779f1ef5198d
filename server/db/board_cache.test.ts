import { describe, expect, it } from 'vitest';
import { BoardCache } from './board_cache';

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('BoardCache', () => {
  it('answers from memory until a write ends, then reads again', async () => {
    let loads = 0;
    const cache = new BoardCache();
    const load = () => Promise.resolve(`board${++loads}`);
    expect(await cache.read('k', load)).toBe('board1');
    expect(await cache.read('k', load)).toBe('board1');
    await cache.write(() => Promise.resolve());
    expect(await cache.read('k', load)).toBe('board2');
  });

  it('drops an entry after its time to live', async () => {
    let t = 0;
    let loads = 0;
    const cache = new BoardCache(100, () => t);
    const load = () => Promise.resolve(`board${++loads}`);
    await cache.read('k', load);
    t = 99;
    expect(await cache.read('k', load)).toBe('board1');
    t = 100;
    expect(await cache.read('k', load)).toBe('board2');
  });

  it('keeps a failed write from leaving the old board', async () => {
    let loads = 0;
    const cache = new BoardCache();
    const load = () => Promise.resolve(`board${++loads}`);
    await cache.read('k', load);
    await expect(cache.write(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await cache.read('k', load)).toBe('board2');
  });

  // A read that overlaps a write may have seen the database before its commit: never keep it.
  it.each([
    ['starts before the write and ends during it', 'read', 'write', 'read-end', 'write-end'],
    ['starts before the write and ends after it', 'read', 'write', 'write-end', 'read-end'],
    ['runs wholly inside the write', 'write', 'read', 'read-end', 'write-end'],
    ['starts during the write and ends after it', 'write', 'read', 'write-end', 'read-end'],
  ])('does not keep a read that %s', async (_name, ...steps) => {
    const cache = new BoardCache();
    const read = deferred<string>();
    const write = deferred<void>();
    const pending: Promise<unknown>[] = [];
    for (const step of steps) {
      if (step === 'read') pending.push(cache.read('k', () => read.promise));
      if (step === 'write') pending.push(cache.write(() => write.promise));
      if (step === 'read-end') read.resolve('stale');
      if (step === 'write-end') write.resolve();
      await Promise.resolve();
      await Promise.resolve();
    }
    await Promise.all(pending);
    expect(await cache.read('k', () => Promise.resolve('fresh'))).toBe('fresh');
  });
});
