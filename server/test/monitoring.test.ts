// What the operator's monitoring reads: every metric the alert rules and the dashboard in ops/ name
// is one the server serves (on PostgreSQL, with Redis), and the log says when Redis or the database
// answers again after a spell away.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { defaults, type Config } from '../config';
import { openRedis, type RedisState } from '../redis';
import { call, register, tempDir } from './harness';
import { postgresMissing, startPostgres, type PostgresCluster } from './postgres';
import { redisRequired, startRedis, type TestRedis } from './redis';

/**
 * Two levels up from server/test, so the ops files are found whatever directory the tests are
 * started from.
 */
const ROOT = join(import.meta.dirname, '../..');
const OPS = ['ops/prometheus/quibbo.rules.yml', 'ops/grafana/quibbo.json'];
const TOKEN = 'monitoring-test-token';

/** The quibbo_ metrics a file names, as the server's TYPE lines name them (no _bucket, _sum, _count). */
function named(file: string, histograms: Set<string>): string[] {
  // Takes every word that starts with quibbo_, wherever it stands in the file, so a metric named
  // only in a description or a comment must be served too.
  const names = [...readFileSync(join(ROOT, file), 'utf8').matchAll(/\bquibbo_[a-z0-9_]+/g)].map((m) => m[0]);
  return [
    ...new Set(
      names.map((n) => {
        // The suffix goes only when what remains is a histogram the server serves.
        // quibbo_db_pool_wait_seconds_count becomes quibbo_db_pool_wait_seconds if that is one; a
        // plain metric that happens to end in _count keeps its name.
        const base = n.replace(/_(bucket|sum|count)$/, '');
        return histograms.has(base) ? base : n;
      }),
    ),
  ];
}

/**
 * Checks at once and then every 50 ms. The deadline is looked at only after a check has returned
 * false, so a check that never settles is ended by the test's own timeout, not by this one.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not seen: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Without PostgreSQL the suite is skipped on a developer's machine. Under CI this is false, so the
 * suite runs and fails in beforeAll instead of being passed over.
 */
const needPostgres = !!postgresMissing() && !process.env.CI;

describe.skipIf(needPostgres || !redisRequired())('monitoring', () => {
  const dir = tempDir();
  let cluster: PostgresCluster;
  let redis: TestRedis;
  let log = '';
  let app: Awaited<ReturnType<typeof buildApp>>;
  let url: string;
  beforeAll(async () => {
    cluster = await startPostgres();
    redis = await startRedis();
    // The limits are far beyond what these tests send, so a 429 cannot disturb the exact counts
    // they expect.
    const config: Config = {
      ...defaults(),
      database: await cluster.createDatabase('monitoring'),
      dataDir: dir,
      staticDir: join(dir, 'none'),
      redisUrl: redis.url,
      metricsToken: TOKEN,
      logLevel: 'warn',
      signInPerMinute: 100_000,
      writesPerMinute: 100_000,
      registrationsPerAddressPerDay: 0,
      weekJob: true,
    };
    const stream = new Writable({ write: (chunk, _enc, done) => ((log += String(chunk)), done()) });
    app = await buildApp(config, undefined, stream);
    url = await app.listen({ port: 0, host: '127.0.0.1' });
  }, 60_000);
  // The app closes before the Redis and the PostgreSQL it is connected to.
  afterAll(async () => {
    await app?.close();
    await redis?.stop();
    await cluster?.stop();
  });

  // The status is not checked: a refused scrape gives a text in which none of the expected lines
  // match.
  const scrape = async () =>
    (await fetch(`${url}/metrics`, { headers: { authorization: `Bearer ${TOKEN}` } })).text();

  it('serves every metric the alert rules and the dashboard name', async () => {
    // These requests make the series checked below: one sign-in inside `register`, and one unknown
    // path, counted under route "none". The exact counts of 1 hold because this test runs first on
    // a fresh server.
    await register(url, 'watched');
    await call(url, 'GET', '/v1/collections/users/documents?orderBy=totalPoints&limit=10');
    await call(url, 'GET', '/v1/nothing');
    const text = await scrape();
    // Maps each metric to its type. A histogram has one TYPE line under its base name, which is
    // why `named` needs the set of histograms.
    const types = new Map([...text.matchAll(/^# TYPE (\S+) (\S+)$/gm)].map((m) => [m[1], m[2]]));
    const histograms = new Set([...types].filter(([, t]) => t === 'histogram').map(([n]) => n));
    for (const file of OPS) {
      const missing = named(file, histograms).filter((n) => !types.has(n));
      expect(missing, `${file} names metrics the server does not serve`).toEqual([]);
    }
    expect(text).toMatch(/^quibbo_db_pool_size 10$/m);
    expect(text).toMatch(/^quibbo_redis_up 1$/m);
    expect(text).toMatch(/^quibbo_ready\{state="ready"\} 1$/m);
    expect(text).toMatch(/^quibbo_db_trouble\{trouble="full"\} 0$/m);
    expect(text).toMatch(/^quibbo_http_responses_total\{route="\/v1\/auth\/anonymous",class="2xx"\} 1$/m);
    expect(text).toMatch(/^quibbo_http_responses_total\{route="none",class="4xx"\} 1$/m);
    expect(text).toMatch(/^quibbo_db_pool_wait_seconds_count [1-9]/m);
    expect(text).toMatch(/^quibbo_players_held 0$/m);
  });

  it('counts a database spell and logs its end without anyone asking for readiness', async () => {
    await cluster.pause();
    // This request meets the paused database and gets 503; the polling below then waits for the
    // trouble to show in the metrics, which must still be served meanwhile.
    expect((await call(url, 'GET', '/v1/collections/challenge/documents')).status).toBe(503);
    await until(
      async () => /^quibbo_db_trouble\{trouble="unavailable"\} 1$/m.test(await scrape()),
      'trouble',
    );
    await cluster.resume();
    // Only the log is read here. No request is sent, so the server has to notice by itself that
    // the database is back.
    await until(() => /the database serves again/.test(log), 'the line saying the database serves again');
    // The text is made at most once a second: the next one after the line says it is over.
    let text = '';
    // The check keeps the text that matched, so the count of spells is read from the same scrape
    // that shows the trouble over.
    await until(
      async () => /^quibbo_db_trouble\{trouble="unavailable"\} 0$/m.test((text = await scrape())),
      'over',
    );
    expect(text).toMatch(/^quibbo_db_trouble_spells_total\{trouble="unavailable"\} 1$/m);
  }, 30_000);

  it('logs when Redis answers again after it hung', async () => {
    const lines: string[] = [];
    const state: RedisState = { up: undefined };
    const logger = { warn: (line: string) => lines.push(line) } as never;
    // A client with a state and a logger of its own, so the lines looked at are not mixed with the
    // app's log. It uses the shared Redis, so the pause below hangs the app's connection as well.
    const client = await openRedis(redis.url, logger, 1000, 50, state);
    try {
      expect(state.up).toBe(true);
      redis.pause();
      // The test sends no command itself: `state.up` has to change without one, both when Redis
      // hangs and when it returns.
      await until(() => state.up === false, 'Redis away');
      redis.resume();
      await until(() => state.up === true, 'Redis back');
      expect(lines.at(-1)).toMatch(/^Redis at .* answers again; rate limits are counted again$/);
    } finally {
      client.disconnect();
    }
  }, 30_000);
});
