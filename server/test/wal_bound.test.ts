// SQLite's write-ahead log under a steady stream of writes that never pauses: the checkpointer
// catches up by itself and the WAL stays under its bound.
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WAL_LIMIT_BYTES } from '../db/checkpointer';
import { call, newUser, tempDir, type Player } from './harness';
import { startServerProcess, type ServerProcess } from './server_process';
import { largestWal } from './wal';

const STREAM_MS = 30_000;
const WRITERS = 16;

describe('the WAL under a steady write stream', () => {
  const dir = tempDir();
  let s: ServerProcess | undefined;
  afterAll(() => s?.stop());

  it(
    `stays under ${WAL_LIMIT_BYTES / 2 ** 20} MB through ${STREAM_MS / 1000} s of writes`,
    async () => {
      const database = join(dir, 'stream.sqlite');
      s = await startServerProcess({ database, dataDir: dir });
      const server = s;
      let writes = 0;
      const end = Date.now() + STREAM_MS;
      let n = 0;
      const writer = async () => {
        while (Date.now() < end) {
          const signed = await call(server.url, 'POST', '/v1/auth/anonymous');
          expect(signed.status).toBe(201);
          const p = signed.body as unknown as Player;
          const put = await call(server.url, 'PUT', `/v1/collections/users/documents/${p.uid}`, {
            token: p.token,
            body: newUser(`wal${++n}`),
          });
          expect(put.status).toBe(201);
          writes += 2;
        }
      };
      const { peak } = await largestWal(database, () => Promise.all(Array.from({ length: WRITERS }, writer)));
      console.log(`${writes} writes in ${STREAM_MS / 1000} s; largest WAL ${(peak / 2 ** 20).toFixed(1)} MB`);
      expect(peak).toBeGreaterThan(0);
      expect(peak).toBeLessThan(WAL_LIMIT_BYTES);
    },
    STREAM_MS + 60_000,
  );
});
