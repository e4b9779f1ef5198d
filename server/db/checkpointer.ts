// WAL checkpoints off the request path. SQLite's automatic checkpoint runs inside the commit that
// crosses the threshold, with its fsync, so one request in thousands waited for it (the p99 at 32
// connections was several times a bare insert's). Here a worker thread with its own connection copies
// the WAL back into the database on a timer; PASSIVE never waits for, nor blocks, the server's
// connection, and once a pass has copied everything the next commit starts the WAL over.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const SQLite = require(workerData.module);
const db = new SQLite(workerData.file);
db.pragma('busy_timeout = 1000');
const pass = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    parentPort.postMessage(String(error && error.message));
  }
};
const timer = setInterval(pass, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  pass();
  db.close();
  parentPort.postMessage('closed');
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

export function startCheckpointer(
  file: string,
  everyMs = 200,
  onError = (m: string) => console.error(m),
): Checkpointer {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { module, file, everyMs } });
  worker.unref();
  let closed: Promise<void> | undefined;
  let exited = false;
  worker.once('exit', () => (exited = true));
  worker.on('message', (m: string) => {
    if (m !== 'closed') onError(`WAL checkpoint of ${file} failed: ${m}`);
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
