/*
 * Checks how SingleStream orders and holds back its values. A listener records what it receives,
 * the test adds values, and flush() then lets the pending deliveries run before the record is
 * compared.
 */
import { describe, expect, it } from 'vitest';
import { SingleStream } from './stream';

/**
 * A zero timeout fires after the microtask queue has emptied. SingleStream delivers one value per
 * microtask and schedules the next from there, so a single flush covers the whole chain, '1' and
 * '2' alike.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SingleStream', () => {
  it('delivers values in order, after the adding code has run', async () => {
    const stream = new SingleStream<string>();
    const seen: string[] = [];
    stream.listen((v) => seen.push(v));
    stream.add('1');
    stream.add('2');
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toEqual(['1', '2']);
  });

  it('keeps values added before anyone listens', async () => {
    const stream = new SingleStream<number>();
    stream.add(1);
    const seen: number[] = [];
    stream.listen((v) => seen.push(v));
    await flush();
    expect(seen).toEqual([1]);
  });

  it('runs a value added inside a handler after that handler returns', async () => {
    const stream = new SingleStream<string>();
    const log: string[] = [];
    stream.listen((v) => {
      log.push(`start ${v}`);
      if (v === 'key') stream.add('submit');
      log.push(`end ${v}`);
    });
    stream.add('key');
    await flush();
    expect(log).toEqual(['start key', 'end key', 'start submit', 'end submit']);
  });

  it('allows one listener only, and no values after close', async () => {
    const stream = new SingleStream<number>();
    const seen: number[] = [];
    stream.listen((v) => seen.push(v));
    expect(() => stream.listen(() => {})).toThrow(/already been listened/);
    stream.add(1);
    // The value 1 is still queued here, so closing in the same turn drops it before its microtask
    // runs.
    stream.close();
    await flush();
    expect(seen).toEqual([]);
    expect(stream.isClosed).toBe(true);
    expect(() => stream.add(2)).toThrow(/closed/);
  });
});
