import Database from 'better-sqlite3';
import type { DB } from './db.js';
import { searchAnswer, songPage } from './library.js';

/** A read-only connection for a reader thread. */
export function openReader(file: string): DB {
  const db = new Database(file, { readonly: true, fileMustExist: true, timeout: 5000 });
  db.pragma('cache_size = -32768');
  db.pragma('mmap_size = 268435456');
  return db;
}

export type ReadOp = { op: 'page'; page: number; limit: number } | { op: 'search'; query: string };

/** The answer to one library read, as JSON text. */
export function readAnswer(db: DB, read: ReadOp): string {
  if (read.op === 'page') return JSON.stringify(songPage(db, read.page, read.limit));
  return searchAnswer(db, read.query);
}
