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

  it('refuses a request that would wait longer than the bound at the pace of the last full turn', async () => {
    let t = 0;
    const turns = new Turns({ turnMs: 10, maxQueue: 0, maxWaitMs: 15 }, () => t);
    for (let i = 0; i < 32; i++) turns.enter();
    // No pace measured yet: everything waits.
    const held = Array.from({ length: 100 }, () => turns.enter());
    expect(held.every((h) => h instanceof Promise)).toBe(true);
    t = 10; // 32 went in 10 ms: 3.2 a millisecond; the next turn lets 48 go
    await nextTurn();
    expect(turns.queued).toBe(52);
    // 52 ahead at 3.2 a millisecond is over 15 ms.
    expect(turns.enter()).toBe('refused');
  });

  it('does not count a slow turn that held nothing back', async () => {
    let t = 0;
    const turns = new Turns({ turnMs: 10, maxQueue: 0, maxWaitMs: 15 }, () => t);
    turns.enter();
    t = 5000; // a pause with one request in it
    await nextTurn();
    for (let i = 0; i < 32; i++) expect(turns.enter()).toBeUndefined();
    expect(turns.enter()).toBeInstanceOf(Promise);
  });
});
