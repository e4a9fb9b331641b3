import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DB } from './db.js';
import { nowIso, uploadsDir } from './db.js';

export interface SongRow {
  id: number;
  title: string;
  artist: string;
  album: string;
  duration: number;
  file_name: string;
  cover_name: string | null;
  cover_small_name: string | null;
  created_at: string;
}

export interface NewSong {
  title: string;
  artist: string;
  album: string;
  duration: number;
  fileName: string;
  coverName?: string | null;
  coverSmallName?: string | null;
  lyrics?: string | null;
  sourceHash?: string | null;
}

export const SONG_COLUMNS = 's.id, s.title, s.artist, s.album, s.duration, s.file_name, s.cover_name, s.cover_small_name, s.created_at';

const uploadUrl = (name: string | null) => (name ? `/uploads/${name}` : '');

/** The song as the app reads it; files are named under /uploads/. */
export function songRecord(row: SongRow) {
  return {
    id: row.id,
    title: row.title,
    artist: row.artist,
    album: row.album,
    duration: row.duration,
    cover_url: uploadUrl(row.cover_name),
    cover_url_small: uploadUrl(row.cover_small_name ?? row.cover_name),
    file_path: uploadUrl(row.file_name),
    created_at: row.created_at,
  };
}

/** Case- and blank-insensitive form used for the second lyrics lookup. */
export function looseKey(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/\s+/gu, '');
}

const spaced = (text: string) => Array.from(text.toLowerCase()).join(' ');

export function insertSong(db: DB, song: NewSong): number {
  const info = db
    .prepare(
      `INSERT INTO songs (title, artist, album, duration, file_name, cover_name, cover_small_name, lyrics, lyrics_key, search_text, source_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      song.title,
      song.artist,
      song.album,
      song.duration,
      song.fileName,
      song.coverName ?? null,
      song.coverSmallName ?? null,
      song.lyrics ?? null,
      looseKey(song.artist) + '\u0000' + looseKey(song.title),
      searchTextOf(song),
      song.sourceHash ?? null,
      nowIso(),
    );
  const id = Number(info.lastInsertRowid);
  indexSong(db, id, song);
  return id;
}

const searchTextOf = (song: NewSong) => [song.title, song.artist, song.album].join('\n').toLowerCase();

function indexSong(db: DB, id: number, song: NewSong): void {
  db.prepare('INSERT INTO songs_fts (rowid, title, artist, album) VALUES (?, ?, ?, ?)').run(id, song.title, song.artist, song.album);
  db.prepare('INSERT INTO songs_chars (rowid, title, artist, album) VALUES (?, ?, ?, ?)').run(
    id,
    spaced(song.title),
    spaced(song.artist),
    spaced(song.album),
  );
}

function unindexSong(db: DB, id: number): void {
  const old = db.prepare('SELECT title, artist, album FROM songs WHERE id = ?').get(id) as Pick<NewSong, 'title' | 'artist' | 'album'> | undefined;
  if (!old) return;
  db.prepare("INSERT INTO songs_fts (songs_fts, rowid, title, artist, album) VALUES ('delete', ?, ?, ?, ?)").run(id, old.title, old.artist, old.album);
  db.prepare('DELETE FROM songs_chars WHERE rowid = ?').run(id);
}

/** Replaces what a song holds, keeping its id (and so every favourite, playlist and share naming it). */
export function updateSong(db: DB, id: number, song: NewSong): void {
  unindexSong(db, id);
  db.prepare(
    `UPDATE songs SET title = ?, artist = ?, album = ?, duration = ?, file_name = ?, cover_name = ?, cover_small_name = ?,
       lyrics = ?, lyrics_key = ?, search_text = ?, source_hash = ? WHERE id = ?`,
  ).run(
    song.title,
    song.artist,
    song.album,
    song.duration,
    song.fileName,
    song.coverName ?? null,
    song.coverSmallName ?? null,
    song.lyrics ?? null,
    looseKey(song.artist) + '\u0000' + looseKey(song.title),
    searchTextOf(song),
    song.sourceHash ?? null,
    id,
  );
  indexSong(db, id, song);
}

export function songCount(db: DB): number {
  return (db.prepare('SELECT count(*) AS n FROM songs').get() as { n: number }).n;
}

export function songPage(db: DB, page: number, limit: number) {
  const rows = db
    .prepare(
      `SELECT ${SONG_COLUMNS} FROM songs s
       WHERE s.id IN (SELECT id FROM songs INDEXED BY songs_order ORDER BY id DESC LIMIT ? OFFSET ?) ORDER BY s.id DESC`,
    )
    .all(limit, (page - 1) * limit) as SongRow[];
  return { songs: rows.map(songRecord), total: songCount(db) };
}

const asPhrase = (text: string) => '"' + text.replace(/"/g, '""') + '"';

/** Substring search over title, artist and album, newest first. */
export function searchSongs(db: DB, query: string) {
  const chars = Array.from(query);
  let rows: SongRow[];
  if (chars.length >= 3) {
    rows = db
      .prepare(`SELECT ${SONG_COLUMNS} FROM songs_fts f JOIN songs s ON s.id = f.rowid WHERE songs_fts MATCH ? ORDER BY s.id DESC`)
      .all(asPhrase(query)) as SongRow[];
  } else if (chars.every((c) => /[\p{L}\p{N}]/u.test(c))) {
    rows = db
      .prepare(`SELECT ${SONG_COLUMNS} FROM songs_chars f JOIN songs s ON s.id = f.rowid WHERE songs_chars MATCH ? ORDER BY s.id DESC`)
      .all(asPhrase(chars.map((c) => c.toLowerCase()).join(' '))) as SongRow[];
  } else {
    // Short queries with blanks or punctuation: the character index drops those, so scan.
    rows = db
      .prepare(`SELECT ${SONG_COLUMNS} FROM songs s WHERE instr(s.search_text, ?) > 0 ORDER BY s.id DESC`)
      .all(query.toLowerCase()) as SongRow[];
  }
  return rows.map(songRecord);
}

export function findLyrics(db: DB, artist: string, title: string): string | null {
  const exact = db
    .prepare('SELECT lyrics FROM songs WHERE artist = ? AND title = ? AND lyrics IS NOT NULL ORDER BY id LIMIT 1')
    .get(artist, title) as { lyrics: string } | undefined;
  if (exact) return exact.lyrics;
  const loose = db
    .prepare('SELECT lyrics FROM songs WHERE lyrics_key = ? AND lyrics IS NOT NULL ORDER BY id LIMIT 1')
    .get(looseKey(artist) + '\u0000' + looseKey(title)) as { lyrics: string } | undefined;
  return loose ? loose.lyrics : null;
}

export function getSong(db: DB, id: number): SongRow | undefined {
  return db.prepare(`SELECT ${SONG_COLUMNS} FROM songs s WHERE s.id = ?`).get(id) as SongRow | undefined;
}

/** Files live under random names, so a stored name never carries anything from outside. */
export function randomFileName(ext: string): string {
  return crypto.randomBytes(16).toString('hex') + '.' + ext.toLowerCase();
}

export function storeUpload(dataDir: string, ext: string, data: Buffer | Uint8Array): string {
  const name = randomFileName(ext);
  fs.writeFileSync(path.join(uploadsDir(dataDir), name), data);
  return name;
}
