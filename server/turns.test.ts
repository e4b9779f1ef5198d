import { afterEach, describe, expect, it, vi } from 'vitest';
import { Turns } from './turns';

// A turn of the event loop is a check-phase callback here; the clock is moved by hand.
const nextTurn = () => new Promise((r) => setImmediate(r));

describe('Turns', () => {
  afterEach(() => vi.restoreAllMocks());

  it('lets everything through at once while turns are short', async () => {
    const turns = new Turns({ turnMs: 10, maxQueue: 5, maxWaitMs: 1000 }, () => 0);
    for (let i = 0; i < 32; i++) expect(turns.enter()).toBeUndefined();
    await nextTurn();
    expect(turns.queued).toBe(0);
  });

  it('holds what does not fit in a turn, lets it go in arrival order, and refuses beyond the queue', async () => {
    let t = 0;
    const turns = new Turns({ turnMs: 10, maxQueue: 3, maxWaitMs: 0 }, () => t);
    for (let i = 0; i < 32; i++) turns.enter(); // fills the first turn
    const order: number[] = [];
    const waiting = [0, 1, 2].map((i) => {
      const entered = turns.enter();
      expect(entered).toBeInstanceOf(Promise);
      return (entered as Promise<void>).then(() => order.push(i));
    });
    expect(turns.enter()).toBe('refused');
    expect(turns.refused).toBe(1);
    t = 1000; // the turn took long: the next admits fewer, but at least a few
    await nextTurn();
    await Promise.all(waiting);
    expect(order).toEqual([0, 1, 2]);
  });

  it('refuses a request that would wait longer than the bound', () => {
    const turns = new Turns({ turnMs: 10, maxQueue: 0, maxWaitMs: 15 }, () => 0);
    for (let i = 0; i < 32; i++) turns.enter();
    // 32 a turn of 10 ms: 48 ahead is 15 ms of waiting.
    const held = Array.from({ length: 48 }, () => turns.enter());
    expect(held.every((h) => h instanceof Promise)).toBe(true);
    expect(turns.enter()).toBe('refused');
  });
});
