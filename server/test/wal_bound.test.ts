// SQLite's write-ahead log under a steady stream of writes that never pauses: the checkpointer
// catches up by itself and the WAL stays under its bound. The server runs with a small restart
// size (WAL_RESTART_BYTES), so a stream of a few thousand writes is already many times the bound.
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { walLimitBytes } from '../db/checkpointer';
import { call, newUser, tempDir, type Player } from './harness';
import { startServerProcess, type ServerProcess } from './server_process';
import { largestWal } from './wal';

const RESTART_BYTES = 2 * 1024 * 1024;
const LIMIT_BYTES = walLimitBytes(RESTART_BYTES);
const PAGE_BYTES = 4096 + 24; // a WAL frame: a page and its header
// Sign-ins and registrations: each writes at least one frame, so without the checkpointer's
// restarts the WAL would grow to this many times its bound.
const TIMES_THE_BOUND = 4;
const WRITES = Math.ceil((TIMES_THE_BOUND * LIMIT_BYTES) / PAGE_BYTES);
const WRITERS = 16;

describe('the WAL under a steady write stream', () => {
  const dir = tempDir();
  let s: ServerProcess | undefined;
  afterAll(() => s?.stop());

  it(`stays under its bound through writes of ${TIMES_THE_BOUND} times its size at least`, async () => {
    const database = join(dir, 'stream.sqlite');
    s = await startServerProcess({
      database,
      dataDir: dir,
      env: { WAL_RESTART_BYTES: String(RESTART_BYTES) },
    });
    const server = s;
    let writes = 0;
    let n = 0;
    const writer = async () => {
      while (writes < WRITES) {
        writes += 2;
        const signed = await call(server.url, 'POST', '/v1/auth/anonymous');
        expect(signed.status).toBe(201);
        const p = signed.body as unknown as Player;
        const put = await call(server.url, 'PUT', `/v1/collections/users/documents/${p.uid}`, {
          token: p.token,
          body: newUser(`wal${++n}`),
        });
        expect(put.status).toBe(201);
      }
    };
    const { peak } = await largestWal(database, () => Promise.all(Array.from({ length: WRITERS }, writer)));
    console.log(
      `${writes} writes; largest WAL ${(peak / 2 ** 10).toFixed(0)} KiB, bound ${LIMIT_BYTES / 2 ** 10} KiB`,
    );
    expect(peak).toBeGreaterThan(RESTART_BYTES / 2);
    expect(peak).toBeLessThan(LIMIT_BYTES);
    // A fixed number of writes: on a busy machine they take longer, never more.
  }, 120_000);
});
