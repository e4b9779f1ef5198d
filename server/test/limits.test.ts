// Rate limits and connection caps as a load balancer's setup sees them: per client behind trusted
// proxies (and the forwarded header ignored without them), one write budget per player and
// address across the write routes, limits shared by instances through Redis, and the caps on
// connections.
import { Writable } from 'node:stream';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { defaults, loadConfig } from '../config';
import {
  call,
  databases,
  newUser,
  rawConnection,
  signIn,
  startServer,
  tempDir,
  type TestServer,
} from './harness';
import { openRedis } from '../redis';
import { redisRequired, startRedis, type TestRedis } from './redis';

/**
 * Only the status comes back, which is all the limits need. Without `client` no forwarded header
 * goes out, so the request counts against the address of the socket itself, 127.0.0.1.
 */
const signInFrom = (url: string, client?: string) =>
  fetch(`${url}/v1/auth/anonymous`, {
    method: 'POST',
    headers: client ? { 'x-forwarded-for': client } : {},
  }).then((r) => r.status);

/** A connection that sent half a request and waits; `closed` settles when the server ends it. */
const hold = (url: string, localAddress?: string) =>
  rawConnection(url, 'GET /v1/health HTTP/1.1\r\nHost: q\r\n', localAddress);

/**
 * A snapshot, not a wait. If `closed` has already settled, its promise callbacks run before
 * setImmediate fires and the race gives false; otherwise setImmediate passes true. A close still
 * on its way therefore reads as open, so callers first await something that shows the server has
 * dealt with the connections.
 */
const stillOpen = (c: { closed: Promise<string> }) =>
  Promise.race([c.closed.then(() => false), new Promise<boolean>((r) => setImmediate(r, true))]);

describe('limits behind a load balancer', () => {
  const dir = tempDir();
  const freshDatabase = databases('sqlite', dir);

  describe('behind a trusted proxy', () => {
    let s: TestServer;
    beforeAll(async () => {
      s = await startServer(await freshDatabase(), dir, {
        trustProxy: ['127.0.0.1'],
        signInPerMinute: 3,
        writesPerMinute: 4,
        maxConnectionsPerAddress: 2,
        weekJob: true,
      });
    });
    afterAll(() => s?.close());

    it('counts sign-ins per client, and a client cannot escape by sending its own header', async () => {
      // The three run at once because their order does not matter: together they use up exactly
      // the budget of 3, and the next one is the first over it.
      expect(await Promise.all([1, 2, 3].map(() => signInFrom(s.url, '203.0.113.1')))).toEqual([
        201, 201, 201,
      ]);
      expect(await signInFrom(s.url, '203.0.113.1')).toBe(429);
      // The proxy appends the address it saw; what the client wrote before it is not believed.
      expect(await signInFrom(s.url, '198.51.100.7, 203.0.113.1')).toBe(429);
      // Same socket address, other client: a limit kept per connection peer would refuse this one
      // too.
      expect(await signInFrom(s.url, '203.0.113.2')).toBe(201);
    });

    it('counts an address written two ways, and the addresses of one IPv6 /64, as one client', async () => {
      // In hexadecimal cb00:7109 is cb=203, 00=0, 71=113, 09=9, so the first three are one IPv4
      // address, once plain and twice mapped into IPv6. They go one after another, which makes the
      // fourth the one refused.
      expect([
        await signInFrom(s.url, '203.0.113.9'),
        await signInFrom(s.url, '::ffff:203.0.113.9'),
        await signInFrom(s.url, '::FFFF:cb00:7109'),
        await signInFrom(s.url, '203.0.113.9'),
      ]).toEqual([201, 201, 201, 429]);
      // The first four groups, 2001:db8:9:9, are the /64; whatever follows them must not give a
      // new budget. Three different hosts spend the 3 sign-ins and a fourth host in the block gets
      // 429.
      const block = [];
      for (const a of ['2001:db8:9:9::1', '2001:db8:9:9::2', '2001:db8:9:9:a:b:c:d'])
        block.push(await signInFrom(s.url, a));
      expect([...block, await signInFrom(s.url, '2001:db8:9:9:ffff::1')]).toEqual([201, 201, 201, 429]);
      // The fourth group is now a instead of 9, so this is the neighbouring /64 with a budget of
      // its own.
      expect(await signInFrom(s.url, '2001:db8:9:a::1')).toBe(201);
    });

    it('gives each player at each address one write budget across every write route', async () => {
      const client = { 'x-forwarded-for': '203.0.113.50' };
      const write = async (token: string, method: string, path: string, body: unknown) =>
        (
          await fetch(s.url + path, {
            method,
            headers: { ...client, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body: JSON.stringify(body),
          })
        ).status;
      const p = (await (
        await fetch(`${s.url}/v1/auth/anonymous`, { method: 'POST', headers: client })
      ).json()) as { uid: string; token: string };
      const doc = `/v1/collections/users/documents/${p.uid}`;
      const week = (
        (await call(s.url, 'GET', '/v1/collections/challenge/documents')).body.documents as { id: string }[]
      )[0].id;
      const key = { challengeId: week, level: 'easy', problem: 0 };
      // Four writes on four routes spend writesPerMinute: 4. The fifth and sixth repeat routes
      // used only once so far and still get 429, so the count cannot be per route. The array's
      // awaits run in order, which the expected positions depend on.
      expect([
        await write(p.token, 'PUT', doc, newUser('budget1')),
        await write(p.token, 'PATCH', doc, { data: { username: 'budget2' } }),
        await write(p.token, 'POST', '/v1/plays/open', key),
        await write(p.token, 'POST', '/v1/plays/answer', { ...key, value: 0, help: false, retry: false }),
        await write(p.token, 'PATCH', doc, { data: { username: 'budget3' } }),
        await write(p.token, 'POST', '/v1/plays/open', { ...key, problem: 1 }),
      ]).toEqual([201, 200, 201, 200, 429, 429]);
      // Another player at that address, and the same player at another, have budgets of their own.
      const other = await signIn(s.url);
      expect(
        await write(other.token, 'PUT', `/v1/collections/users/documents/${other.uid}`, newUser('budget4')),
      ).toBe(201);
      // The first player's token again, now from 203.0.113.51. With the check above it shows that
      // the budget belongs to the pair of player and address.
      const elsewhere = await fetch(s.url + doc, {
        method: 'PATCH',
        headers: {
          'x-forwarded-for': '203.0.113.51',
          authorization: `Bearer ${p.token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ data: { username: 'budget5' } }),
      });
      expect(elsewhere.status).toBe(200);
    });

    it('exempts the proxy from the per-address connection cap, not other peers', async () => {
      // `hold` settles once the client side is connected, so these three are made before the other
      // peer starts. Three is one more than the cap of 2.
      const proxy = await Promise.all([1, 2, 3].map(() => hold(s.url, '127.0.0.1')));
      const other = await Promise.all([1, 2, 3].map(() => hold(s.url, '127.0.0.2')));
      await other[2].closed;
      // The server took the proxy's connections before the other peer's third, which it closed.
      expect(await Promise.all(proxy.map(stillOpen))).toEqual([true, true, true]);
      // The cap is exact: the first two connections of the untrusted peer stay while its third is
      // closed.
      expect(await Promise.all(other.slice(0, 2).map(stillOpen))).toEqual([true, true]);
      // These sockets sent half a request and would otherwise still be open when afterAll closes
      // the server.
      [...proxy, ...other].forEach((c) => c.socket.destroy());
    });
  });

  it('ignores X-Forwarded-For without trusted proxies', async () => {
    const s = await startServer(await freshDatabase(), dir, { signInPerMinute: 3 });
    try {
      const statuses = [];
      for (const client of ['203.0.113.1', '203.0.113.2', '203.0.113.3', '203.0.113.4', undefined])
        statuses.push(await signInFrom(s.url, client));
      expect(statuses).toEqual([201, 201, 201, 429, 429]);
    } finally {
      await s.close();
    }
  });

  it('refuses connections beyond the overall cap and says so once', async () => {
    let log = '';
    // Collects the server's log in a string. `done` has to be called for each chunk, or the stream
    // would hold back the ones after it.
    const stream = new Writable({ write: (chunk, _enc, done) => ((log += String(chunk)), done()) });
    // Built here rather than by `startServer`, which turns the logger off and takes no stream. The
    // per-address cap is 0, which sets no limit, so that connections from one address meet only
    // the overall cap of 3.
    const config = {
      ...defaults(),
      database: await freshDatabase(),
      dataDir: dir,
      staticDir: join(dir, 'none'),
      maxConnections: 3,
      maxConnectionsPerAddress: 0,
    };
    const app = await buildApp(config, undefined, stream);
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const held = await Promise.all([1, 2, 3].map(() => hold(url)));
      const more = await Promise.all([1, 2].map(() => hold(url)));
      // Both connections beyond the cap must be closed by the server; if one were kept, this would
      // wait until the test times out.
      await Promise.all(more.map((c) => c.closed));
      // Frees one of the three places, so that the request below shows the cap counts open
      // connections and not all those ever made.
      held[0].socket.destroy();
      await held[0].closed;
      // A complete request this time. `Connection: close` makes the server end the connection
      // after its answer, which lets `closed` settle with the whole response.
      const again = await rawConnection(
        url,
        'GET /v1/health HTTP/1.1\r\nHost: q\r\nConnection: close\r\n\r\n',
      );
      expect(await again.closed).toMatch(/^HTTP\/1\.1 200 /);
      [...held, again].forEach((c) => c.socket.destroy());
      // Two connections were refused, but the line may appear only once.
      expect(log.match(/connections open, the most allowed/g)).toHaveLength(1);
    } finally {
      await app.close();
    }
  });

  it.each([
    [
      { TRUST_PROXY: '10.0.0.0/8, 192.168.1.1, fd00::/8' },
      { trustProxy: ['10.0.0.0/8', '192.168.1.1', 'fd00::/8'] },
    ],
    [{ REDIS_URL: 'redis://:pw@cache:6379/0' }, { redisUrl: 'redis://:pw@cache:6379/0' }],
    [
      { REDIS_URL: '/run/redis/redis.sock', MAX_CONNECTIONS: '500' },
      { redisUrl: '/run/redis/redis.sock', maxConnections: 500 },
    ],
  ])('reads %j', (env, expected) => {
    // toMatchObject compares just the keys listed, so the defaults of the other settings can
    // change without touching these cases.
    expect(loadConfig([], env)).toMatchObject(expected);
  });

  // An IPv4 prefix has at most 32 bits, so /33 is no network; a host name is refused as well.
  it.each([
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY must list IP addresses or CIDRs/],
    [{ TRUST_PROXY: 'proxy.example' }, /TRUST_PROXY must list IP addresses or CIDRs/],
    [{ REDIS_URL: 'cache:6379' }, /REDIS_URL must be a redis:\/\//],
    [{ MAX_CONNECTIONS: 'many' }, /MAX_CONNECTIONS must be a whole number/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig([], env)).toThrow(message);
  });
});

describe.runIf(redisRequired())('limits shared through Redis', () => {
  const dir = tempDir();
  const freshDatabase = databases('sqlite', dir);
  let redis: TestRedis;
  let a: TestServer;
  let b: TestServer;
  // The two servers have separate databases and the same Redis, so a budget they share can only
  // come from Redis.
  beforeAll(async () => {
    redis = await startRedis();
    const shared = { redisUrl: redis.url, signInPerMinute: 4 };
    a = await startServer(await freshDatabase(), dir, shared);
    b = await startServer(await freshDatabase(), dir, shared);
  });
  // The optional calls cover a beforeAll that failed halfway. `redis.stop` runs here a second time
  // after the test that stops Redis itself, so it must bear being called twice.
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await redis?.stop();
  });

  it('refuses to start without its Redis, naming it without the password', async () => {
    const log = { warn: () => undefined } as never;
    // The pattern is anchored at the start and wants `***` where the password stood, with host,
    // port and database number still readable.
    await expect(openRedis('redis://:hunter2@127.0.0.1:1/0', log, 300)).rejects.toThrow(
      /^cannot reach Redis at redis:\/\/:\*\*\*@127\.0\.0\.1:1\/0/,
    );
  });

  it('gives two instances one budget, and lets requests through while Redis is away', async () => {
    const statuses = [];
    // The instances take turns, so each has served only two sign-ins when the shared 4 are used
    // up; the fifth and sixth are refused, one on each.
    for (const s of [a, b, a, b, a, b]) statuses.push(await signInFrom(s.url));
    expect(statuses).toEqual([201, 201, 201, 201, 429, 429]);
    // Instance `a` has just refused this client, so the 201 after the stop shows that the limit is
    // no longer applied. Tests after this one cannot use the shared Redis.
    await redis.stop();
    expect(await signInFrom(a.url)).toBe(201);
  });

  it('lets sign-ins, a registration and an open through uncounted while Redis hangs, and counts again after', async () => {
    const hung = await startRedis();
    const s = await startServer(await freshDatabase(), dir, {
      redisUrl: hung.url,
      redisCommandTimeoutMs: 50,
      signInPerMinute: 2,
      weekJob: true,
    });
    try {
      // Counted while Redis still answers: 1 of the 2 sign-ins this address has.
      const p = await signIn(s.url);
      const week = (
        (await call(s.url, 'GET', '/v1/collections/challenge/documents')).body.documents as { id: string }[]
      )[0].id;
      hung.pause();
      // Without a bound on its commands each of these waited for Redis as long as it hung.
      expect([await signInFrom(s.url), await signInFrom(s.url), await signInFrom(s.url)]).toEqual([
        201, 201, 201,
      ]);
      const doc = `/v1/collections/users/documents/${p.uid}`;
      expect((await call(s.url, 'PUT', doc, { token: p.token, body: newUser('hungredis') })).status).toBe(
        201,
      );
      const open = { challengeId: week, level: 'easy', problem: 0 };
      expect((await call(s.url, 'POST', '/v1/plays/open', { token: p.token, body: open })).status).toBe(201);
      hung.resume();
      // Just one sign-in was counted before the pause, so a refusal at a limit of 2 means that
      // sign-ins sent during the hang count too once Redis runs again.
      expect(await signInFrom(s.url)).toBe(429);
    } finally {
      // The server goes first, while the Redis it is connected to still runs.
      await s.close();
      await hung.stop();
    }
  }, 20_000);
});
