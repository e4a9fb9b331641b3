import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { foldText, nameKey, spacedChars } from './text.js';

export type DB = Database.Database;

// Each entry moves the schema one version forward; never edit a released entry, append a new one.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    username TEXT NOT NULL UNIQUE COLLATE NOCASE,
    email TEXT NOT NULL DEFAULT '',
    nickname TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    role TEXT NOT NULL DEFAULT 'user',
    total_play_time INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    token_prefix TEXT NOT NULL,
    device_info TEXT NOT NULL DEFAULT '',
    ip_address TEXT NOT NULL DEFAULT '',
    login_at TEXT NOT NULL,
    last_seen TEXT NOT NULL
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  -- Tokens removed by a kick from another device, so that their heartbeat can say why.
  CREATE TABLE kicked_tokens (
    token_hash TEXT PRIMARY KEY,
    kicked_at TEXT NOT NULL
  );
  CREATE TABLE songs (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL DEFAULT '',
    artist TEXT NOT NULL DEFAULT '',
    album TEXT NOT NULL DEFAULT '',
    duration REAL NOT NULL DEFAULT 0,
    file_name TEXT NOT NULL,
    cover_name TEXT,
    cover_small_name TEXT,
    lyrics TEXT,
    lyrics_key TEXT NOT NULL DEFAULT '',
    search_text TEXT NOT NULL DEFAULT '',
    source_hash TEXT UNIQUE,
    created_at TEXT NOT NULL
  );
  CREATE INDEX songs_artist_title ON songs(artist, title);
  CREATE INDEX songs_lyrics_key ON songs(lyrics_key);
  CREATE VIRTUAL TABLE songs_fts USING fts5(title, artist, album, content='songs', content_rowid='id', tokenize='trigram');
  -- One token per character: serves queries too short for trigrams.
  CREATE VIRTUAL TABLE songs_chars USING fts5(title, artist, album, tokenize="unicode61 remove_diacritics 0");
  CREATE TABLE favorites (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    song_id INTEGER NOT NULL REFERENCES songs(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, song_id)
  );
  CREATE TABLE history (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    song_id INTEGER NOT NULL REFERENCES songs(id) ON DELETE CASCADE,
    played_at TEXT NOT NULL,
    seconds INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (user_id, song_id)
  );
  CREATE INDEX history_recent ON history(user_id, played_at);
  CREATE TABLE playlists (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    share_code TEXT UNIQUE,
    is_public INTEGER NOT NULL DEFAULT 0,
    poster_name TEXT,
    poster_base TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX playlists_user ON playlists(user_id);
  CREATE TABLE playlist_songs (
    playlist_id INTEGER NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    song_id INTEGER NOT NULL REFERENCES songs(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    PRIMARY KEY (playlist_id, song_id)
  );
  CREATE INDEX playlist_songs_order ON playlist_songs(playlist_id, position);
  -- One import per share code and account; the copy's deletion frees the slot.
  CREATE TABLE imports (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    share_code TEXT NOT NULL,
    playlist_id INTEGER NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    PRIMARY KEY (user_id, share_code)
  );
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  `,
  // A narrow index over ids alone: deep pages skip through it instead of through whole rows.
  `CREATE INDEX songs_order ON songs(id);`,
  // Where each imported song came from, so that a re-import skips unchanged files by their stat
  // and updates a changed file's song in place. One song may have several sources (same bytes).
  // upload_trash: files a committed import no longer names, removed after the commit (and on the
  // next import's start when a crash came between).
  `
  CREATE TABLE song_sources (
    folder TEXT NOT NULL,
    path TEXT NOT NULL,
    song_id INTEGER NOT NULL REFERENCES songs(id) ON DELETE CASCADE,
    size INTEGER NOT NULL,
    mtime_ms REAL NOT NULL,
    lyrics_stamp TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (folder, path)
  );
  CREATE INDEX song_sources_song ON song_sources(song_id);
  CREATE TABLE upload_trash (name TEXT PRIMARY KEY);
  `,
  // Plays carry a per-account sequence: two plays in one millisecond still have an order.
  `
  ALTER TABLE history ADD COLUMN seq INTEGER NOT NULL DEFAULT 0;
  UPDATE history SET seq = r.n FROM (
    SELECT rowid AS id, row_number() OVER (PARTITION BY user_id ORDER BY played_at, rowid) AS n FROM history
  ) AS r WHERE history.rowid = r.id;
  DROP INDEX history_recent;
  CREATE INDEX history_recent ON history(user_id, seq);

  -- Case-folded fields for the search's exact and prefix steps.
  ALTER TABLE songs ADD COLUMN title_key TEXT NOT NULL DEFAULT '';
  ALTER TABLE songs ADD COLUMN artist_key TEXT NOT NULL DEFAULT '';
  ALTER TABLE songs ADD COLUMN album_key TEXT NOT NULL DEFAULT '';
  UPDATE songs SET title_key = fold_text(title), artist_key = fold_text(artist), album_key = fold_text(album);
  CREATE INDEX songs_title_key ON songs(title_key);
  CREATE INDEX songs_artist_key ON songs(artist_key);
  CREATE INDEX songs_album_key ON songs(album_key);
  -- The character index takes punctuation and symbols too, so every one-character query is indexed.
  DROP TABLE songs_chars;
  CREATE VIRTUAL TABLE songs_chars USING fts5(title, artist, album, tokenize="unicode61 remove_diacritics 0 categories 'L* N* Co M* P* S*'");
  INSERT INTO songs_chars (rowid, title, artist, album) SELECT id, spaced_chars(title), spaced_chars(artist), spaced_chars(album) FROM songs;

  -- Playlist songs are read in slices, keyed by place.
  DROP INDEX playlist_songs_order;
  CREATE INDEX playlist_songs_order ON playlist_songs(playlist_id, position, song_id);
  -- One poster per playlist and base address, so that switching addresses does not redraw.
  CREATE TABLE playlist_posters (
    playlist_id INTEGER NOT NULL REFERENCES playlists(id) ON DELETE CASCADE,
    base TEXT NOT NULL,
    file_name TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (playlist_id, base)
  );
  INSERT INTO playlist_posters (playlist_id, base, file_name, created_at)
    SELECT id, poster_base, poster_name, updated_at FROM playlists WHERE poster_name IS NOT NULL AND poster_base IS NOT NULL;
  ALTER TABLE playlists DROP COLUMN poster_name;
  ALTER TABLE playlists DROP COLUMN poster_base;

  -- User names compare after NFKC and case folding; sessions remember their last listening report.
  ALTER TABLE users ADD COLUMN name_key TEXT NOT NULL DEFAULT '';
  UPDATE users SET name_key = name_key(username);
  CREATE INDEX users_name_key ON users(name_key);
  ALTER TABLE sessions ADD COLUMN last_report_at TEXT;
  CREATE INDEX sessions_last_seen ON sessions(last_seen);
  CREATE INDEX kicked_tokens_at ON kicked_tokens(kicked_at);

  -- Counts deletions and in-place changes (a re-imported file): with the count and the highest id
  -- it tells whether the library changed.
  INSERT OR IGNORE INTO meta (key, value) VALUES ('songs_deleted', '0');
  CREATE TRIGGER songs_removed AFTER DELETE ON songs BEGIN
    UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'songs_deleted';
  END;
  CREATE TRIGGER songs_changed AFTER UPDATE ON songs BEGIN
    UPDATE meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'songs_deleted';
  END;
  `,
  // The version of the importer's reading rules each source was read under (1: the first ones),
  // so that a re-import reads again, in place, the files read under older rules; and the file
  // each source is (device and inode), so that another name of it is known as the same file.
  `
  ALTER TABLE song_sources ADD COLUMN rules INTEGER NOT NULL DEFAULT 1;
  ALTER TABLE song_sources ADD COLUMN dev INTEGER;
  ALTER TABLE song_sources ADD COLUMN ino INTEGER;
  CREATE INDEX song_sources_file ON song_sources(ino, dev);
  `,
  // Playlists carry a version that moves with every change a share or poster shows (name, text,
  // share state, songs), and their song count, so that an account's entries add up from a few rows.
  // A poster remembers the version it was drawn for.
  `
  ALTER TABLE playlists ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE playlists ADD COLUMN song_count INTEGER NOT NULL DEFAULT 0;
  UPDATE playlists SET song_count = (SELECT count(*) FROM playlist_songs ps WHERE ps.playlist_id = playlists.id);
  CREATE TRIGGER playlist_song_added AFTER INSERT ON playlist_songs BEGIN
    UPDATE playlists SET song_count = song_count + 1, version = version + 1 WHERE id = NEW.playlist_id;
  END;
  CREATE TRIGGER playlist_song_removed AFTER DELETE ON playlist_songs BEGIN
    UPDATE playlists SET song_count = song_count - 1, version = version + 1 WHERE id = OLD.playlist_id;
  END;
  CREATE TRIGGER playlist_changed AFTER UPDATE OF name, description, share_code, is_public ON playlists BEGIN
    UPDATE playlists SET version = version + 1 WHERE id = NEW.id;
  END;
  ALTER TABLE playlist_posters ADD COLUMN version TEXT NOT NULL DEFAULT '';
  `,
  // Search keys, written by search-keys.ts: the pinyin runs and the initials of each song's Chinese
  // text (one token per syllable boundary, for prefix lookups), and the simplified form of text
  // written in traditional characters (only where it differs). song_keys names the songs whose
  // keys are built; a song whose texts change loses its keys here, and they are built again.
  `
  CREATE TABLE song_keys (song_id INTEGER PRIMARY KEY);
  CREATE VIRTUAL TABLE songs_pinyin USING fts5(runs, content='', contentless_delete=1, detail=none, tokenize='ascii', prefix='1 2 3 4');
  CREATE VIRTUAL TABLE songs_initials USING fts5(runs, content='', contentless_delete=1, detail=none, tokenize='ascii', prefix='1 2 3');
  CREATE VIRTUAL TABLE songs_simplified USING fts5(text, tokenize='trigram');
  CREATE TRIGGER songs_keys_removed AFTER DELETE ON songs BEGIN
    DELETE FROM song_keys WHERE song_id = old.id;
    DELETE FROM songs_pinyin WHERE rowid = old.id;
    DELETE FROM songs_initials WHERE rowid = old.id;
    DELETE FROM songs_simplified WHERE rowid = old.id;
  END;
  CREATE TRIGGER songs_keys_stale AFTER UPDATE OF title, artist, album ON songs BEGIN
    DELETE FROM song_keys WHERE song_id = old.id;
    DELETE FROM songs_pinyin WHERE rowid = old.id;
    DELETE FROM songs_initials WHERE rowid = old.id;
    DELETE FROM songs_simplified WHERE rowid = old.id;
  END;
  `,
];

/** The data folder cannot be used; the message names the path and why, for the operator. */
export class DataDirError extends Error {}

const REASONS: Record<string, string> = {
  EROFS: 'the file system is read-only',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  ENOENT: 'it does not exist',
  ENOTDIR: 'a part of the path is not a folder',
  EISDIR: 'a folder stands where a file should be',
  ENOSPC: 'the disk is full',
  SQLITE_READONLY: 'it is read-only',
  SQLITE_CANTOPEN: 'the database file cannot be opened',
  SQLITE_FULL: 'the disk is full',
  SQLITE_NOTADB: 'the file is not a database',
  SQLITE_CORRUPT: 'the database is damaged',
};

export function reasonOf(err: unknown): string {
  const code = String((err as { code?: string })?.code ?? '');
  const base = code.replace(/^(SQLITE_[A-Z]+)_.*$/, '$1');
  return REASONS[code] ?? REASONS[base] ?? ((err as Error)?.message || String(err));
}

function dataDirFault(what: string, target: string, err: unknown): DataDirError {
  return new DataDirError(`cannot ${what} ${target}: ${reasonOf(err)}`);
}

function ensureDataDir(dataDir: string) {
  for (const dir of [dataDir, uploadsDir(dataDir)]) {
    try {
      fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
      makePrivate(dir, PRIVATE_DIR);
      fs.accessSync(dir, fs.constants.W_OK);
    } catch (err) {
      throw dataDirFault('use the data folder', dir, err);
    }
  }
}

/** Database, journal, lock and uploaded files are the server's alone, and so are their folders. */
export const PRIVATE = 0o600;
const PRIVATE_DIR = 0o700;

/**
 * Creates the file with the private mode when it is missing. An existing file is never opened
 * here: closing any descriptor of a file drops every POSIX lock this process holds on it.
 */
function createPrivate(file: string) {
  try {
    fs.closeSync(fs.openSync(file, 'wx', PRIVATE));
  } catch (err) {
    if ((err as { code?: string }).code !== 'EEXIST') throw err;
  }
}

function makePrivate(file: string, mode = PRIVATE) {
  try {
    fs.chmodSync(file, mode);
  } catch (err) {
    const code = (err as { code?: string }).code;
    // A folder the operator owns under another user keeps its mode; the files in it are still private.
    if (code !== 'ENOENT' && !(mode === PRIVATE_DIR && code === 'EPERM')) throw err;
  }
}

export interface OpenOptions {
  /** Tests may stop the schema at an earlier version. */
  schemaVersion?: number;
  /**
   * A one-off command (import, role change) rather than the long-running server. It passes over
   * the data once, so it keeps SQLite's smallest page cache: a larger one would fill with the
   * library's pages for reads it does not repeat.
   */
  command?: boolean;
}

/** Creates the data folder and opens the database in it, with the schema brought up to date. */
export function openDatabase(dataDir: string, options: OpenOptions = {}): DB {
  const { schemaVersion = MIGRATIONS.length, command = false } = options;
  ensureDataDir(dataDir);
  const file = path.join(dataDir, 'music.db');
  let db: DB;
  try {
    // SQLite gives its -wal and -shm files the mode of the database file.
    createPrivate(file);
    for (const f of [file, file + '-wal', file + '-shm']) makePrivate(f);
    db = new Database(file);
  } catch (err) {
    throw dataDirFault('open the database', file, err);
  }
  try {
    db.pragma('journal_mode = WAL');
    // Every commit reaches the disk before it is acknowledged: a power cut loses nothing answered.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    if (command) {
      db.pragma('cache_size = -2048');
      db.pragma('mmap_size = 0');
    } else {
      // The event loop's connection writes and reads single rows; the library's long reads are the
      // reader threads'. No file mapping: mapped pages count as the server's own memory, three times
      // over with the readers, while the system's file cache holds them just as well outside it.
      db.pragma('cache_size = -4096');
      db.pragma('mmap_size = 0');
    }
    // Migrations fold text as the app's code does (SQLite's lower() knows ASCII only).
    db.function('fold_text', { deterministic: true }, (text) => foldText(String(text ?? '')));
    db.function('spaced_chars', { deterministic: true }, (text) => spacedChars(String(text ?? '')));
    db.function('name_key', { deterministic: true }, (text) => nameKey(String(text ?? '')));
    migrate(db, schemaVersion);
  } catch (err) {
    db.close();
    throw dataDirFault('open the database', file, err);
  }
  return db;
}

export interface DataLock {
  release(): void;
}

/**
 * Keeps a second server off the data folder: an exclusive SQLite lock on server.lock, held for
 * the process's life. The system drops it when the process ends, however it ends.
 */
export function lockDataDir(dataDir: string): DataLock {
  const file = path.join(dataDir, 'server.lock');
  ensureDataDir(dataDir);
  let lock: DB;
  try {
    createPrivate(file);
    makePrivate(file);
    lock = new Database(file, { timeout: 0 });
  } catch (err) {
    throw dataDirFault('lock the data folder', file, err);
  }
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    // A write takes the lock for good: in exclusive mode it outlives the commit.
    lock.exec(`BEGIN EXCLUSIVE; CREATE TABLE IF NOT EXISTS holder (pid INTEGER); DELETE FROM holder; INSERT INTO holder VALUES (${process.pid}); COMMIT`);
  } catch (err) {
    lock.close();
    if (String((err as { code?: string }).code).startsWith('SQLITE_BUSY')) {
      throw new DataDirError(`another music server is using the data folder ${dataDir} (it holds ${file})`);
    }
    throw dataDirFault('lock the data folder', file, err);
  }
  return {
    release() {
      if (lock.open) lock.close();
    },
  };
}

function migrate(db: DB, target: number): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let v = current; v < target; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads');
}

export function nowIso(): string {
  return new Date().toISOString();
}
