/*
 * Checks what surrounds the document API: how built files are served, where the token secret comes
 * from, what is logged, how a secret is rotated and how settings are read. Servers are started on
 * temporary folders, and the restart and rotation tests start several in turn on one database,
 * closing each before the next opens the file. The log tests build the app directly, because they
 * need to pass in a stream that collects its output. The secret and settings tests mostly call the
 * loading functions alone, without a server.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { loadSecret, SECRET_FILE } from './auth/secret';
import { defaults, loadConfig } from './config';
import { call, databases, newUser, signIn, startServer, tempDir, type TestServer } from './test/harness';

describe('serving the app', () => {
  const dir = tempDir();
  const freshDatabase = databases('sqlite', dir);
  let s: TestServer;
  beforeAll(async () => {
    const root = join(dir, 'dist');
    mkdirSync(join(root, 'static'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Quibbo</title>');
    writeFileSync(join(root, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(root, 'static', 'index-Ab12Cd.js'), 'console.log(1)');
    s = await startServer(await freshDatabase(), dir, { staticDir: root });
  });
  afterAll(() => s?.close());

  // The page and the service worker keep their names from build to build, so a browser must ask
  // again each time. A file with a hash in its name gets a new name when its content changes, so
  // it may be cached for 31536000 seconds, which is 365 days.
  it.each([
    ['/', 'no-cache', /Quibbo/],
    ['/sw.js', 'no-cache', /fetch/],
    ['/static/index-Ab12Cd.js', 'public, max-age=31536000, immutable', /console/],
  ])('serves %s with Cache-Control %s', async (path, cache, body) => {
    const res = await fetch(s.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(await res.text()).toMatch(body);
  });

  it('answers unknown API paths with a JSON 404', async () => {
    const res = await call(s.url, 'GET', '/v1/nothing');
    // An unknown path under /v1 must get an error that a client can parse, not the app's HTML
    // page.
    expect(res).toMatchObject({ status: 404, body: { message: 'No route GET /v1/nothing' } });
    expect((await call(s.url, 'GET', '/v1/health')).body).toEqual({ status: 'ok' });
  });
});

describe('the token secret', () => {
  // dirC is shared by the restart test and the log tests, which therefore use database files of
  // different names in it.
  const [dirA, dirB, dirC] = [tempDir(), tempDir(), tempDir()];
  it('is generated once into the data folder, readable by the owner only', () => {
    const dir = dirA;
    const first = loadSecret(undefined, dir);
    // The mask drops the file-type bits that stat also returns in mode, leaving the permissions:
    // read and write for the owner, nothing for others.
    expect(statSync(join(dir, SECRET_FILE)).mode & 0o777).toBe(0o600);
    expect(loadSecret(undefined, dir)).toEqual(first);
    expect(readFileSync(join(dir, SECRET_FILE), 'utf8').length).toBeGreaterThanOrEqual(32);
  });

  it.each([
    ['empty', ''],
    ['cut short', 'Ab3_-x9'],
  ])('replaces a secret file left %s by a crash, and keeps the one it made', (_what, content) => {
    const dir = tempDir();
    const file = join(dir, SECRET_FILE);
    // These files are owner-only and hold nothing or a few plain token characters. The next test's
    // file is written with the default mode and holds a space and an exclamation mark; that one
    // must be refused and left for a person to delete.
    writeFileSync(file, content, { mode: 0o600 });
    const warnings: string[] = [];
    const made = loadSecret(undefined, dir, (line) => warnings.push(line));
    expect(warnings).toEqual([
      `${file} held no whole secret (${content.length} characters); a new one replaces it`,
    ]);
    expect(made.length).toBeGreaterThanOrEqual(32);
    // The second load must find the new secret whole. It is given the same warnings list, so the
    // length check below shows that it had nothing to report.
    expect(loadSecret(undefined, dir, (line) => warnings.push(line))).toEqual(made);
    expect(warnings).toHaveLength(1);
    expect(readdirSync(dir)).toEqual([SECRET_FILE]); // no temporary file left
  });

  it('refuses a short secret file that it did not write', () => {
    const dir = tempDir();
    writeFileSync(join(dir, SECRET_FILE), 'my secret!');
    expect(() => loadSecret(undefined, dir)).toThrow(/holds no usable secret; delete it/);
  });

  it('comes from the setting when given, and a short one is refused', () => {
    const dir = dirB;
    // The secret is returned as bytes, so it is decoded before it is compared with the setting.
    expect(new TextDecoder().decode(loadSecret('s'.repeat(40), dir))).toBe('s'.repeat(40));
    expect(() => loadSecret('short', dir)).toThrow(/at least 32/);
  });

  it('keeps sessions valid across a restart, and neither it nor a token is logged', async () => {
    const dir = dirC;
    const database = join(dir, 'restart.sqlite');
    let log = '';
    // The comma expression appends the chunk and then calls done(), without which the stream would
    // not take the next one.
    const stream = new Writable({ write: (chunk, _enc, done) => ((log += String(chunk)), done()) });
    const config = { ...defaults(), database, dataDir: dir, staticDir: join(dir, 'none'), logger: true };
    const app = await buildApp(config, undefined, stream);
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    const p = await signIn(url);
    await call(url, 'PUT', `/v1/collections/users/documents/${p.uid}`, {
      token: p.token,
      body: newUser('ivanka'),
    });
    // Sends a token that must be refused, so the log also covers that path.
    await call(url, 'GET', '/v1/auth/me', { token: 'garbage' });
    await app.close();

    // Same database and data folder, so the second server reads the secret that the first one
    // generated, and the old token still verifies.
    const again = await startServer(database, dir);
    expect((await call(again.url, 'GET', '/v1/auth/me', { token: p.token })).body).toEqual({ uid: p.uid });
    await again.close();
    // Proves that requests were logged at all; on an empty log the checks below would pass without
    // meaning anything.
    expect(log).toContain('/v1/auth/anonymous');
    expect(log).not.toContain(p.token);
    // The third part of the token is searched for alone, in case the log held it apart from the
    // rest.
    expect(log).not.toContain(p.token.split('.')[2]);
    expect(log).not.toContain(readFileSync(join(dir, SECRET_FILE), 'utf8'));
  });

  it.each([
    ['info', 1],
    ['warn', 0],
  ] as const)(
    'writes %s: %i JSON line per request, with its method, route, status, time and id',
    async (logLevel, lines) => {
      const dir = dirC;
      let log = '';
      const stream = new Writable({ write: (chunk, _enc, done) => ((log += String(chunk)), done()) });
      const database = join(dir, `lines-${logLevel}.sqlite`);
      const config = { ...defaults(), database, dataDir: dir, staticDir: join(dir, 'none'), logLevel };
      const app = await buildApp(config, undefined, stream);
      const url = await app.listen({ port: 0, host: '127.0.0.1' });
      // Drops what was written during start-up, so that only the two requests and the shutdown are
      // left to read.
      log = '';
      await call(url, 'GET', '/v1/collections/users/documents?where=username&equals=nobody');
      await call(url, 'GET', '/v1/collections/users/documents?where=username&equals=nobody');
      await app.close();
      // Splitting leaves an empty string after the last newline, which filter(Boolean) removes
      // before JSON.parse would fail on it. Lines without a reqId do not belong to a request and
      // are left out.
      const requests = log
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .filter((e) => e.reqId);
      expect(requests).toHaveLength(2 * lines);
      if (!lines) return;
      // The route is the pattern and not the address called, so the name that was looked up does
      // not appear in this field.
      expect(requests[0]).toMatchObject({
        level: 30,
        msg: 'request',
        method: 'GET',
        route: '/v1/collections/:collection/documents',
        status: 200,
        ms: expect.any(Number),
      });
      expect(requests[0].reqId).not.toBe(requests[1].reqId);
    },
  );
});

describe('rotating the token secret', () => {
  const dir = tempDir();
  it('renews an old token at /v1/auth/me while the old secret is accepted, and refuses it after', async () => {
    const database = join(dir, 'rotation.sqlite');
    const oldSecret = 'the secret that was, of enough length';
    const first = await startServer(database, dir, { tokenSecret: oldSecret });
    const p = await signIn(first.url);
    await first.close();
    const base = { tokenSecret: 'the secret that is now, of enough length', tokenSecretPrevious: oldSecret };
    // The far-off years 2999 and 2001 put the old secret's end clearly after or before now, so the
    // result does not depend on when the test runs.
    const open = await startServer(database, dir, {
      ...base,
      tokenSecretPreviousUntil: '2999-01-01T00:00:00.000Z',
    });
    const me = await call(open.url, 'GET', '/v1/auth/me', { token: p.token });
    expect(me.body).toEqual({ uid: p.uid, token: expect.any(String) });
    const renewed = me.body.token as string;
    // toEqual allows no extra key: a token signed with the current secret gets no replacement, so
    // a client renews once and not on each call.
    expect((await call(open.url, 'GET', '/v1/auth/me', { token: renewed })).body).toEqual({ uid: p.uid });
    await open.close();
    const over = await startServer(database, dir, {
      ...base,
      tokenSecretPreviousUntil: '2001-01-01T00:00:00.000Z',
    });
    expect((await call(over.url, 'GET', '/v1/auth/me', { token: p.token })).status).toBe(401);
    // The renewed token outlives the old secret because it was signed with the new one, which this
    // server still uses.
    expect((await call(over.url, 'GET', '/v1/auth/me', { token: renewed })).status).toBe(200);
    await over.close();
  });
});

describe('settings', () => {
  it.each([
    [
      [],
      {},
      { port: 8080, host: '127.0.0.1', database: 'data/quibbo.sqlite', weekJob: false, staticDir: 'dist' },
    ],
    [
      ['--port', '9000', '--week-job'],
      { PORT: '7000', HOST: '0.0.0.0' },
      { port: 9000, host: '0.0.0.0', weekJob: true },
    ],
    [
      [],
      { DATABASE_URL: 'postgres://db/quibbo', WEEK_JOB: 'yes', TOKEN_SECRET: 'x'.repeat(32) },
      { database: 'postgres://db/quibbo', weekJob: true, tokenSecret: 'x'.repeat(32) },
    ],
    [['--data-dir', '/srv/q'], {}, { database: '/srv/q/quibbo.sqlite', dataDir: '/srv/q' }],
    [[], {}, { databasePoolSize: 10 }],
    [[], { DATABASE_POOL_SIZE: '25' }, { databasePoolSize: 25 }],
    [
      [],
      {},
      {
        registrationsPerAddressPerDay: 20,
        playRules: { readMsPerUnknown: 800, keyMs: 150, regularPlays: 6, regularCv: 0.02 },
      },
    ],
    [
      [],
      {
        REGISTRATIONS_PER_ADDRESS_PER_DAY: '0',
        PLAY_FLOOR_READ_MS: '1000',
        PLAY_FLOOR_KEY_MS: '0',
        HOLD_REGULAR_PLAYS: '10',
        HOLD_REGULAR_CV: '0.05',
      },
      {
        registrationsPerAddressPerDay: 0,
        playRules: { readMsPerUnknown: 1000, keyMs: 0, regularPlays: 10, regularCv: 0.05 },
      },
    ],
  ])('flags %j and environment %j', (argv, env, expected) => {
    // toMatchObject compares only the keys a row lists. The second row shows the precedence: the
    // flag's port 9000 wins over PORT=7000, while HOST, given no flag, comes from the environment.
    // With --data-dir alone, the default database moves into that folder.
    expect(loadConfig(argv, env)).toMatchObject(expected);
  });

  // The last row gives the token secret as a flag, which is refused as unknown; among these tests
  // it is accepted only from the environment.
  it.each([
    [['--port', 'eighty'], {}, /PORT must be a whole number/],
    [[], { WEEK_JOB: 'maybe' }, /WEEK_JOB must be true or false/],
    [[], { DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE must be at least 1/],
    [[], { HOLD_REGULAR_CV: '5' }, /HOLD_REGULAR_CV must be a number from 0 to below 1/],
    [[], { PLAY_FLOOR_READ_MS: '0.8s' }, /PLAY_FLOOR_READ_MS must be a whole number/],
    [['--token-secret', 'x'], {}, /Unknown option/],
  ])('refuses flags %j and environment %j', (argv, env, message) => {
    expect(() => loadConfig(argv, env)).toThrow(message);
  });
});
