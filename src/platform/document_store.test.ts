import { describe, expect, it } from 'vitest';
import { decodeValue, encodeValue, MemoryDocumentStore, StoreError, Timestamp } from './document_store';

describe('Timestamp on the wire', () => {
  it.each([
    ['2026-12-28T00:00:00.000Z', 1_798_416_000_000],
    ['1970-01-01T00:00:00.250Z', 250],
  ])('decodes %s into a Timestamp and back', (iso, ms) => {
    const decoded = decodeValue({
      nextChallenge: { $timestamp: iso },
      list: [{ $timestamp: iso }],
    }) as Record<string, unknown>;
    expect(decoded.nextChallenge).toBeInstanceOf(Timestamp);
    expect((decoded.nextChallenge as Timestamp).toMillis()).toBe(ms);
    expect(encodeValue(decoded)).toEqual({ nextChallenge: { $timestamp: iso }, list: [{ $timestamp: iso }] });
  });

  it.each([
    [{ $timestamp: 'soon' }],
    [{ $timestamp: '2026-12-28T00:00:00Z', other: 1 }],
    ['2026-12-28T00:00:00Z'],
  ])('leaves %j as it is', (value) => {
    expect(decodeValue(value)).toEqual(value);
  });
});

describe('MemoryDocumentStore', () => {
  it('orders, filters, sets and updates like the server', async () => {
    const store = new MemoryDocumentStore();
    const users = store.collection('users');
    await users.set('b', { username: 'bbbb', weeklyPoints: 5 });
    await users.set('a', { username: 'aaaa', weeklyPoints: 5 });
    await users.set('c', { username: 'cccc', weeklyPoints: 9.6 });
    expect((await users.orderByDescending('weeklyPoints', 2)).docs.map((d) => d.id)).toEqual(['c', 'a']);
    expect((await users.whereEqual('username', 'bbbb')).docs.map((d) => d.id)).toEqual(['b']);
    await users.update('b', { weeklyPoints: 1 });
    expect((await users.whereEqual('username', 'bbbb')).docs[0].data()).toEqual({
      username: 'bbbb',
      weeklyPoints: 1,
    });
    await expect(users.update('zz', { weeklyPoints: 1 })).rejects.toMatchObject({ code: 'not-found' });
    store.failWith = new StoreError('unavailable', 'offline');
    await expect(users.get()).rejects.toBe(store.failWith);
  });
});
