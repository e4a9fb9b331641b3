// The poster thread: drawing and PNG encoding stay off the event loop and off libuv's shared pool.
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';

// Require hooks in this thread, not import hooks with a loader thread of their own (see reader-worker.mjs).
const require = createRequire(import.meta.url);
require('tsx/cjs/api').register();
const { drawPoster } = require('./poster.ts');

parentPort.on('message', async ({ id, input }) => {
  try {
    const png = await drawPoster(input);
    parentPort.postMessage({ id, png });
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) });
  }
});
