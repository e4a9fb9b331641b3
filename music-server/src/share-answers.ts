import { PoolBusyError } from './password-pool.js';
import type { ReaderPool } from './readers.js';

/**
 * The songs of shared playlists as JSON, kept per playlist and version: a popular share is read
 * once per change, not once per visitor. Misses are read one at a time, as long reads that the
 * library's reads step around, from a queue of their own: past `maxWaiting`, a lookup is refused
 * (503) rather than queued without end. Lookups of one version that arrive together share one
 * read. The oldest answers go first once `maxBytes` is held.
 */
export class ShareAnswers {
  private kept = new Map<number, { version: string; json: Buffer }>();
  private inFlight = new Map<string, Promise<Buffer>>();
  private bytes = 0;
  private reading = false;
  private waiting: (() => void)[] = [];

  constructor(
    private readonly readers: ReaderPool,
    private readonly maxBytes: number,
    private readonly maxWaiting: number,
  ) {}

  songs(playlistId: number, version: string): Promise<Buffer> {
    const hit = this.kept.get(playlistId);
    if (hit && hit.version === version) {
      this.kept.delete(playlistId); // most recently used last
      this.kept.set(playlistId, hit);
      return Promise.resolve(hit.json);
    }
    const key = `${playlistId}:${version}`;
    let read = this.inFlight.get(key);
    if (!read) {
      if (this.reading && this.waiting.length >= this.maxWaiting) return Promise.reject(new PoolBusyError(2));
      read = this.turn()
        .then(() => this.readers.read({ op: 'playlistSongs', playlistId, withUrl: true }, true))
        .then(
          (json) => {
            this.next();
            this.keep(playlistId, version, json);
            return json;
          },
          (err: unknown) => {
            this.next();
            throw err;
          },
        );
      const done = () => this.inFlight.delete(key);
      read.then(done, done);
      this.inFlight.set(key, read);
    }
    return read;
  }

  private turn(): Promise<void> {
    if (!this.reading) {
      this.reading = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private next() {
    const go = this.waiting.shift();
    if (go) go();
    else this.reading = false;
  }

  /** Forgets a playlist's answer (unshared or deleted), so that its bytes go at once. */
  drop(playlistId: number): void {
    const old = this.kept.get(playlistId);
    if (!old) return;
    this.bytes -= old.json.length;
    this.kept.delete(playlistId);
  }

  private keep(playlistId: number, version: string, json: Buffer) {
    // Answers are found by their version, so one kept late for an older version is only a miss.
    this.drop(playlistId);
    if (json.length > this.maxBytes) return;
    this.kept.set(playlistId, { version, json });
    this.bytes += json.length;
    for (const [id, entry] of this.kept) {
      if (this.bytes <= this.maxBytes) break;
      this.kept.delete(id);
      this.bytes -= entry.json.length;
    }
  }
}
