import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { DB } from './db.js';

// Copying the write-ahead log back into the database (and syncing it) can take tens of
// milliseconds; SQLite does it inside whichever commit crosses the threshold. Here a thread of its
// own does it every few seconds through its own connection, and commits never wait for it.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { timeout: 5000 });
const run = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
};
const timer = setInterval(run, workerData.everyMs);
parentPort.on('message', (msg) => {
  if (msg === 'stop') {
    clearInterval(timer);
    run();
    db.close();
    parentPort.close();
  }
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

export function startCheckpointer(db: DB, file: string, everyMs = 2000, log?: { warn(obj: object, msg: string): void }): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file, everyMs } });
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');
  let stopped = false;
  // Without the thread the log must not grow for ever: SQLite's own checkpoints come back.
  const fallBack = (err: unknown) => {
    if (stopped) return;
    stopped = true;
    log?.warn({ err }, 'checkpoint thread ended; commits checkpoint again');
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  };
  worker.on('error', fallBack);
  worker.on('exit', (code) => fallBack(new Error(`checkpoint thread exited with ${code}`)));
  worker.on('message', (msg: { error?: string }) => msg.error && log?.warn({ err: msg.error }, 'checkpoint failed'));
  return {
    async stop() {
      if (stopped) return;
      stopped = true;
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage('stop');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      await worker.terminate();
      if (db.open) db.pragma('wal_autocheckpoint = 1000');
    },
  };
}
