import { Worker } from 'node:worker_threads';
import type { ReadOp } from './reader.js';

// Answers are built and dropped at once: a small young generation collects them as often, and a
// modest old one keeps the thread from holding garbage it has room for. A 10,000-song answer needs
// some 30 MiB at its peak.
const HEAP_LIMITS = { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 128 };

interface Pending {
  resolve: (json: Buffer) => void;
  reject: (err: Error) => void;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
  /** Long reads in hand (a whole shared playlist): other reads go to another thread while it lasts. */
  long: number;
}

/** Threads with read-only connections for the library's pages, searches and long playlists. */
export class ReaderPool {
  private readers: Reader[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly size = 2,
  ) {}

  /** The answer as UTF-8 JSON. A `long` read goes to a thread of its own choosing; short ones avoid it. */
  read(read: ReadOp, long = false): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('reader pool closed'));
    const reader = this.pick(long);
    const id = this.nextId++;
    if (long) reader.long++;
    return new Promise<Buffer>((resolve, reject) => {
      const settle = <T>(fn: (v: T) => void) => (v: T) => {
        if (long) reader.long--;
        fn(v);
      };
      reader.pending.set(id, { resolve: settle(resolve), reject: settle(reject) });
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

  private pick(long: boolean): Reader {
    if (this.readers.length < this.size) return this.spawn();
    // Short reads weigh a long one in hand as a queue of its own; long reads take the last thread.
    const load = (r: Reader) => r.pending.size + r.long * 1000;
    const pool = long ? [...this.readers].reverse() : this.readers;
    return pool.reduce((a, b) => (load(b) < load(a) ? b : a));
  }

  private spawn(): Reader {
    const worker = new Worker(new URL('./reader-worker.mjs', import.meta.url), {
      workerData: { file: this.file },
      resourceLimits: HEAP_LIMITS,
    });
    const reader: Reader = { worker, pending: new Map(), long: 0 };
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
