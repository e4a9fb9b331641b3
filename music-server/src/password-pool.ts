import { Worker } from 'node:worker_threads';
import type { ScryptCost } from './passwords.js';

// scrypt runs synchronously inside threads of its own: the async form would take libuv's shared
// pool, where file reads wait behind every password check.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = crypto.scryptSync(job.password, Buffer.from(job.salt), job.keyLen, { N: job.N, r: job.r, p: job.p, maxmem: job.maxmem });
    parentPort.postMessage({ key });
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
});
`;

/** Every thread busy and the queue full: the caller answers 503 and says when to come back. */
export class PoolBusyError extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('password checks queue full');
  }
}

export interface PasswordPoolOptions {
  /** Checks at once; each needs about 16 MiB at the default cost. */
  threads?: number;
  /** Checks waiting for a thread; one more is refused. */
  queue?: number;
}

interface Job {
  password: string;
  salt: Uint8Array;
  keyLen: number;
  cost: ScryptCost;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
}

/**
 * One by default: each check in hand holds its scrypt memory, and on a small home server memory
 * runs out long before sign-ins do (one thread checks several passwords a second).
 */
export function defaultPasswordThreads(): number {
  return 1;
}

export class PasswordPool {
  readonly threads: number;
  readonly maxQueue: number;
  private slots: Slot[] = [];
  private waiting: Job[] = [];
  private closed = false;
  private meanMs = 500;

  constructor(options: PasswordPoolOptions = {}) {
    this.threads = Math.max(1, options.threads ?? defaultPasswordThreads());
    this.maxQueue = Math.max(0, options.queue ?? 32);
  }

  /** scrypt of the password; refuses at once with PoolBusyError when the queue is full. */
  derive(password: string, salt: Uint8Array, keyLen: number, cost: ScryptCost): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('password pool closed'));
    return new Promise((resolve, reject) => {
      const job: Job = { password, salt, keyLen, cost, resolve, reject };
      const slot = this.freeSlot();
      if (slot) return this.run(slot, job);
      if (this.waiting.length >= this.maxQueue) {
        const waitMs = ((this.waiting.length + 1) / this.threads) * this.meanMs;
        return reject(new PoolBusyError(Math.max(1, Math.ceil(waitMs / 1000))));
      }
      this.waiting.push(job);
    });
  }

  get queued(): number {
    return this.waiting.length;
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new Error('password pool closed'));
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
    this.slots = [];
  }

  private freeSlot(): Slot | null {
    const idle = this.slots.find((s) => !s.job);
    if (idle) return idle;
    if (this.slots.length < this.threads) return this.spawn();
    return null;
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    const slot: Slot = { worker, job: null };
    worker.on('message', (msg: { key?: Uint8Array; error?: string }) => {
      const job = slot.job;
      slot.job = null;
      worker.unref();
      if (job) {
        if (msg.key) job.resolve(Buffer.from(msg.key));
        else job.reject(new Error(msg.error ?? 'scrypt failed'));
      }
      this.next(slot);
    });
    const lost = (err: Error) => {
      if (this.closed) return;
      // A thread that died (out of memory, say) fails its check and makes room for a fresh one.
      this.slots = this.slots.filter((s) => s !== slot);
      const job = slot.job;
      slot.job = null;
      job?.reject(err);
      if (!this.closed && this.waiting.length) this.run(this.spawn(), this.waiting.shift()!);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => {
      if (this.slots.includes(slot)) lost(new Error(`password thread exited with ${code}`));
    });
    this.slots.push(slot);
    return slot;
  }

  private run(slot: Slot, job: Job) {
    slot.job = job;
    slot.worker.ref(); // a pending check keeps the process alive
    const started = performance.now();
    const { resolve } = job;
    job.resolve = (key) => {
      this.meanMs = this.meanMs * 0.8 + (performance.now() - started) * 0.2;
      resolve(key);
    };
    const { N, r, p } = job.cost;
    // scrypt needs about 128 * N * r bytes; Node's default ceiling (32 MiB) is below that at N=2^17.
    slot.worker.postMessage({ password: job.password, salt: job.salt, keyLen: job.keyLen, N, r, p, maxmem: 256 * N * r });
  }

  private next(slot: Slot) {
    const job = this.waiting.shift();
    if (job) this.run(slot, job);
  }
}
