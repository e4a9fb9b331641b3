import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DB } from '../db.js';
import { nowIso, uploadsDir } from '../db.js';
import type { AuthUser, Context } from '../http.js';
import { HttpError, authenticate, checkUserId, idNumber, idParams, idText, toId, userIdQuery } from '../http.js';
import type { SongRow } from '../library.js';
import { SONG_COLUMNS, getSong, songRecord } from '../library.js';
import { drawPoster } from '../poster.js';

interface PlaylistRow {
  id: number;
  user_id: number;
  name: string;
  description: string;
  share_code: string | null;
  is_public: number;
  poster_name: string | null;
  poster_base: string | null;
  created_at: string;
  updated_at: string;
}

// No 0/O, 1/I/L: the code is read off posters and typed by hand.
const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const CODE_LENGTH = 13; // 13 × log2(31) ≈ 64 bits

export function newShareCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)];
  return code;
}

const normaliseCode = (code: string) => code.trim().toUpperCase();

function playlistSongs(db: DB, playlistId: number): SongRow[] {
  return db
    .prepare(`SELECT ${SONG_COLUMNS} FROM playlist_songs ps JOIN songs s ON s.id = ps.song_id WHERE ps.playlist_id = ? ORDER BY ps.position`)
    .all(playlistId) as SongRow[];
}

function coverLists(songs: ReturnType<typeof songRecord>[]) {
  const withCover = songs.filter((s) => s.cover_url || s.cover_url_small).slice(0, 4);
  return {
    cover_urls: withCover.map((s) => s.cover_url || s.cover_url_small),
    cover_urls_small: withCover.map((s) => s.cover_url_small || s.cover_url),
  };
}

function summary(db: DB, p: PlaylistRow) {
  const songs = playlistSongs(db, p.id).map(songRecord);
  return {
    id: p.id,
    name: p.name,
    description: p.description,
    song_count: songs.length,
    ...coverLists(songs),
    share_code: p.share_code ?? '',
    is_public: p.is_public,
    created_at: p.created_at,
    updated_at: p.updated_at,
    songs,
  };
}

export default async function playlistRoutes(app: FastifyInstance, ctx: Context) {
  const { db } = ctx;
  const auth = { preHandler: authenticate(ctx) };
  const withUser = { querystring: userIdQuery, params: idParams };

  /** The playlist named in the path, when it is the token's user's own. */
  function ownPlaylist(request: FastifyRequest, namedUser?: unknown): { user: AuthUser; playlist: PlaylistRow } {
    const user = checkUserId(request, namedUser ?? (request.query as { userId?: string }).userId);
    const id = toId((request.params as { id: string }).id);
    const playlist = db.prepare('SELECT * FROM playlists WHERE id = ?').get(id) as PlaylistRow | undefined;
    if (!playlist) throw new HttpError(404, '歌单不存在');
    if (playlist.user_id !== user.id) throw new HttpError(403, '无权操作该歌单');
    return { user, playlist };
  }

  function createPlaylist(userId: number, name: string, description = ''): number {
    const now = nowIso();
    return Number(
      db
        .prepare('INSERT INTO playlists (user_id, name, description, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
        .run(userId, name, description, now, now).lastInsertRowid,
    );
  }

  function addSongs(playlistId: number, songIds: number[]): number {
    const next = db.prepare('SELECT coalesce(max(position), 0) + 1 AS p FROM playlist_songs WHERE playlist_id = ?');
    const insert = db.prepare('INSERT OR IGNORE INTO playlist_songs (playlist_id, song_id, position) VALUES (?, ?, ?)');
    let added = 0;
    for (const songId of songIds) {
      added += insert.run(playlistId, songId, (next.get(playlistId) as { p: number }).p).changes;
    }
    db.prepare('UPDATE playlists SET updated_at = ? WHERE id = ?').run(nowIso(), playlistId);
    return added;
  }

  function dropPoster(p: PlaylistRow) {
    if (p.poster_name) fs.rmSync(path.join(uploadsDir(ctx.dataDir), p.poster_name), { force: true });
    db.prepare('UPDATE playlists SET poster_name = NULL, poster_base = NULL WHERE id = ?').run(p.id);
  }

  const nameSchema = { type: 'string', maxLength: 200 } as const;
  function cleanName(name: string): string {
    const trimmed = name.trim();
    if (!trimmed) throw new HttpError(400, '请输入歌单名称');
    if (Array.from(trimmed).length > 100) throw new HttpError(400, '歌单名称最多100个字符');
    if (/\p{Cc}/u.test(trimmed)) throw new HttpError(400, '歌单名称含有无效字符');
    return trimmed;
  }

  app.get('/api/playlists', { ...auth, schema: { querystring: userIdQuery } }, async (request) => {
    const user = checkUserId(request, (request.query as { userId?: string }).userId);
    const rows = db.prepare('SELECT * FROM playlists WHERE user_id = ? ORDER BY id').all(user.id) as PlaylistRow[];
    return rows.map((p) => {
      const { songs: _songs, ...rest } = summary(db, p);
      return rest;
    });
  });

  app.post(
    '/api/playlists',
    {
      ...auth,
      schema: { body: { type: 'object', required: ['name'], properties: { userId: idNumber, name: nameSchema, description: nameSchema } } },
    },
    async (request) => {
      const body = request.body as { userId?: number; name: string; description?: string };
      const user = checkUserId(request, body.userId);
      const id = createPlaylist(user.id, cleanName(body.name), (body.description ?? '').trim());
      const { songs: _s, ...playlist } = summary(db, db.prepare('SELECT * FROM playlists WHERE id = ?').get(id) as PlaylistRow);
      return { success: true, id, playlist };
    },
  );

  app.get('/api/playlists/:id', { ...auth, schema: withUser }, async (request) => {
    return summary(db, ownPlaylist(request).playlist);
  });

  app.put(
    '/api/playlists/:id',
    { ...auth, schema: { ...withUser, body: { type: 'object', required: ['name'], properties: { userId: idNumber, name: nameSchema } } } },
    async (request) => {
      const { playlist } = ownPlaylist(request);
      const name = cleanName((request.body as { name: string }).name);
      db.prepare('UPDATE playlists SET name = ?, updated_at = ? WHERE id = ?').run(name, nowIso(), playlist.id);
      if (name !== playlist.name) dropPoster(playlist);
      return { success: true, id: playlist.id };
    },
  );

  app.delete('/api/playlists/:id', { ...auth, schema: withUser }, async (request) => {
    const { playlist } = ownPlaylist(request);
    dropPoster(playlist);
    db.prepare('DELETE FROM playlists WHERE id = ?').run(playlist.id);
    return { success: true };
  });

  app.post(
    '/api/playlists/:id/songs',
    { ...auth, schema: { ...withUser, body: { type: 'object', required: ['songId'], properties: { userId: idNumber, songId: idNumber } } } },
    async (request) => {
      const { playlist } = ownPlaylist(request);
      const songId = (request.body as { songId: number }).songId;
      if (!getSong(db, songId)) throw new HttpError(404, '歌曲不存在');
      const added = db.transaction(() => addSongs(playlist.id, [songId]))();
      return { success: true, added: added > 0 };
    },
  );

  app.delete(
    '/api/playlists/:id/songs/:songId',
    { ...auth, schema: { querystring: userIdQuery, params: { type: 'object', properties: { id: idText, songId: idText } } } },
    async (request) => {
      const { playlist } = ownPlaylist(request);
      if (playlist.share_code) {
        throw new HttpError(
          409,
          playlist.is_public ? '歌单分享中，请先取消分享后再移除歌曲' : '歌单暂停分享中，请先取消分享后再移除歌曲',
        );
      }
      const songId = toId((request.params as { songId: string }).songId);
      const { changes } = db.prepare('DELETE FROM playlist_songs WHERE playlist_id = ? AND song_id = ?').run(playlist.id, songId);
      if (!changes) throw new HttpError(404, '歌曲不在歌单中');
      db.prepare('UPDATE playlists SET updated_at = ? WHERE id = ?').run(nowIso(), playlist.id);
      return { success: true };
    },
  );

  // Shares

  app.post('/api/playlists/:id/share', { ...auth, schema: withUser }, async (request) => {
    const { playlist } = ownPlaylist(request);
    if (playlist.share_code) return { success: true, shareCode: playlist.share_code, is_public: playlist.is_public };
    for (;;) {
      const code = newShareCode();
      try {
        db.prepare('UPDATE playlists SET share_code = ?, is_public = 1, updated_at = ? WHERE id = ?').run(code, nowIso(), playlist.id);
        return { success: true, shareCode: code, is_public: 1 };
      } catch (err) {
        if ((err as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw err;
      }
    }
  });

  for (const [action, value] of [
    ['pause', 0],
    ['resume', 1],
  ] as const) {
    app.put(`/api/playlists/:id/share/${action}`, { ...auth, schema: withUser }, async (request) => {
      const { playlist } = ownPlaylist(request);
      if (!playlist.share_code) throw new HttpError(400, '歌单尚未分享');
      db.prepare('UPDATE playlists SET is_public = ?, updated_at = ? WHERE id = ?').run(value, nowIso(), playlist.id);
      return { success: true, is_public: value };
    });
  }

  app.delete('/api/playlists/:id/share', { ...auth, schema: withUser }, async (request) => {
    const { playlist } = ownPlaylist(request);
    if (!playlist.share_code) throw new HttpError(400, '歌单尚未分享');
    dropPoster(playlist);
    db.prepare('UPDATE playlists SET share_code = NULL, is_public = 0, updated_at = ? WHERE id = ?').run(nowIso(), playlist.id);
    return { success: true };
  });

  app.get(
    '/api/playlists/:id/poster-url',
    {
      ...auth,
      schema: { params: idParams, querystring: { type: 'object', required: ['baseUrl'], properties: { baseUrl: { type: 'string', maxLength: 200 } } } },
    },
    async (request) => {
      const { playlist } = ownPlaylist(request);
      if (!playlist.share_code) throw new HttpError(400, '歌单尚未分享');
      let base: string;
      try {
        const u = new URL((request.query as { baseUrl: string }).baseUrl);
        if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password) throw new Error('scheme');
        base = (u.origin + u.pathname).replace(/\/+$/, '');
      } catch {
        throw new HttpError(400, 'baseUrl 无效');
      }
      const file = playlist.poster_name && path.join(uploadsDir(ctx.dataDir), playlist.poster_name);
      if (!file || playlist.poster_base !== base || !fs.existsSync(file)) {
        const owner = db.prepare('SELECT username, nickname FROM users WHERE id = ?').get(playlist.user_id) as {
          username: string;
          nickname: string;
        };
        const songs = playlistSongs(db, playlist.id);
        const png = await drawPoster({
          name: playlist.name,
          sharer: owner.nickname || owner.username,
          songCount: songs.length,
          code: playlist.share_code,
          link: `${base}/shared.html?code=${playlist.share_code}`,
          coverFiles: songs
            .map((s) => s.cover_name)
            .filter((n): n is string => Boolean(n))
            .slice(0, 4)
            .map((n) => path.join(uploadsDir(ctx.dataDir), n)),
        });
        // Unguessable name: the picture is public so that the native shell can fetch it.
        const name = 'poster-' + crypto.randomBytes(16).toString('hex') + '.png';
        fs.writeFileSync(path.join(uploadsDir(ctx.dataDir), name), png);
        if (playlist.poster_name) fs.rmSync(path.join(uploadsDir(ctx.dataDir), playlist.poster_name), { force: true });
        db.prepare('UPDATE playlists SET poster_name = ?, poster_base = ? WHERE id = ?').run(name, base, playlist.id);
        playlist.poster_name = name;
      }
      return { url: `${base}/uploads/${playlist.poster_name}` };
    },
  );

  app.get(
    '/api/playlists/shared/:code',
    {
      config: { rateLimit: { max: ctx.shareRateLimit, timeWindow: '1 minute' } },
      schema: { params: { type: 'object', properties: { code: { type: 'string', maxLength: 64 } } } },
    },
    async (request, reply) => {
      const code = normaliseCode((request.params as { code: string }).code);
      const p = db.prepare('SELECT * FROM playlists WHERE share_code = ?').get(code) as PlaylistRow | undefined;
      if (!p) return reply.code(404).send({ error: '分享码无效或歌单已取消分享' });
      const owner = db.prepare('SELECT username, nickname FROM users WHERE id = ?').get(p.user_id) as { username: string; nickname: string };
      const s = summary(db, p);
      return {
        id: s.id,
        name: s.name,
        description: s.description,
        song_count: s.song_count,
        cover_urls: s.cover_urls,
        cover_urls_small: s.cover_urls_small,
        share_code: s.share_code,
        is_public: s.is_public,
        sharer_username: owner.username,
        sharer_nickname: owner.nickname,
        songs: s.songs.map((song) => ({ ...song, url: song.file_path })),
      };
    },
  );

  app.post(
    '/api/playlists/shared/import',
    {
      ...auth,
      schema: {
        body: { type: 'object', required: ['shareCode'], properties: { userId: idNumber, shareCode: { type: 'string', minLength: 1, maxLength: 64 } } },
      },
    },
    async (request) => {
      const body = request.body as { userId?: number; shareCode: string };
      const user = checkUserId(request, body.userId);
      const code = normaliseCode(body.shareCode);
      const source = db.prepare('SELECT * FROM playlists WHERE share_code = ?').get(code) as PlaylistRow | undefined;
      if (!source) throw new HttpError(404, '分享码无效或歌单已取消分享');
      if (!source.is_public) throw new HttpError(400, '该歌单已暂停分享');
      return db.transaction(() => {
        const earlier = db
          .prepare('SELECT p.id, p.name FROM imports i JOIN playlists p ON p.id = i.playlist_id WHERE i.user_id = ? AND i.share_code = ?')
          .get(user.id, code) as { id: number; name: string } | undefined;
        if (earlier) return { success: true, alreadyImported: true, existingPlaylistName: earlier.name, playlistId: earlier.id };
        const id = createPlaylist(user.id, source.name, source.description);
        const addedCount = addSongs(id, playlistSongs(db, source.id).map((s) => s.id));
        db.prepare('INSERT OR REPLACE INTO imports (user_id, share_code, playlist_id) VALUES (?, ?, ?)').run(user.id, code, id);
        return { success: true, alreadyImported: false, addedCount, playlistId: id, playlist: { id, name: source.name } };
      })();
    },
  );
}
