// The players' data stays the server account's own whatever the umask it was started with: the data
// folder 700, the token secret and the SQLite database with its -wal and -shm files 600.
import { chmodSync, existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSecret } from '../auth/secret';
import { openStorage } from '../storage';
import { tempDir } from './harness';

const mode = (path: string) => statSync(path).mode & 0o777;

describe('file modes under umask 000', () => {
  const base = tempDir();
  let umask = 0;
  beforeAll(() => void (umask = process.umask(0)));
  afterAll(() => void process.umask(umask));

  it('makes the data folder 700 and the secret, the database, its -wal and -shm 600', async () => {
    const dir = join(base, 'new', 'data');
    loadSecret(undefined, dir, () => undefined);
    const file = join(dir, 'quibbo.sqlite');
    const storage = await openStorage(file);
    try {
      await storage.players.create(); // a write: the -wal and -shm files are there
      expect(existsSync(`${file}-wal`) && existsSync(`${file}-shm`)).toBe(true);
      expect([mode(join(base, 'new')), mode(dir)]).toEqual([0o700, 0o700]);
      const files = ['token-secret', 'quibbo.sqlite', 'quibbo.sqlite-wal', 'quibbo.sqlite-shm'];
      expect(files.map((f) => [f, mode(join(dir, f))])).toEqual(files.map((f) => [f, 0o600]));
    } finally {
      await storage.close();
    }
  });

  it('makes a database file that others could read 600 when it opens it', async () => {
    const file = join(base, 'old.sqlite');
    writeFileSync(file, '');
    chmodSync(file, 0o644);
    const storage = await openStorage(file);
    await storage.players.create();
    await storage.close();
    expect(mode(file)).toBe(0o600);
  });
});
