// A reader thread: library pages and searches, the most frequent reads, are answered here through
// a read-only connection, so that the event loop only passes requests and answers along.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { openReader, readAnswer } = await import('./reader.ts');
const db = openReader(workerData.file);

parentPort.on('message', ({ id, read }) => {
  try {
    parentPort.postMessage({ id, json: readAnswer(db, read) });
  } catch (err) {
    parentPort.postMessage({ id, error: { message: String((err && err.message) || err), code: err && err.code } });
  }
});
