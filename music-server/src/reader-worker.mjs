// A reader thread: library pages and searches, the most frequent reads, are answered here through
// a read-only connection, so that the event loop only passes requests and answers along.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { openReader, readAnswer } = await import('./reader.ts');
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
