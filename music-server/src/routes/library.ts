import type { FastifyInstance } from 'fastify';
import { nowIso } from '../db.js';
import type { Context } from '../http.js';
import { HttpError, authenticate, checkUserId, idNumber, idText, toId, userIdQuery } from '../http.js';
import type { SongRow } from '../library.js';
import { SONG_COLUMNS, findLyrics, getSong, searchSongs, songPage, songRecord } from '../library.js';

const MAX_FAVORITES = 10_000;

const userAndSong = {
  type: 'object',
  required: ['songId'],
  properties: { userId: idNumber, songId: idNumber },
} as const;

export default async function libraryRoutes(app: FastifyInstance, ctx: Context) {
  const { db } = ctx;
  const auth = { preHandler: authenticate(ctx) };

  app.get(
    '/api/songs',
    {
      ...auth,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            userId: idText,
            page: { type: 'string', pattern: '^[1-9][0-9]{0,6}$' },
            limit: { type: 'string', pattern: '^[1-9][0-9]{0,2}$' },
            search: { type: 'string', maxLength: 100 },
          },
        },
      },
    },
    async (request) => {
      const q = request.query as { userId?: string; page?: string; limit?: string; search?: string };
      checkUserId(request, q.userId);
      if (q.search !== undefined && q.search !== '') {
        if (/\p{Cc}/u.test(q.search)) throw new HttpError(400, '搜索内容含有无效字符');
        return { songs: searchSongs(db, q.search) };
      }
      const limit = Number(q.limit ?? 50);
      if (limit > 200) throw new HttpError(400, '每页最多200首');
      return songPage(db, Number(q.page ?? 1), limit);
    },
  );

  app.get('/api/favorites', { ...auth, schema: { querystring: userIdQuery } }, async (request) => {
    const user = checkUserId(request, (request.query as { userId?: string }).userId);
    const rows = db
      .prepare(`SELECT ${SONG_COLUMNS}, f.created_at AS favorited_at FROM favorites f JOIN songs s ON s.id = f.song_id WHERE f.user_id = ? ORDER BY f.created_at DESC, f.rowid DESC`)
      .all(user.id) as (SongRow & { favorited_at: string })[];
    return rows.map((r) => ({ ...songRecord(r), song_id: r.id, favorited_at: r.favorited_at }));
  });

  app.post('/api/favorites', { ...auth, schema: { body: userAndSong } }, async (request) => {
    const body = request.body as { userId?: number; songId: number };
    const user = checkUserId(request, body.userId);
    if (!getSong(db, body.songId)) throw new HttpError(404, '歌曲不存在');
    db.transaction(() => {
      if (db.prepare('SELECT 1 FROM favorites WHERE user_id = ? AND song_id = ?').get(user.id, body.songId)) return;
      const { n } = db.prepare('SELECT count(*) AS n FROM favorites WHERE user_id = ?').get(user.id) as { n: number };
      if (n >= MAX_FAVORITES) throw new HttpError(400, `收藏最多${MAX_FAVORITES}首歌曲`);
      db.prepare('INSERT INTO favorites (user_id, song_id, created_at) VALUES (?, ?, ?)').run(user.id, body.songId, nowIso());
    })();
    return { success: true };
  });

  app.delete(
    '/api/favorites/:songId',
    { ...auth, schema: { querystring: userIdQuery, params: { type: 'object', properties: { songId: idText } } } },
    async (request) => {
      const user = checkUserId(request, (request.query as { userId?: string }).userId);
      const songId = toId((request.params as { songId: string }).songId);
      db.prepare('DELETE FROM favorites WHERE user_id = ? AND song_id = ?').run(user.id, songId);
      return { success: true };
    },
  );

  app.get('/api/history', { ...auth, schema: { querystring: userIdQuery } }, async (request) => {
    const user = checkUserId(request, (request.query as { userId?: string }).userId);
    const rows = db
      .prepare(
        `SELECT ${SONG_COLUMNS}, h.played_at, h.seconds FROM history h JOIN songs s ON s.id = h.song_id
         WHERE h.user_id = ? ORDER BY h.seq DESC LIMIT 200`,
      )
      .all(user.id) as (SongRow & { played_at: string; seconds: number })[];
    return rows.map((r) => {
      const song = songRecord(r);
      return { ...song, url: song.file_path, name: r.title, played_at: r.played_at, seconds: r.seconds };
    });
  });

  app.post(
    '/api/history',
    {
      ...auth,
      schema: {
        body: {
          type: 'object',
          required: ['songId', 'duration'],
          properties: { userId: idNumber, songId: idNumber, duration: { type: 'number', minimum: 0, maximum: 86400 } },
        },
      },
    },
    async (request) => {
      const body = request.body as { userId?: number; songId: number; duration: number };
      const user = checkUserId(request, body.userId);
      if (!getSong(db, body.songId)) throw new HttpError(404, '歌曲不存在');
      const seconds = Math.floor(body.duration);
      db.transaction(() => {
        db.prepare(
          `INSERT INTO history (user_id, song_id, played_at, seconds, seq)
           VALUES (@user, @song, @at, @seconds, (SELECT coalesce(max(seq), 0) + 1 FROM history WHERE user_id = @user))
           ON CONFLICT (user_id, song_id) DO UPDATE SET played_at = excluded.played_at, seconds = seconds + excluded.seconds, seq = excluded.seq`,
        ).run({ user: user.id, song: body.songId, at: nowIso(), seconds });
        db.prepare('UPDATE users SET total_play_time = total_play_time + ? WHERE id = ?').run(seconds, user.id);
      })();
      return { success: true };
    },
  );

  // Clears the list only; listening time already counted keeps the level.
  app.delete('/api/history', auth, async (request) => {
    const user = checkUserId(request, (request.query as { userId?: string }).userId);
    const { changes } = db.prepare('DELETE FROM history WHERE user_id = ?').run(user.id);
    return { success: true, deleted: changes };
  });

  app.get('/api/lyrics/:artist/:title', async (request, reply) => {
    const { artist, title } = request.params as { artist: string; title: string };
    const lyrics = findLyrics(db, artist, title);
    if (!lyrics) return reply.code(404).send({ error: '暂无歌词' });
    return { lyrics };
  });
}
