// The poster thread: drawing and PNG encoding stay off the event loop and off libuv's shared pool.
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { drawPoster } = await import('./poster.ts');

parentPort.on('message', async ({ id, input }) => {
  try {
    const png = await drawPoster(input);
    parentPort.postMessage({ id, png });
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) });
  }
});
