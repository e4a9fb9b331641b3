import { Worker } from 'node:worker_threads';
import { PoolBusyError } from './password-pool.js';
import type { ReadOp } from './reader.js';

interface Pending {
  resolve: (json: Buffer) => void;
  reject: (err: Error) => void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
}

/** Threads with read-only connections for the library's pages, searches and long playlists. */
export class ReaderPool {
  private readers: Reader[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly size = 2,
    /** Reads in hand and waiting together; one more is refused with PoolBusyError. */
    private readonly maxPending = Infinity,
  ) {}

  /** The answer as UTF-8 JSON. */
  read(read: ReadOp): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('reader pool closed'));
    if (this.readers.reduce((n, r) => n + r.pending.size, 0) >= this.maxPending) return Promise.reject(new PoolBusyError(2));
    const reader = this.pick();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      reader.pending.set(id, { resolve, reject });
      reader.worker.ref();
      reader.worker.postMessage({ id, read });
    });
  }

  /** Starts every thread now, so that the first read does not wait for one. */
  warm(): void {
    while (!this.closed && this.readers.length < this.size) this.spawn();
  }

  async close(): Promise<void> {
    this.closed = true;
    const readers = this.readers.splice(0);
    for (const r of readers) this.fail(r, new Error('reader pool closed'));
    await Promise.all(readers.map((r) => r.worker.terminate()));
  }

  private pick(): Reader {
    if (this.readers.length < this.size) return this.spawn();
    return this.readers.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
  }

  private spawn(): Reader {
    const worker = new Worker(new URL('./reader-worker.mjs', import.meta.url), { workerData: { file: this.file } });
    const reader: Reader = { worker, pending: new Map() };
    worker.on('message', (msg: { id: number; bytes?: Uint8Array; error?: { message: string; code?: string } }) => {
      const job = reader.pending.get(msg.id);
      reader.pending.delete(msg.id);
      if (!reader.pending.size) worker.unref();
      if (!job) return;
      if (msg.error) job.reject(Object.assign(new Error(msg.error.message), { code: msg.error.code }));
      else job.resolve(Buffer.from(msg.bytes!.buffer, msg.bytes!.byteOffset, msg.bytes!.byteLength));
    });
    const lost = (err: Error) => {
      if (!this.readers.includes(reader)) return;
      this.readers = this.readers.filter((r) => r !== reader);
      this.fail(reader, err);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`reader thread exited with ${code}`)));
    worker.unref();
    this.readers.push(reader);
    return reader;
  }

  private fail(reader: Reader, err: Error) {
    for (const job of reader.pending.values()) job.reject(err);
    reader.pending.clear();
  }
}
