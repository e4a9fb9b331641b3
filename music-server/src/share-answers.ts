import type { ReaderPool } from './readers.js';

/**
 * The songs of shared playlists as JSON, kept per playlist and version: a popular share is read
 * once per change, not once per visitor. Misses are read through a pool of their own (bounded,
 * so that a flood of lookups is refused rather than queued without end), never through the
 * library's readers; lookups of one version that arrive together share one read. The oldest
 * answers go first once `maxBytes` is held.
 */
export class ShareAnswers {
  private kept = new Map<number, { version: string; json: Buffer }>();
  private inFlight = new Map<string, Promise<Buffer>>();
  private bytes = 0;

  constructor(
    private readonly readers: ReaderPool,
    private readonly maxBytes: number,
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
      read = this.readers.read({ op: 'playlistSongs', playlistId, withUrl: true }).then((json) => {
        this.keep(playlistId, version, json);
        return json;
      });
      const done = () => this.inFlight.delete(key);
      read.then(done, done);
      this.inFlight.set(key, read);
    }
    return read;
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
