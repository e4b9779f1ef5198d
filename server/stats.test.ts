/*
 * Checks the stats endpoint on each backend the harness lists: a stored document comes back to the
 * player who sent it and not to another, goes when the player is removed, and is refused when
 * malformed or too large. One server per backend is started before the tests and shared by them,
 * so each test makes players of its own instead of counting on an empty database. Requests go over
 * HTTP; only the removal test also reaches into the app's storage, to delete the player and look
 * at the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATS_LIMIT } from './routes/stats';
import {
  backends,
  call,
  databases,
  register,
  signIn,
  startServer,
  tempDir,
  type TestServer,
} from './test/harness';

const STATS = {
  records: {
    version: 1,
    levels: {
      easy: { solved: 3, failed: 1, streak: 2, bestStreak: 2, times: { 12: 3 }, recent: [12, 12, 12] },
    },
  },
  daily: { version: 1, record: { played: 2, solved: 2, streak: 2, bestStreak: 2, lastSolved: '2027-01-05' } },
};

describe.each(backends())('a player’s statistics on %s', (backend) => {
  const dir = tempDir();
  const freshDatabase = databases(backend, dir);
  let s: TestServer;

  beforeAll(async () => {
    s = await startServer(await freshDatabase(), dir);
  });
  afterAll(() => s?.close());

  it('are none at first, then what was stored last, for the player alone', async () => {
    const [me, other] = [await register(s.url, 'statsOne'), await register(s.url, 'statsTwo')];
    expect((await call(s.url, 'GET', '/v1/stats', { token: me.token })).body).toEqual({ stats: null });
    // This body looks nothing like STATS and is still taken. The next POST must replace it whole:
    // if the two were merged, `old` would show up in the GET below and fail the comparison.
    const first = await call(s.url, 'POST', '/v1/stats', { token: me.token, body: { stats: { old: true } } });
    expect([first.status, first.body]).toEqual([200, { stats: { old: true } }]);
    expect((await call(s.url, 'POST', '/v1/stats', { token: me.token, body: { stats: STATS } })).status).toBe(
      200,
    );
    expect((await call(s.url, 'GET', '/v1/stats', { token: me.token })).body).toEqual({ stats: STATS });
    expect((await call(s.url, 'GET', '/v1/stats', { token: other.token })).body).toEqual({ stats: null });
  });

  it('go with a removed player', async () => {
    const me = await register(s.url, 'statsGone');
    await call(s.url, 'POST', '/v1/stats', { token: me.token, body: { stats: STATS } });
    await s.app.storage.players.remove(me.uid);
    // Reads the table itself, because a GET for a removed player could not tell a deleted row from
    // a hidden one.
    const left = await s.app.storage.conn.db.selectFrom('player_stats').select('player_id').execute();
    expect(left.map((r) => r.player_id)).not.toContain(me.uid);
  });

  it.each([
    ['no token', 'none', { stats: STATS }, 401, undefined],
    ['a player without a document', 'unregistered', { stats: STATS }, 404, 'unknown-player'],
    ['stats that are no object', 'registered', { stats: [1, 2] }, 400, undefined],
    ['another key', 'registered', { stats: STATS, more: 1 }, 400, undefined],
    ['stats too large', 'registered', { stats: { pad: 'x'.repeat(STATS_LIMIT) } }, 400, undefined],
  ] as const)('refused: %s', async (_, who, body, status, code) => {
    // Signing in gives a valid token without a user document, hence the 404. The random suffix has
    // at most six characters, so `statsBad` and the suffix stay within 14.
    const token =
      who === 'none'
        ? undefined
        : who === 'unregistered'
          ? (await signIn(s.url)).token
          : (await register(s.url, `statsBad${Math.random().toString(36).slice(2, 8)}`)).token;
    const res = await call(s.url, 'POST', '/v1/stats', { token, body });
    expect(res.status).toBe(status);
    if (code) expect(res.body.code).toBe(code);
    // Picks out the oversized case: its padding alone has STATS_LIMIT characters and the JSON
    // around it adds 20, while the other bodies refused with 400 are short.
    if (status === 400 && JSON.stringify(body).length > STATS_LIMIT)
      expect(res.body.message).toContain(`at most ${STATS_LIMIT} bytes`);
  });
});
