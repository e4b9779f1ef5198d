// WAL checkpoints off the request path. SQLite's automatic checkpoint runs inside the commit that
// crosses the threshold, with its fsync, so one request in thousands waited for it (the p99 at 32
// connections was several times a bare insert's). Here a worker thread with its own connection copies
// the WAL back into the database on a timer; PASSIVE never waits for, nor blocks, the server's
// connection, and once a pass has copied everything the next commit starts the WAL over.
//
// Under a steady stream of writes that moment never comes: each pass copies what was there when it
// began, new commits follow, and the WAL grew by gigabytes. So the worker watches the WAL's length
// every 10 ms, and once it holds more than `restartBytes` a RESTART checkpoint holds new commits
// back (they wait in SQLite's busy handler) while it copies everything; the next commit starts the
// WAL over and journal_size_limit cuts the file back. The WAL stays within 10 ms of writes of that
// size at any write rate.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** WAL size that starts a restarting checkpoint, unless the WAL_RESTART_BYTES setting says otherwise. */
export const WAL_RESTART_BYTES = 16 * 1024 * 1024;
/** The WAL file never stays larger than this many times the restart size (journal_size_limit). */
export const WAL_LIMIT_RATIO = 4;
export const walLimitBytes = (restartBytes = WAL_RESTART_BYTES): number => WAL_LIMIT_RATIO * restartBytes;

const WORKER = `
const { closeSync, openSync, readSync } = require('node:fs');
const { endianness } = require('node:os');
const { workerData, parentPort } = require('node:worker_threads');
const SQLite = require(workerData.module);
const db = new SQLite(workerData.file);
db.pragma('busy_timeout = 1000');
const frameBytes = db.pragma('page_size', { simple: true }) + 24;
// The frames in the WAL, read from the wal-index header in the -shm file (mxFrame, a 32-bit word
// at offset 16 in the machine's byte order): a read of 4 bytes, without a lock or a checkpoint.
// A new database has no -shm until its first write, which may come after this thread starts: until
// then there is no WAL, and the file is looked for again at the next tick.
let shm;
const word = Buffer.alloc(4);
const walBytes = () => {
  if (shm === undefined) {
    try {
      shm = openSync(workerData.file + '-shm', 'r');
    } catch {
      return 0;
    }
  }
  readSync(shm, word, 0, 4, 16);
  return (endianness() === 'LE' ? word.readUInt32LE(0) : word.readUInt32BE(0)) * frameBytes;
};
let passed = Date.now();
const pass = (mode) => {
  try {
    db.pragma('wal_checkpoint(' + mode + ')');
  } catch (error) {
    parentPort.postMessage(String(error && error.message));
  }
  passed = Date.now();
};
let timer;
const tick = () => {
  if (walBytes() > workerData.restartBytes) pass('RESTART');
  else if (Date.now() - passed >= workerData.everyMs) pass('PASSIVE');
  timer = setTimeout(tick, workerData.watchMs);
};
timer = setTimeout(tick, workerData.watchMs);
parentPort.on('message', () => {
  clearTimeout(timer);
  pass('PASSIVE');
  db.close();
  if (shm !== undefined) closeSync(shm);
  parentPort.postMessage('closed');
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

export function startCheckpointer(
  file: string,
  options: { everyMs?: number; restartBytes?: number; onError?: (m: string) => void } = {},
): Checkpointer {
  const {
    everyMs = 200,
    restartBytes = WAL_RESTART_BYTES,
    onError = (m: string) => console.error(m),
  } = options;
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { module, file, everyMs, restartBytes, watchMs: 10 },
  });
  worker.unref();
  let closed: Promise<void> | undefined;
  let exited = false;
  worker.once('exit', () => (exited = true));
  // A failing checkpoint (a full disk) fails at every pass: said once a minute.
  let reported = -Infinity;
  worker.on('message', (m: string) => {
    if (m === 'closed' || Date.now() - reported < 60_000) return;
    reported = Date.now();
    onError(`WAL checkpoint of ${file} failed: ${m}`);
  });
  worker.on('error', (error) => onError(`WAL checkpointer of ${file} stopped: ${error.message}`));
  return {
    stop: () =>
      (closed ??= new Promise<void>((resolve) => {
        if (exited) return resolve();
        worker.once('exit', () => resolve());
        worker.once('message', () => void worker.terminate());
        worker.postMessage('stop');
      })),
  };
}
