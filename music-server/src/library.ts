import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DB } from './db.js';
import { PRIVATE, nowIso, uploadsDir } from './db.js';
import { foldText, spacedChars } from './text.js';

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

type RawSong = [number, string, string, string, number, string, string | null, string | null, string];

/** songRecord for a row read raw, in SONG_COLUMNS order: arrays cost less to read than objects. */
function rawRecord(r: RawSong) {
  return songRecord({
    id: r[0],
    title: r[1],
    artist: r[2],
    album: r[3],
    duration: r[4],
    file_name: r[5],
    cover_name: r[6],
    cover_small_name: r[7],
    created_at: r[8],
  });
}

/** Case- and blank-insensitive form used for the second lyrics lookup. */
export function looseKey(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/\s+/gu, '');
}

const lyricsKey = (artist: string, title: string) => looseKey(artist) + '\u0000' + looseKey(title);

/** Most songs one search answers; the best come first. */
export const SEARCH_LIMIT = 200;

/** Pinyin runs are kept, and pinyin queries compared, up to this many letters. */
export const PINYIN_RUN_LETTERS = 64;

/**
 * The pinyin form of a query of Latin letters alone (blanks and apostrophes left out: "yue guang",
 * "xi'an"), else null.
 */
export function pinyinQuery(query: string): string | null {
  const letters = query.normalize('NFKC').toLowerCase().replace(/[\s'\u2018\u2019]/gu, '');
  return /^[a-z]+$/.test(letters) ? letters.slice(0, PINYIN_RUN_LETTERS) : null;
}

const HAN = /\p{Script=Han}/u;

// What insertSong and updateSong write, in storedFields' order.
const STORED_COLUMNS = [
  'title', 'artist', 'album', 'duration', 'file_name', 'cover_name', 'cover_small_name', 'lyrics',
  'lyrics_key', 'search_text', 'title_key', 'artist_key', 'album_key', 'source_hash',
];

/** A song's fields with the lookup and search keys derived from them, in STORED_COLUMNS order. */
const storedFields = (song: NewSong) => [
  song.title,
  song.artist,
  song.album,
  song.duration,
  song.fileName,
  song.coverName ?? null,
  song.coverSmallName ?? null,
  song.lyrics ?? null,
  lyricsKey(song.artist, song.title),
  foldText([song.title, song.artist, song.album].join('\n')),
  foldText(song.title),
  foldText(song.artist),
  foldText(song.album),
  song.sourceHash ?? null,
];

// Statements are prepared once per connection.
const statements = new WeakMap<DB, ReturnType<typeof prepareSongs>>();

function prepareSongs(db: DB) {
  // Search steps find ids only; the chosen songs are read once at the end.
  const tier = (where: string) => db.prepare(`SELECT s.id FROM songs s WHERE ${where} ORDER BY s.id DESC LIMIT ?`).pluck();
  return {
    insert: db.prepare(
      `INSERT INTO songs (${STORED_COLUMNS.join(', ')}, created_at) VALUES (${STORED_COLUMNS.map(() => '?').join(', ')}, ?)`,
    ),
    update: db.prepare(`UPDATE songs SET ${STORED_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`),
    indexed: db.prepare('SELECT title, artist, album FROM songs WHERE id = ?'),
    deleteFts: db.prepare("INSERT INTO songs_fts (songs_fts, rowid, title, artist, album) VALUES ('delete', ?, ?, ?, ?)"),
    deleteChars: db.prepare('DELETE FROM songs_chars WHERE rowid = ?'),
    insertFts: db.prepare('INSERT INTO songs_fts (rowid, title, artist, album) VALUES (?, ?, ?, ?)'),
    insertChars: db.prepare('INSERT INTO songs_chars (rowid, title, artist, album) VALUES (?, ?, ?, ?)'),
    count: db.prepare('SELECT count(*) AS n FROM songs'),
    page: db.prepare(`SELECT ${SONG_COLUMNS} FROM songs s WHERE s.id <= ? ORDER BY s.id DESC LIMIT ? OFFSET ?`).raw(),
    deepPage: db
      .prepare(
        `SELECT ${SONG_COLUMNS} FROM songs s
         WHERE s.id IN (SELECT id FROM songs INDEXED BY songs_order ORDER BY id DESC LIMIT ? OFFSET ?) ORDER BY s.id DESC`,
      )
      .raw(),
    byIds: db.prepare(`SELECT ${SONG_COLUMNS} FROM songs s WHERE s.id IN (SELECT value FROM json_each(?))`).raw(),
    // Inserts move the count or the highest id; deletions move the counter their trigger keeps.
    version: db.prepare(
      `SELECT (SELECT count(*) FROM songs) || ':' || (SELECT coalesce(max(id), 0) FROM songs) || ':'
         || (SELECT coalesce(max(value), '') FROM meta WHERE key = 'songs_deleted')`,
    ).pluck(),
    // Moves on any write through this connection or any commit through another.
    changes: db.prepare('SELECT total_changes() || \':\' || (SELECT data_version FROM pragma_data_version())').pluck(),
    idsDesc: db.prepare('SELECT id FROM songs INDEXED BY songs_order ORDER BY id DESC').pluck(),
    get: db.prepare(`SELECT ${SONG_COLUMNS} FROM songs s WHERE s.id = ?`),
    lyricsExact: db.prepare('SELECT lyrics FROM songs WHERE artist = ? AND title = ? AND lyrics IS NOT NULL ORDER BY id LIMIT 1'),
    lyricsLoose: db.prepare('SELECT lyrics FROM songs WHERE lyrics_key = ? AND lyrics IS NOT NULL ORDER BY id LIMIT 1'),
    // Search tiers, best first: exact and prefix matches of title, then artist, then album.
    tiers: (['title_key', 'artist_key', 'album_key'] as const).flatMap((key) => [
      tier(`${key} = ?`),
      tier(`${key} > ? AND ${key} < ? || char(1114111)`),
    ]),
    // The rest: any substring. The indexes only narrow; instr() decides.
    restTrigram: db
      .prepare(
        `SELECT s.id FROM songs_fts f JOIN songs s ON s.id = f.rowid
         WHERE songs_fts MATCH ? AND instr(s.search_text, ?) > 0 ORDER BY f.rowid DESC LIMIT ?`,
      )
      .pluck(),
    restChars: db
      .prepare(
        `SELECT s.id FROM songs_chars f JOIN songs s ON s.id = f.rowid
         WHERE songs_chars MATCH ? AND instr(s.search_text, ?) > 0 ORDER BY f.rowid DESC LIMIT ?`,
      )
      .pluck(),
    restScan: db.prepare('SELECT s.id FROM songs s WHERE instr(s.search_text, ?) > 0 ORDER BY s.id DESC LIMIT ?').pluck(),
  };
}

// The search keys' statements, prepared on the first search: songs may be stored before the
// schema holds the keys (a migration's own data, for one).
const keyStatements = new WeakMap<DB, ReturnType<typeof prepareKeySearch>>();

function prepareKeySearch(db: DB) {
  return {
    // Prefix lookups in the pinyin keys (search-keys.ts): initials first, then full pinyin.
    pinyinTiers: ['songs_initials', 'songs_pinyin'].map((table) =>
      db.prepare(`SELECT rowid FROM ${table} WHERE ${table} MATCH ? ORDER BY rowid DESC LIMIT ?`).pluck(),
    ),
    // The simplified form of traditional text, for the rest.
    simplifiedTrigram: db
      .prepare('SELECT rowid FROM songs_simplified WHERE songs_simplified MATCH ? AND instr(text, ?) > 0 ORDER BY rowid DESC LIMIT ?')
      .pluck(),
    simplifiedScan: db.prepare('SELECT rowid FROM songs_simplified WHERE instr(text, ?) > 0 ORDER BY rowid DESC LIMIT ?').pluck(),
  };
}

function keySearch(db: DB) {
  let st = keyStatements.get(db);
  if (!st) keyStatements.set(db, (st = prepareKeySearch(db)));
  return st;
}

function songStatements(db: DB) {
  let st = statements.get(db);
  if (!st) {
    st = prepareSongs(db);
    statements.set(db, st);
  }
  return st;
}

export function insertSong(db: DB, song: NewSong): number {
  const info = songStatements(db).insert.run(...storedFields(song), nowIso());
  const id = Number(info.lastInsertRowid);
  indexSong(db, id, song);
  return id;
}

function indexSong(db: DB, id: number, song: NewSong): void {
  const st = songStatements(db);
  st.insertFts.run(id, song.title, song.artist, song.album);
  st.insertChars.run(id, spacedChars(song.title), spacedChars(song.artist), spacedChars(song.album));
}

function unindexSong(db: DB, id: number): void {
  const st = songStatements(db);
  const old = st.indexed.get(id) as Pick<NewSong, 'title' | 'artist' | 'album'> | undefined;
  if (!old) return;
  st.deleteFts.run(id, old.title, old.artist, old.album);
  st.deleteChars.run(id);
}

/** Replaces what a song holds, keeping its id (and so every favourite, playlist and share naming it). */
export function updateSong(db: DB, id: number, song: NewSong): void {
  unindexSong(db, id);
  songStatements(db).update.run(...storedFields(song), id);
  indexSong(db, id, song);
}

export function songCount(db: DB): number {
  return (songStatements(db).count.get() as { n: number }).n;
}

// Deep pages would step through every id before them. Every ANCHOR_EVERY-th id, newest first, is
// kept while the library is unchanged, so a page steps through fewer than ANCHOR_EVERY (none at
// all for pages of 50).
const ANCHOR_EVERY = 50;
const REBUILD_GAP_MS = 1000; // during an import the library changes often; rebuild at most this often
const anchors = new WeakMap<DB, { version: string; ids: number[]; count: number; builtAt: number }>();
const versions = new WeakMap<DB, { changes: unknown; version: string }>();

/** Tells the library's state apart: it changes whenever a song is added or removed, by anyone. */
export function libraryVersion(db: DB): string {
  const st = songStatements(db);
  const changes = st.changes.get();
  const known = versions.get(db);
  if (known && known.changes === changes) return known.version;
  const version = String(st.version.get());
  versions.set(db, { changes, version });
  return version;
}

function pageAnchors(db: DB) {
  const st = songStatements(db);
  const version = libraryVersion(db);
  const known = anchors.get(db);
  if (known && known.version === version) return known;
  if (known && Date.now() - known.builtAt < REBUILD_GAP_MS) return null;
  const all = st.idsDesc.all() as number[];
  const fresh = { version, ids: all.filter((_, i) => i % ANCHOR_EVERY === 0), count: all.length, builtAt: Date.now() };
  anchors.set(db, fresh);
  return fresh;
}

export function songPage(db: DB, page: number, limit: number) {
  const st = songStatements(db);
  const offset = (page - 1) * limit;
  const index = pageAnchors(db);
  let rows: RawSong[];
  if (index) {
    const anchor = index.ids[Math.floor(offset / ANCHOR_EVERY)];
    rows = anchor === undefined ? [] : (st.page.all(anchor, limit, offset % ANCHOR_EVERY) as RawSong[]);
  } else {
    rows = st.deepPage.all(limit, offset) as RawSong[];
  }
  return { songs: rows.map(rawRecord), total: index ? index.count : songCount(db) };
}

const asPhrase = (text: string) => '"' + text.replace(/"/g, '""') + '"';

/**
 * Substring search over title, artist and album: at most SEARCH_LIMIT songs, exact and prefix
 * matches of title first, then of artist, then of album; then, for a query of Latin letters, songs
 * whose pinyin initials and then whose full pinyin hold it as a run from a syllable on; then the
 * rest (the query inside the texts or their simplified form); newest first within each.
 */
export function searchSongs(db: DB, query: string) {
  const st = songStatements(db);
  const keys = keySearch(db);
  const q = foldText(query);
  const found: number[] = [];
  const seen = new Set<number>();
  // Each step asks for what is still missing plus what it may repeat from the steps before.
  const take = (ids: number[]) => {
    for (const id of ids) {
      if (found.length >= SEARCH_LIMIT) break;
      if (!seen.has(id)) {
        seen.add(id);
        found.push(id);
      }
    }
  };
  const want = () => SEARCH_LIMIT - found.length + seen.size;
  st.tiers.forEach((statement, i) => {
    if (found.length < SEARCH_LIMIT) take((i % 2 ? statement.all(q, q, want()) : statement.all(q, want())) as number[]);
  });
  const pinyin = pinyinQuery(query);
  if (pinyin) {
    for (const statement of keys.pinyinTiers) {
      if (found.length < SEARCH_LIMIT) take(statement.all(`"${pinyin}"*`, want()) as number[]);
    }
  }
  if (found.length < SEARCH_LIMIT) {
    const chars = Array.from(q);
    const indexed = chars.filter((c) => !/\s/u.test(c));
    let rest: number[];
    if (chars.length >= 3) rest = st.restTrigram.all(asPhrase(q), q, want()) as number[];
    else if (indexed.length) rest = st.restChars.all(asPhrase(indexed.join(' ')), q, want()) as number[];
    else rest = st.restScan.all(q, want()) as number[];
    // Simplifying changes Chinese characters alone: a query without any finds nothing more there.
    if (HAN.test(q)) {
      const simplified = (chars.length >= 3 ? keys.simplifiedTrigram.all(asPhrase(q), q, want()) : keys.simplifiedScan.all(q, want())) as number[];
      if (simplified.length) rest = [...rest, ...simplified].sort((a, b) => b - a);
    }
    take(rest);
  }
  if (!found.length) return [];
  const byId = new Map((st.byIds.all(JSON.stringify(found)) as RawSong[]).map((r) => [r[0], r]));
  return found.map((id) => rawRecord(byId.get(id)!));
}

// One- and two-character queries are few, asked often, and the costliest: their answers are kept
// as JSON text while the library is unchanged.
const CACHED_QUERY_CHARS = 2;
const CACHED_ANSWERS = 512;
const CACHED_CHARS = 1024 * 1024; // of JSON text, per connection (each reader thread has one)
const answers = new WeakMap<DB, Map<string, { version: string; json: string }>>();
const cachedChars = new WeakMap<DB, number>();

/** The search answer `{ songs }` as JSON text. */
export function searchAnswer(db: DB, query: string): string {
  if (Array.from(query).length > CACHED_QUERY_CHARS) return JSON.stringify({ songs: searchSongs(db, query) });
  let cache = answers.get(db);
  if (!cache) answers.set(db, (cache = new Map()));
  const version = libraryVersion(db);
  const key = foldText(query);
  const hit = cache.get(key);
  if (hit && hit.version === version) {
    cache.delete(key); // most recently used last
    cache.set(key, hit);
    return hit.json;
  }
  const json = JSON.stringify({ songs: searchSongs(db, query) });
  const held = cachedChars.get(db) ?? 0;
  const old = cache.get(key);
  cache.delete(key);
  cache.set(key, { version, json });
  let chars = held - (old?.json.length ?? 0) + json.length;
  for (const [k, v] of cache) {
    if (cache.size <= CACHED_ANSWERS && chars <= CACHED_CHARS) break;
    cache.delete(k);
    chars -= v.json.length;
  }
  cachedChars.set(db, chars);
  return json;
}

export function findLyrics(db: DB, artist: string, title: string): string | null {
  const st = songStatements(db);
  const exact = st.lyricsExact.get(artist, title) as { lyrics: string } | undefined;
  if (exact) return exact.lyrics;
  const loose = st.lyricsLoose.get(lyricsKey(artist, title)) as { lyrics: string } | undefined;
  return loose ? loose.lyrics : null;
}

export function getSong(db: DB, id: number): SongRow | undefined {
  return songStatements(db).get.get(id) as SongRow | undefined;
}

/** Files live under random names, so a stored name never carries anything from outside. */
export function randomFileName(ext: string): string {
  return crypto.randomBytes(16).toString('hex') + '.' + ext.toLowerCase();
}

export function storeUpload(dataDir: string, ext: string, data: Buffer | Uint8Array): string {
  const name = randomFileName(ext);
  fs.writeFileSync(path.join(uploadsDir(dataDir), name), data, { mode: PRIVATE });
  return name;
}
