// Starting the server as an operator does: what it prints, and one clear line when it cannot start.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from './harness';

const ROOT = resolve(import.meta.dirname, '../..');

function run(
  env: Record<string, string>,
  untilOutput?: RegExp,
  then?: (output: () => string) => Promise<unknown>,
) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_FORMAT: 'json', WEEK_JOB: 'false', ...env },
  });
  let stdout = '';
  let stderr = '';
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((done) => {
    child.stdout.on('data', (b: Buffer) => {
      stdout += b.toString();
      if (untilOutput?.test(stdout)) {
        untilOutput = undefined;
        void (then?.(() => stdout) ?? Promise.resolve()).finally(() => child.kill('SIGTERM'));
      }
    });
    child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
    child.once('exit', (code) => done({ code, stdout, stderr }));
  });
}

describe('starting the server', () => {
  const dir = tempDir();
  const aFile = join(dir, 'a-file');
  writeFileSync(aFile, 'not a folder');

  it.each([
    [
      'a data folder that cannot be made',
      { DATA_DIR: join(aFile, 'data') },
      `cannot use the data folder ${join(aFile, 'data')}: a part of the path is a file, not a folder`,
    ],
    [
      'a database file that cannot be made',
      { TOKEN_SECRET: 's'.repeat(32), DATABASE_URL: join(aFile, 'db', 'q.sqlite') },
      `cannot use the database ${join(aFile, 'db', 'q.sqlite')}: a part of the path is a file, not a folder`,
    ],
    [
      'a database address that does not answer',
      { TOKEN_SECRET: 's'.repeat(32), DATABASE_URL: 'postgres://quibbo:hunter2hunter2@127.0.0.1:1/quibbo' },
      'cannot use the database postgres://quibbo:***@127.0.0.1:1/quibbo: ',
    ],
  ])('ends with one line naming %s', async (_what, env, message) => {
    const { code, stderr } = await run({ DATA_DIR: dir, ...env });
    expect(code).toBe(1);
    const lines = stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`quibbo: cannot start: ${message}`);
    expect(stderr).not.toContain('hunter2');
  });

  it.each([
    [
      "another program's SQLite database",
      (file: string) => {
        const other = new SQLite(file);
        other.exec(
          `create table notes (id integer primary key, body text); insert into notes values (1, 'kept')`,
        );
        other.close();
      },
      (file: string) =>
        `${file} is not a Quibbo database (it holds the tables notes); give a new file or a Quibbo one`,
    ],
    [
      'a file that is no database',
      (file: string) => writeFileSync(file, 'plain text\n'.repeat(500)),
      () => 'file is not a database',
    ],
  ])('refuses %s and leaves it as it was', async (_what, make, message) => {
    const file = join(dir, `foreign${Math.random().toString(36).slice(2)}.sqlite`);
    make(file);
    const before = readFileSync(file);
    const { code, stderr } = await run({ DATA_DIR: dir, DATABASE_URL: file });
    expect(code).toBe(1);
    expect(stderr.trim()).toBe(`quibbo: cannot start: cannot use the database ${file}: ${message(file)}`);
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(existsSync(`${file}-wal`)).toBe(false);
  });

  it('prints where it can be opened, with the addresses a phone on the network can use', async () => {
    const { stdout } = await run({ DATA_DIR: dir, HOST: '0.0.0.0' }, /listening at[^\n]*\n([^\n]*\n)*/);
    expect(stdout).toMatch(/Quibbo is listening at http:\/\/127\.0\.0\.1:\d+/);
    const lan = Object.values(networkInterfaces())
      .flat()
      .filter((a) => a && !a.internal && a.family === 'IPv4');
    for (const a of lan) expect(stdout).toContain(`on your network: http://${a!.address}:`);
  });

  it('logs one short line per API request in short format, and warnings as text', async () => {
    const { stdout, stderr } = await run(
      { DATA_DIR: dir, LOG_FORMAT: 'short', STATIC_DIR: join(dir, 'none') },
      /listening at (http:\/\/[\d.:]+)/,
      async (output) => {
        const url = /listening at (http:\/\/[\d.:]+)/.exec(output())![1];
        await fetch(`${url}/v1/health`);
        await fetch(`${url}/v1/nothing?x=1`);
        // The line is written once the answer has gone out.
        while (!/nothing/.test(output())) await new Promise((r) => setTimeout(r, 20));
      },
    );
    expect(stdout).toMatch(/^\d\d:\d\d:\d\d GET \/v1\/health 200 [\d.]+ ms$/m);
    expect(stdout).toMatch(/^\d\d:\d\d:\d\d GET \/v1\/nothing 404 [\d.]+ ms$/m);
    expect(stdout).not.toContain('{"level"');
    expect(stderr).toMatch(/^\d\d:\d\d:\d\d warning: no built app in /m);
  });

  it.each([
    ['a stop (SIGTERM)', 'SIGTERM'],
    ['Ctrl-C (SIGINT)', 'SIGINT'],
  ] as const)('writes every JSON log line, the request lines it buffers too, on %s', async (_, signal) => {
    const requests = 120;
    const started = /listening at (http:\/\/[\d.:]+)/;
    let url = '';
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_FORMAT: 'json',
        WEEK_JOB: 'false',
        DATA_DIR: dir,
        STATIC_DIR: join(dir, 'none'),
        SHUTDOWN_DRAIN_SECONDS: '0',
      },
    });
    let stdout = '';
    child.stdout.on('data', (b: Buffer) => (stdout += b.toString()));
    while (!(url = started.exec(stdout)?.[1] ?? '')) await new Promise((r) => setTimeout(r, 20));
    for (let i = 0; i < requests; i++) expect((await fetch(`${url}/v1/health?n=${i}`)).status).toBe(200);
    const exited = new Promise((done) => child.once('exit', done));
    child.kill(signal);
    expect(await exited).toBe(0);
    const lines = stdout.split('\n').filter((l) => l.startsWith('{'));
    const logged = lines.map((l) => JSON.parse(l) as { msg: string; route?: string });
    expect(logged.filter((l) => l.msg === 'request' && l.route === '/v1/health')).toHaveLength(requests);
  });
});
