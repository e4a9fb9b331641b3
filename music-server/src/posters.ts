/*
 * Hands poster drawing to a worker thread that starts at the first draw and is replaced at the
 * next draw after a loss. Each job waits in pending under its id until a message with that id
 * settles it; losing the thread or closing rejects whatever still waits.
 */
import { Worker } from 'node:worker_threads';
import { PoolBusyError } from './password-pool.js';
import type { PosterInput } from './poster.js';

const MAX_WAITING = 8;

/** One thread that draws posters, one at a time; past MAX_WAITING waiting, PoolBusyError. */
export class PosterThread {
  private worker: Worker | null = null;
  private pending = new Map<number, { resolve: (png: Buffer) => void; reject: (err: Error) => void }>();
  private nextId = 1;
  private closed = false;

  draw(input: PosterInput): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('poster thread closed'));
    // pending includes the job being drawn, so nine may be in hand and the tenth is refused.
    if (this.pending.size > MAX_WAITING) return Promise.reject(new PoolBusyError(2));
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // Holds the process open while a job is out; the message handler releases it once none is
      // left.
      worker.ref();
      worker.postMessage({ id, input });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    this.fail(new Error('poster thread closed'));
    await this.worker?.terminate();
    this.worker = null;
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./poster-worker.mjs', import.meta.url), { resourceLimits: { maxYoungGenerationSizeMb: 4 } });
    worker.on('message', (msg: { id: number; png?: Uint8Array; error?: string }) => {
      const job = this.pending.get(msg.id);
      this.pending.delete(msg.id);
      if (!this.pending.size) worker.unref();
      if (!job) return;
      if (msg.png) job.resolve(Buffer.from(msg.png));
      else job.reject(new Error(msg.error ?? 'poster failed'));
    });
    const lost = (err: Error) => {
      // An error is followed by an exit, and that second call must not reject jobs already given
      // to a replacement thread.
      if (this.worker !== worker) return;
      this.worker = null;
      this.fail(err);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`poster thread exited with ${code}`)));
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private fail(err: Error) {
    for (const job of this.pending.values()) job.reject(err);
    this.pending.clear();
  }
}
