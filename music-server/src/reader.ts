import Database from 'better-sqlite3';
import type { DB } from './db.js';
import { searchAnswer, songPage, songRecord } from './library.js';
import { MAX_PLAYLIST_SONGS, playlistStore } from './playlist-store.js';

/** A read-only connection for a reader thread. */
export function openReader(file: string): DB {
  const db = new Database(file, { readonly: true, fileMustExist: true, timeout: 5000 });
  // 4 MiB of pages each (the library's inner index pages); the rest comes from the system's file
  // cache, unmapped, so that it is not counted as the server's memory.
  db.pragma('cache_size = -4096');
  db.pragma('mmap_size = 0');
  return db;
}

export type ReadOp =
  | { op: 'page'; page: number; limit: number }
  | { op: 'search'; query: string }
  /** A playlist's songs in order, as a JSON array; `withUrl` adds `url` (the shared page reads it). */
  | { op: 'playlistSongs'; playlistId: number; withUrl: boolean };

/** The answer to one read, as JSON text. */
export function readAnswer(db: DB, read: ReadOp): string {
  if (read.op === 'page') return JSON.stringify(songPage(db, read.page, read.limit));
  if (read.op === 'search') return searchAnswer(db, read.query);
  const rows = playlistStore(db).songsAfter(read.playlistId, 0, 0, MAX_PLAYLIST_SONGS);
  return JSON.stringify(
    rows.map((r) => {
      const song = songRecord(r);
      return read.withUrl ? { ...song, url: song.file_path } : song;
    }),
  );
}
