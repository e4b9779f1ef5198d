/*
 * Checks how the document store turns values, requests and server answers into results, without a
 * network or server. Timestamps go through the wire codec in both directions, and the in-memory
 * double is run through ordering, filtering, merging and failing. The HTTP store gets a stub
 * `fetch` that records the call or plays back canned answers. For the 503 retries a stub
 * `busyWait` takes the place of the real delays, whose ranges are then checked on their own.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeValue,
  encodeValue,
  busyWait,
  HttpDocumentStore,
  MemoryDocumentStore,
  StoreError,
  Timestamp,
} from './document_store';
import type { CollectionReference } from './types';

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

  // Three near misses: a date that does not parse, a second key beside `$timestamp`, and a bare
  // ISO string with no wrapper. Ordinary data that merely resembles a timestamp must survive
  // decoding.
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
    // a and b tie on 5 points, so the lower id goes first although b was stored earlier; the limit
    // of 2 then drops b.
    expect((await users.orderByDescending('weeklyPoints', 2)).docs.map((d) => d.id)).toEqual(['c', 'a']);
    expect((await users.whereEqual('username', 'bbbb')).docs.map((d) => d.id)).toEqual(['b']);
    await users.update('b', { weeklyPoints: 1 });
    // An update merges into the stored document, so `username` survives a patch that names only
    // `weeklyPoints`.
    expect((await users.whereEqual('username', 'bbbb')).docs[0].data()).toEqual({
      username: 'bbbb',
      weeklyPoints: 1,
    });
    await expect(users.update('zz', { weeklyPoints: 1 })).rejects.toMatchObject({ code: 'not-found' });
    store.failWith = new StoreError('unavailable', 'offline');
    await expect(users.get()).rejects.toBe(store.failWith);
  });
});

describe('HttpDocumentStore requests', () => {
  const base = 'https://q.test/v1/collections/users/documents';
  // Reserved characters must not change the request's shape: the `&` in the name becomes `%26`,
  // and the slash in the id becomes `%2F`, keeping it a single path segment.
  it.each<[string, (c: CollectionReference) => Promise<unknown>, string, string | undefined]>([
    ['get', (c) => c.get(), `GET ${base}`, undefined],
    [
      'orderByDescending',
      (c) => c.orderByDescending('weeklyPoints', 100),
      `GET ${base}?orderBy=weeklyPoints&limit=100`,
      undefined,
    ],
    [
      'whereEqual',
      (c) => c.whereEqual('username', 'a b&c'),
      `GET ${base}?where=username&equals=a+b%26c`,
      'no-store',
    ],
    ['set', (c) => c.set('u/1', { weeklyPoints: 1 }), `PUT ${base}/u%2F1`, undefined],
    ['update', (c) => c.update('u1', { weeklyPoints: 1 }), `PATCH ${base}/u1`, undefined],
  ])('%s sends the expected request', async (_op, call, request, cache) => {
    const seen: string[] = [];
    const caches: (string | undefined)[] = [];
    const fetch = (async (url: string, init?: RequestInit) => {
      seen.push(`${init?.method ?? 'GET'} ${url}`);
      caches.push(init?.cache);
      // An empty list is enough for the three reads; the two writes find no `data` in it and fall
      // back to what was sent.
      return new Response(JSON.stringify({ documents: [] }), { status: 200 });
    }) as typeof globalThis.fetch;
    const store = new HttpDocumentStore({ baseUrl: 'https://q.test', token: () => 't', fetch });
    await call(store.collection('users'));
    expect([seen, caches]).toEqual([[request], [cache]]);
  });
});

describe('a busy server', () => {
  // A factory, since a Response body can be consumed only once and each try needs a fresh one.
  const busy = () =>
    new Response(JSON.stringify({ message: 'busy' }), { status: 503, headers: { 'retry-after': '1' } });
  const ok = () => new Response(JSON.stringify({ documents: [] }), { status: 200 });

  it('is asked again after the time it names, with growing waits, until it answers', async () => {
    const answers = [busy(), busy(), ok()];
    const waits: [number, number][] = [];
    const store = new HttpDocumentStore({
      baseUrl: 'https://q.test',
      token: () => undefined,
      fetch: async () => answers.shift()!,
      // Returns 0 to retry without delay; `undefined` would end the retries.
      busyWait: (attempt, after) => (waits.push([attempt, after]), 0),
    });
    await expect(store.collection('users').get()).resolves.toMatchObject({ docs: [] });
    expect(waits).toEqual([
      [1, 1],
      [2, 1],
    ]);
  });

  it('is reported unavailable when it stays busy', async () => {
    let calls = 0;
    const store = new HttpDocumentStore({
      baseUrl: 'https://q.test',
      token: () => undefined,
      fetch: async () => (calls++, busy()),
      busyWait: (attempt) => (attempt > 3 ? undefined : 0),
    });
    await expect(store.collection('users').get()).rejects.toMatchObject({ code: 'unavailable', status: 503 });
    // Tries 1 to 3 each get a wait of 0 and the fourth gets none: four requests in all.
    expect(calls).toBe(4);
  });

  // Bounds are the base wait times 0.75 and 1.25. Try 3 after 5 s: 5000 × 4 = 20,000 ms, so 15,000
  // to 25,000. A Retry-After of 60 s is capped at 8 s, giving 6000 to 10,000.
  it.each([
    [1, 1, 750, 1250],
    [2, 1, 1500, 2500],
    [3, 5, 15_000, 25_000],
    [1, 60, 6000, 10_000],
  ])('waits, on try %i after Retry-After %i s, between %i and %i ms', (attempt, after, low, high) => {
    const ms = busyWait(attempt, after)!;
    expect(ms).toBeGreaterThanOrEqual(low);
    expect(ms).toBeLessThanOrEqual(high);
  });

  it('gives up after the third wait', () => {
    expect(busyWait(4, 1)).toBeUndefined();
  });
});
