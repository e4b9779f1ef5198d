// A throwaway PostgreSQL cluster for tests and benchmarks, made from the installed server programs.
// It listens on a unix socket in its own temporary folder only. initdb refuses to run as root, so as
// root the cluster runs as the "postgres" user (or "nobody").
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/**
 * Addresses from `createDatabase` stay good across `pause` and `resume`, since the socket folder
 * does not change. After `stop` nothing can be resumed: the data folder is deleted.
 */
export interface PostgresCluster {
  /** Address of a new, empty database on the cluster; with `storedIn`, its tables live in that folder. */
  createDatabase(name?: string, storedIn?: string): Promise<string>;
  /** Shuts the server down and keeps its data, as an outage would; `resume` starts it again. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

function findBin(): string | undefined {
  // `command -v` is built into the shell, so it has to go through `sh`. When nothing is found the
  // output is empty and the search goes on below.
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (onPath) return join(onPath, '..');
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  // Compared as numbers, newest first: 16 comes before 9, which a text sort would turn round.
  const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a));
  // A version folder without `initdb` is passed over for the next older one.
  return versions.map((v) => join(root, v, 'bin')).find((dir) => existsSync(join(dir, 'initdb')));
}

/**
 * Undefined means the caller is not root, or the platform has no user ids, and the server then
 * runs as the current user.
 */
function runAs(): { uid: number; gid: number; user: string } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const user of ['postgres', 'nobody']) {
    const id = spawnSync('id', ['-u', user], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', user], { encoding: 'utf8' });
    if (id.status === 0) return { uid: Number(id.stdout), gid: Number(gid.stdout), user };
  }
  throw new Error('running as root, but there is no "postgres" or "nobody" user to run PostgreSQL as');
}

/** Why PostgreSQL tests cannot run here, or undefined when they can. */
export function postgresMissing(): string | undefined {
  return findBin()
    ? undefined
    : 'PostgreSQL server programs not found (install the Debian package "postgresql")';
}

/**
 * Prepares the folder and the cluster once, then starts the server. `start` and `shutDown` share
 * the `server` variable, so a shutdown acts on the process of the latest start.
 */
export async function startPostgres(): Promise<PostgresCluster> {
  const bin = findBin();
  if (!bin) throw new Error(postgresMissing());
  const owner = runAs();
  const dir = mkdtempSync(join(tmpdir(), 'quibbo-pg-'));
  chmodSync(dir, 0o700);
  // With mode 0700 just the owner can enter the folder, so it must belong to the user that
  // `initdb` and the server run as.
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const data = join(dir, 'data');
  // An undefined uid or gid leaves the child with the caller's own. The working directory is set
  // because the other user may have no access to the caller's.
  const spawnOpts = { uid: owner?.uid, gid: owner?.gid, cwd: dir };
  const init = spawnSync(
    join(bin, 'initdb'),
    ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8'],
    {
      ...spawnOpts,
      encoding: 'utf8',
    },
  );
  // If the program could not be launched at all there is no stderr text, and `init.error` tells
  // why.
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr || init.error}`);
  // The `host` parameter takes the place of `localhost`; a host that is an absolute path is used
  // by `pg` as the folder of the unix socket.
  const base = `postgresql://postgres@localhost/postgres?host=${encodeURIComponent(dir)}`;
  let server: ChildProcess;
  const start = async (): Promise<void> => {
    // The settings give up durability for speed: a crash of the machine could damage the data, but
    // an orderly shutdown and restart, as in `pause` and `resume`, keeps it.
    server = spawn(
      join(bin, 'postgres'),
      [
        '-D',
        data,
        '-k',
        dir,
        '-c',
        'listen_addresses=',
        '-c',
        'fsync=off',
        '-c',
        'synchronous_commit=off',
        '-c',
        'full_page_writes=off',
        '-c',
        'max_connections=200',
      ],
      { ...spawnOpts, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let log = '';
    server.stderr?.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-4000)));
    const deadline = Date.now() + 20_000;
    for (;;) {
      // A `pg` client cannot connect a second time, so each attempt makes a new one.
      const client = new pg.Client({ connectionString: base });
      try {
        await client.connect();
        await client.end();
        return;
      } catch (error) {
        await client.end().catch(() => undefined);
        // Once the process has exited, more attempts are pointless, so this fails at once without
        // waiting out the 20 seconds.
        if (server.exitCode !== null || Date.now() > deadline) {
          server.kill('SIGKILL');
          throw new Error(`PostgreSQL did not start: ${String(error)}\n${log}`);
        }
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  };
  const shutDown = async (): Promise<void> => {
    // Makes `stop` after `pause` harmless: the process has already ended and no signal is sent.
    if (server.exitCode !== null || server.signalCode !== null) return;
    // Listens before the signal goes out, so the exit cannot be missed.
    const exited = new Promise((r) => server.once('exit', r));
    // SIGINT is PostgreSQL's fast shutdown: it disconnects open clients, where SIGTERM would wait
    // for them to leave.
    server.kill('SIGINT');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (server.exitCode === null && server.signalCode === null) server.kill('SIGKILL');
  };
  await start();
  let count = 0;
  return {
    // The counter moves only when no name is given: process 4711 gets `t4711_1`, then `t4711_2`.
    async createDatabase(name = `t${process.pid}_${++count}`, storedIn?: string) {
      const client = new pg.Client({ connectionString: base });
      await client.connect();
      try {
        if (storedIn) {
          // PostgreSQL takes a tablespace folder only if the server's user owns it.
          if (owner) chownSync(storedIn, owner.uid, owner.gid);
          await client.query(`create tablespace "${name}_space" location '${storedIn}'`);
        }
        await client.query(`create database "${name}"${storedIn ? ` tablespace "${name}_space"` : ''}`);
      } finally {
        await client.end();
      }
      // The question mark keeps the match on the database name, away from the user name `postgres`
      // earlier in the address.
      return base.replace('/postgres?', `/${name}?`);
    },
    pause: shutDown,
    resume: start,
    async stop() {
      await shutDown();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
