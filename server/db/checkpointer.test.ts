// The checkpointer on a new database: started, as the server starts it, before anything is written.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { tempDir } from '../test/harness';
import { startCheckpointer } from './checkpointer';

const dir = tempDir();
let db: SQLite.Database | undefined;
afterAll(() => db?.close());

it('starts on a new database before its first write, when there is no WAL yet', async () => {
  const file = join(dir, 'new.sqlite');
  db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  expect(existsSync(`${file}-shm`)).toBe(false);
  const errors: string[] = [];
  const checkpointer = startCheckpointer(file, { restartBytes: 64 * 1024, onError: (m) => errors.push(m) });
  // The worker reads its messages only once its start has run: by the answer, it has looked for the WAL.
  await checkpointer.stop();
  expect(errors).toEqual([]);
});
