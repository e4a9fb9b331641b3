// A reader thread: library pages and searches, the most frequent reads, are answered here through
// a read-only connection, so that the event loop only passes requests and answers along.
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';

// TypeScript is loaded through require hooks that run in this thread. (The import hooks would start
// a loader thread of their own beside every reader, some 30 MiB each.)
const require = createRequire(import.meta.url);
require('tsx/cjs/api').register();
const { openReader, readAnswer } = require('./reader.ts');
const db = openReader(workerData.file);

const encoder = new TextEncoder();

parentPort.on('message', ({ id, read }) => {
  try {
    // UTF-8 here, handed over without a copy: the event loop sends the bytes as they are.
    const bytes = encoder.encode(readAnswer(db, read));
    parentPort.postMessage({ id, bytes }, [bytes.buffer]);
  } catch (err) {
    parentPort.postMessage({ id, error: { message: String((err && err.message) || err), code: err && err.code } });
  }
});
