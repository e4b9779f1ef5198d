// A rolling upgrade on one PostgreSQL database: the previous release serves, this one starts beside
// it and migrates; both answer throughout and afterwards, and each sees what the other wrote.
import { spawnSync } from 'node:child_process';
import { mkdirSync, symlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { backends, call, newUser, register, tempDir, type Player } from './harness';
import { startPostgres, type PostgresCluster } from './postgres';
import { startServerProcess, type ServerProcess } from './server_process';

const ROOT = resolve(import.meta.dirname, '../..');
/** The release before this one: the last commit whose migrations the previous deployment ran. */
const PREVIOUS = 'b4d380c';
/**
 * The release an operator rolls back to: the last one before this release's migrations (006 on),
 * the first whose start serves a database a later release migrated.
 */
const ROLLBACK_TO = '820d3ff';
const SEEDED = 100_000;

function missing(commit = PREVIOUS): string | undefined {
  const found = spawnSync('git', ['-C', ROOT, 'cat-file', '-e', `${commit}^{commit}`]);
  return found.status === 0 ? undefined : `the release ${commit} is not in this clone's history`;
}

const why = backends().includes('postgres') ? missing() : 'no PostgreSQL';
if (why) console.warn(`skipping the upgrade test: ${why}`);

/** A release's source in `dir` (the previous one unless given), running on this tree's packages. */
function previousRelease(dir: string, commit = PREVIOUS): string {
  const tree = join(dir, `release-${commit}`);
  mkdirSync(tree);
  const unpacked = spawnSync('sh', ['-c', `git -C "${ROOT}" archive ${commit} | tar -x -C "${tree}"`], {
    encoding: 'utf8',
  });
  if (unpacked.status !== 0) throw new Error(`cannot unpack ${commit}: ${unpacked.stderr}`);
  symlinkSync(join(ROOT, 'node_modules'), join(tree, 'node_modules'));
  return tree;
}

/**
 * A throwaway PostgreSQL for the tests of one block, and the servers they start on its database
 * (stopped after them): `start()` this tree, `start(tree)` the unpacked release.
 */
function releasesOnOneDatabase() {
  const dir = tempDir();
  let cluster: PostgresCluster | undefined;
  const running: ServerProcess[] = [];
  afterAll(async () => {
    for (const s of running) await s.stop();
    await cluster?.stop();
  });
  return async (commit: string, name: string, secret: string) => {
    const tree = previousRelease(dir, commit);
    cluster = await startPostgres();
    const database = await cluster.createDatabase(name);
    const start = async (root?: string) => {
      const env = { TOKEN_SECRET: secret };
      const s = await startServerProcess({ database, dataDir: dir, env, ...(root && { root }) });
      running.push(s);
      return s;
    };
    return { tree, database, start };
  };
}

describe.skipIf(why !== undefined)('a rolling upgrade from the previous release', () => {
  const releases = releasesOnOneDatabase();

  it('serves from both releases while and after this one migrates the database', async () => {
    const { tree, database, start } = await releases(
      PREVIOUS,
      'upgrade',
      'an upgrade test secret of enough length',
    );
    const old = await start(tree);
    // Enough players that the migration has rows to work through.
    const admin = new pg.Client({ connectionString: database });
    await admin.connect();
    await admin.query(
      `insert into players select 'seed' || g, '2026-01-01T00:00:00.000Z' from generate_series(1, ${SEEDED}) g`,
    );
    await admin.query(
      `insert into users (id, username, name_key, total_points, challenge_id)
       select 'seed' || g, 'seed' || g, 'seed' || g, g % 1000, '' from generate_series(1, ${SEEDED}) g`,
    );
    await admin.end();

    // Players keep signing in, registering, submitting, reading the challenge and the boards and
    // looking names up, on the old release throughout and on the new one once it is up.
    const answers = new Map<string, number>();
    const registered: { name: string; player: Player }[] = [];
    let stop = false;
    let n = 0;
    const client = async (url: string, tag: string) => {
      for (let i = 0; i < 10_000 && !stop; i++) {
        const name = `${tag}${++n}`;
        const signed = await call(url, 'POST', '/v1/auth/anonymous');
        const steps = [signed];
        if (signed.status === 201) {
          const player = signed.body as unknown as Player;
          const put = await call(url, 'PUT', `/v1/collections/users/documents/${player.uid}`, {
            token: player.token,
            body: newUser(name),
          });
          steps.push(put);
          if (put.status === 201) registered.push({ name, player });
          steps.push(
            await call(url, 'PATCH', `/v1/collections/users/documents/${player.uid}`, {
              token: player.token,
              body: { data: { username: name, totalPoints: 0, weeklyPoints: 0 } },
            }),
          );
        }
        steps.push(await call(url, 'GET', '/v1/collections/challenge/documents'));
        steps.push(await call(url, 'GET', '/v1/collections/users/documents?orderBy=totalPoints&limit=100'));
        steps.push(await call(url, 'GET', `/v1/collections/users/documents?where=username&equals=${name}`));
        for (const s of steps) {
          const key = `${tag} ${s.status}${s.status >= 400 ? ` ${String(s.body.message)}` : ''}`;
          answers.set(key, (answers.get(key) ?? 0) + 1);
        }
      }
    };
    const oldClients = Promise.all(Array.from({ length: 8 }, () => client(old.url, 'old')));
    while (registered.length < 50) await new Promise((r) => setTimeout(r, 20));

    const fresh = await start(); // migrates while the old release serves
    const newClients = Promise.all(Array.from({ length: 8 }, () => client(fresh.url, 'new')));
    const mark = registered.length;
    while (registered.length < mark + 400) await new Promise((r) => setTimeout(r, 20));
    stop = true;
    await Promise.all([oldClients, newClients]);
    expect([...answers.keys()].sort()).toEqual(['new 200', 'new 201', 'old 200', 'old 201']);

    // Each release sees the other's players, and takes the other's tokens.
    for (const [url, from] of [
      [fresh.url, 'old'],
      [old.url, 'new'],
    ] as const) {
      const theirs = registered.filter((r) => r.name.startsWith(from)).slice(-5);
      for (const { name, player } of theirs) {
        const found = await call(url, 'GET', `/v1/collections/users/documents?where=username&equals=${name}`);
        expect((found.body.documents as { id: string }[]).map((d) => d.id)).toEqual([player.uid]);
        expect((await call(url, 'GET', '/v1/auth/me', { token: player.token })).status).toBe(200);
      }
    }
    const top = async (url: string) =>
      (await call(url, 'GET', '/v1/collections/users/documents?orderBy=totalPoints&limit=100')).body;
    expect(await top(old.url)).toEqual(await top(fresh.url));
    expect(old.alive() && fresh.alive()).toBe(true);
  }, 180_000);
});

const whyNoRollback = backends().includes('postgres') ? missing(ROLLBACK_TO) : 'no PostgreSQL';
if (whyNoRollback) console.warn(`skipping the rollback test: ${whyNoRollback}`);

describe.skipIf(whyNoRollback !== undefined)('a rollback to the release before this one', () => {
  const releases = releasesOnOneDatabase();

  it('starts the release before on the database this one migrated, and serves, without a restore', async () => {
    const { tree, start } = await releases(
      ROLLBACK_TO,
      'rollback',
      'a rollback test secret of enough length',
    );
    const board = async (url: string) =>
      (await call(url, 'GET', '/v1/collections/users/documents?orderBy=totalPoints&limit=100')).body;
    const lookUp = async (url: string, name: string) =>
      (
        (await call(url, 'GET', `/v1/collections/users/documents?where=username&equals=${name}`)).body
          .documents as { id: string }[]
      ).map((d) => d.id);

    const current = await start();
    expect(current.log()).toMatch(/migration 008_\w+: \d+ ms/);
    const before = await register(current.url, 'beforeback');
    const boardBefore = await board(current.url);
    await current.stop();

    // Rolled back: the release before starts on it, serves the players this one registered, and
    // registers its own.
    const back = await start(tree);
    expect(back.log()).toMatch(/the database was migrated by a later release \(006_/);
    expect(await lookUp(back.url, 'beforeback')).toEqual([before.uid]);
    expect((await call(back.url, 'GET', '/v1/auth/me', { token: before.token })).status).toBe(200);
    const during = await register(back.url, 'duringback');
    expect((await call(back.url, 'GET', '/v1/collections/challenge/documents')).status).toBe(200);
    await back.stop();

    // And forward again: what the release before wrote is served.
    const again = await start();
    expect(await lookUp(again.url, 'duringback')).toEqual([during.uid]);
    expect(await board(again.url)).toEqual(boardBefore);
  }, 120_000);
});
