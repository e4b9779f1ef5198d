/*
 * Puts both lock implementations through the same hold-and-release check, the browser one over an
 * in-memory lock manager that grants every request at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserPlayLock, MemoryPlayLock } from './play_lock';

/** The part of the Web Locks API the lock uses, over one set of held names. */
function fakeLocks() {
  const held: string[] = [];
  return {
    held,
    request: vi.fn(async (name: string, callback: () => Promise<void>) => {
      held.push(name);
      // The callback's promise settles only on release, so the name stays listed until then.
      await callback();
      // Removes one entry only: with 'a' held twice, one release leaves the other listed.
      held.splice(held.indexOf(name), 1);
    }),
    query: async () => ({ held: held.map((name) => ({ name })) }),
  };
}

describe.each([
  ['the browser lock', () => new BrowserPlayLock(fakeLocks() as unknown as LockManager)],
  ['the test double', () => new MemoryPlayLock()],
])('%s', (_, make) => {
  it('is held from hold until its release, by name', async () => {
    const lock = make();
    const release = lock.hold('a');
    await Promise.resolve();
    expect([await lock.isHeld('a'), await lock.isHeld('b')]).toEqual([true, false]);
    release();
    // The browser lock's name goes some microtasks after release(), hence the polling.
    await vi.waitFor(async () => expect(await lock.isHeld('a')).toBe(false));
  });
});

it('without the Web Locks API nothing is ever held', async () => {
  const lock = new BrowserPlayLock(undefined);
  lock.hold('a')();
  expect(await lock.isHeld('a')).toBe(false);
});
