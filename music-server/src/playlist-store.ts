/*
 * Keeps the SQL for playlists, their songs, shares, imports and posters in one store object per
 * database connection. playlistStore builds that object at the first call for a connection and
 * returns the same one afterwards. The methods run synchronously and begin no transaction, so a
 * caller whose steps must stand or fall together has to wrap them itself. Changes to a playlist's
 * row or songs stamp updated_at, while import and poster records leave it alone. A playlist's
 * version is only read here: no statement in the store sets it.
 */
import type { DB } from './db.js';
import { nowIso } from './db.js';
import type { SongRow } from './library.js';
import { SONG_COLUMNS } from './library.js';

/**
 * Rows are cast to this shape, not checked, so a field added here must be added to
 * PLAYLIST_COLUMNS as well.
 */
export interface PlaylistRow {
  id: number;
  user_id: number;
  name: string;
  description: string;
  /**
   * Null until share sets a code, and again after unshare; setPublic leaves it as it is.
   */
  share_code: string | null;
  /**
   * 0 or 1, since SQLite has no boolean type.
   */
  is_public: number;
  created_at: string;
  updated_at: string;
  /** Moves with every change that a share's answer or a poster shows. */
  version: number;
}

/**
 * Either name may be null or empty, but the covers query only returns rows where at least one has
 * text.
 */
export interface CoverRow {
  cover_name: string | null;
  cover_small_name: string | null;
}

/** Most songs a playlist, and so a share and its copies, may hold. */
export const MAX_PLAYLIST_SONGS = 10_000;
/** Poster pictures kept per playlist, one per base address, and per account; the oldest goes first. */
export const MAX_POSTERS = 4;
/**
 * The store lists and deletes poster rows but applies no limit of its own; postersOf gives the
 * oldest-first order that trimming to this number needs.
 */
export const MAX_ACCOUNT_POSTERS = 20;

/**
 * Every query that uses this list must alias playlists as p; the prefix keeps id and name
 * unambiguous beside joined tables and subqueries.
 */
const PLAYLIST_COLUMNS = 'p.id, p.user_id, p.name, p.description, p.share_code, p.is_public, p.created_at, p.updated_at, p.version';

/**
 * Prepared statements belong to one connection, hence the key. The weak map lets a dropped
 * connection be collected together with its store.
 */
const stores = new WeakMap<DB, PlaylistStore>();

/** Playlists, their songs, shares, share imports and posters: statements prepared once per connection. */
export function playlistStore(db: DB): PlaylistStore {
  let store = stores.get(db);
  if (!store) {
    store = makeStore(db);
    stores.set(db, store);
  }
  return store;
}

/**
 * Derived from makeStore, so a new method is typed for callers at once; the casts inside the
 * methods are what the row types rest on.
 */
export type PlaylistStore = ReturnType<typeof makeStore>;

function makeStore(db: DB) {
  // Preparing compiles the SQL against the schema, so the tables must exist before the first call.
  // A read-only connection can prepare the writing statements too, and would fail only on running
  // one. songsAfter compares position and song id as a pair, so songs sharing a position are
  // neither skipped nor repeated between slices: after (5, 20) come (5, 21) and then (6, 3).
  const st = {
    byId: db.prepare(`SELECT ${PLAYLIST_COLUMNS} FROM playlists p WHERE p.id = ?`),
    byCode: db.prepare(`SELECT ${PLAYLIST_COLUMNS} FROM playlists p WHERE p.share_code = ?`),
    listOf: db.prepare(
      `SELECT ${PLAYLIST_COLUMNS}, (SELECT count(*) FROM playlist_songs ps WHERE ps.playlist_id = p.id) AS song_count
       FROM playlists p WHERE p.user_id = ? ORDER BY p.id`,
    ),
    songCount: db.prepare('SELECT count(*) AS n FROM playlist_songs WHERE playlist_id = ?'),
    playlistsOf: db.prepare('SELECT count(*) FROM playlists WHERE user_id = ?').pluck(),
    entriesOf: db.prepare('SELECT coalesce(sum(song_count), 0) FROM playlists WHERE user_id = ?').pluck(),
    covers: db.prepare(
      `SELECT s.cover_name, s.cover_small_name FROM playlist_songs ps JOIN songs s ON s.id = ps.song_id
       WHERE ps.playlist_id = ? AND (s.cover_name <> '' OR s.cover_small_name <> '') ORDER BY ps.position, ps.song_id LIMIT 4`,
    ),
    songsAfter: db.prepare(
      `SELECT ${SONG_COLUMNS}, ps.position FROM playlist_songs ps JOIN songs s ON s.id = ps.song_id
       WHERE ps.playlist_id = ? AND (ps.position, ps.song_id) > (?, ?) ORDER BY ps.position, ps.song_id LIMIT ?`,
    ),
    has: db.prepare('SELECT 1 FROM playlist_songs WHERE playlist_id = ? AND song_id = ?'),
    nextPosition: db.prepare('SELECT coalesce(max(position), 0) + 1 AS p FROM playlist_songs WHERE playlist_id = ?'),
    addSong: db.prepare('INSERT OR IGNORE INTO playlist_songs (playlist_id, song_id, position) VALUES (?, ?, ?)'),
    copySongs: db.prepare(
      `INSERT OR IGNORE INTO playlist_songs (playlist_id, song_id, position)
       SELECT ?, song_id, position FROM playlist_songs WHERE playlist_id = ? ORDER BY position, song_id LIMIT ?`,
    ),
    removeSong: db.prepare('DELETE FROM playlist_songs WHERE playlist_id = ? AND song_id = ?'),
    create: db.prepare('INSERT INTO playlists (user_id, name, description, created_at, updated_at) VALUES (?, ?, ?, ?, ?)'),
    rename: db.prepare('UPDATE playlists SET name = ?, updated_at = ? WHERE id = ?'),
    touch: db.prepare('UPDATE playlists SET updated_at = ? WHERE id = ?'),
    remove: db.prepare('DELETE FROM playlists WHERE id = ?'),
    share: db.prepare('UPDATE playlists SET share_code = ?, is_public = 1, updated_at = ? WHERE id = ?'),
    setPublic: db.prepare('UPDATE playlists SET is_public = ?, updated_at = ? WHERE id = ?'),
    unshare: db.prepare('UPDATE playlists SET share_code = NULL, is_public = 0, updated_at = ? WHERE id = ?'),
    owner: db.prepare('SELECT username, nickname FROM users WHERE id = ?'),
    earlierImport: db.prepare(
      'SELECT p.id, p.name FROM imports i JOIN playlists p ON p.id = i.playlist_id WHERE i.user_id = ? AND i.share_code = ?',
    ),
    recordImport: db.prepare('INSERT OR REPLACE INTO imports (user_id, share_code, playlist_id) VALUES (?, ?, ?)'),
    poster: db.prepare('SELECT file_name, version FROM playlist_posters WHERE playlist_id = ? AND base = ?'),
    posters: db.prepare('SELECT base, file_name FROM playlist_posters WHERE playlist_id = ? ORDER BY created_at, rowid'),
    savePoster: db.prepare('INSERT OR REPLACE INTO playlist_posters (playlist_id, base, file_name, version, created_at) VALUES (?, ?, ?, ?, ?)'),
    dropPoster: db.prepare('DELETE FROM playlist_posters WHERE playlist_id = ? AND base = ?'),
    dropPosters: db.prepare('DELETE FROM playlist_posters WHERE playlist_id = ?'),
    postersOf: db.prepare(
      `SELECT pp.playlist_id, pp.base, pp.file_name FROM playlist_posters pp JOIN playlists p ON p.id = pp.playlist_id
       WHERE p.user_id = ? ORDER BY pp.created_at, pp.rowid`,
    ),
    songsChanged: db.prepare("SELECT coalesce(max(value), '') FROM meta WHERE key = 'songs_deleted'").pluck(),
  };

  return {
    byId: (id: number) => st.byId.get(id) as PlaylistRow | undefined,
    byCode: (code: string) => st.byCode.get(code) as PlaylistRow | undefined,
    // Here song_count is counted from playlist_songs by a subquery, while entriesOf sums the
    // song_count column kept on playlists.
    listOf: (userId: number) => st.listOf.all(userId) as (PlaylistRow & { song_count: number })[],
    songCount: (id: number) => (st.songCount.get(id) as { n: number }).n,
    /** How many playlists the account holds, and how many songs they hold together. */
    playlistsOf: (userId: number) => st.playlistsOf.get(userId) as number,
    // An account without playlists gives 0, because coalesce replaces the null that sum returns
    // for no rows. A song in two playlists counts twice.
    entriesOf: (userId: number) => st.entriesOf.get(userId) as number,
    // Songs without any cover are passed over rather than using up one of the four places.
    covers: (id: number) => st.covers.all(id) as CoverRow[],
    /** One slice of the songs in playlist order, after the given place (0, 0 for the start). */
    songsAfter: (id: number, position: number, songId: number, limit: number) =>
      st.songsAfter.all(id, position, songId, limit) as (SongRow & { position: number })[],
    has: (id: number, songId: number) => Boolean(st.has.get(id, songId)),
    /** Appends the song; false when it was there already. */
    addSong(id: number, songId: number): boolean {
      // The new place is the highest position plus one, so gaps left by removals stay: 1, 2, 5
      // gives 6, and an empty playlist starts at 1.
      const { changes } = st.addSong.run(id, songId, (st.nextPosition.get(id) as { p: number }).p);
      // Runs even when the insert was ignored, so adding a song again still moves updated_at.
      st.touch.run(nowIso(), id);
      return changes > 0;
    },
    /** Copies the songs of one playlist into another, in order, up to `limit`. */
    copySongs(fromId: number, toId: number, limit: number): number {
      // The target id binds first because it stands in the SELECT list. Positions are copied
      // unchanged, and the limit counts songs read, not added: with a limit of 100 and 30 of those
      // already in the target, 70 go in and 70 is returned.
      const { changes } = st.copySongs.run(toId, fromId, limit);
      st.touch.run(nowIso(), toId);
      return changes;
    },
    removeSong(id: number, songId: number): boolean {
      const { changes } = st.removeSong.run(id, songId);
      // Only a real removal moves updated_at; the remaining songs keep their positions.
      if (changes) st.touch.run(nowIso(), id);
      return changes > 0;
    },
    create(userId: number, name: string, description: string): number {
      // One reading of the clock serves both columns, so a new playlist starts with equal
      // created_at and updated_at.
      const now = nowIso();
      return Number(st.create.run(userId, name, description, now, now).lastInsertRowid);
    },
    rename: (id: number, name: string) => void st.rename.run(name, nowIso(), id),
    remove: (id: number) => void st.remove.run(id),
    /** Gives the playlist a share code; throws SQLITE_CONSTRAINT_UNIQUE when the code is taken. */
    share: (id: number, code: string) => void st.share.run(code, nowIso(), id),
    // Typed 0 | 1 because better-sqlite3 refuses to bind booleans. The share code survives, so a
    // playlist hidden and shown again keeps it.
    setPublic: (id: number, value: 0 | 1) => void st.setPublic.run(value, nowIso(), id),
    unshare: (id: number) => void st.unshare.run(nowIso(), id),
    owner: (userId: number) => st.owner.get(userId) as { username: string; nickname: string },
    // The join drops imports whose playlist is gone, so a deleted copy reads as never imported.
    earlierImport: (userId: number, code: string) => st.earlierImport.get(userId, code) as { id: number; name: string } | undefined,
    recordImport: (userId: number, code: string, playlistId: number) => void st.recordImport.run(userId, code, playlistId),
    // The version here is text, like the result of versionKey, not the number in PlaylistRow.
    poster: (id: number, base: string) => (st.poster.get(id, base) as { file_name: string; version: string } | undefined) ?? null,
    posters: (id: number) => st.posters.all(id) as { base: string; file_name: string }[],
    // created_at is set anew on each save, so a redrawn poster counts as the newest.
    savePoster: (id: number, base: string, fileName: string, version: string) => void st.savePoster.run(id, base, fileName, version, nowIso()),
    dropPoster: (id: number, base: string) => void st.dropPoster.run(id, base),
    // Deletes rows only. Whoever removes the picture files has to read their names through posters
    // first.
    dropPosters: (id: number) => void st.dropPosters.run(id),
    /** Every poster of the account's playlists, oldest first. */
    postersOf: (userId: number) => st.postersOf.all(userId) as { playlist_id: number; base: string; file_name: string }[],
    /**
     * What a share's answer and a poster are drawn from: the playlist's own version, and the
     * library's count of songs changed or removed in place (a re-import may change a title or cover).
     */
    versionKey: (p: PlaylistRow) => `${p.version}:${String(st.songsChanged.get())}`,
  };
}
