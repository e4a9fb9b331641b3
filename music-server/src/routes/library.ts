/*
 * Serves the song library over HTTP: paging and search, a user's favourites and play history, and
 * lyrics. Apart from the lyrics lookup, the routes run the authenticate preHandler and then
 * checkUserId, which settles whose rows are touched. Song pages and searches are handed to reader
 * workers and their answers sent on as ready JSON, while the per-user lists run on statements
 * prepared once at registration. The two routes that read before writing, adding a favourite and
 * reporting a play, do so inside immediate transactions.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { nowIso } from '../db.js';
import type { Context } from '../http.js';
import { HttpError, authenticate, checkUserId, idNumber, idText, toId, userIdQuery } from '../http.js';
import type { SongRow } from '../library.js';
import { SONG_COLUMNS, findLyrics, getSong, songRecord } from '../library.js';

const MAX_FAVORITES = 10_000;
/** Leeway on the time since the last report, for timers and the network. */
const REPORT_SLACK_SECONDS = 1;

/**
 * userId may be left out of the body; only the song must be named.
 */
const userAndSong = {
  type: 'object',
  required: ['songId'],
  properties: { userId: idNumber, songId: idNumber },
} as const;

export default async function libraryRoutes(scope: FastifyInstance, ctx: Context) {
  const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
  const { db } = ctx;
  const auth = { preHandler: authenticate(ctx) };

  // The play statement keeps one row per user and song. A replay adds its seconds to that row and
  // gives it the user's highest seq plus one, so the song moves to the top of the history, which
  // is ordered by seq and not by time. With rows at seq 1, 2 and 3, replaying the song at 1 makes
  // it 4.
  const st = {
    favorites: db.prepare(
      `SELECT ${SONG_COLUMNS}, f.created_at AS favorited_at FROM favorites f JOIN songs s ON s.id = f.song_id
       WHERE f.user_id = ? ORDER BY f.created_at DESC, f.rowid DESC`,
    ),
    isFavorite: db.prepare('SELECT 1 FROM favorites WHERE user_id = ? AND song_id = ?'),
    favoriteCount: db.prepare('SELECT count(*) AS n FROM favorites WHERE user_id = ?'),
    addFavorite: db.prepare('INSERT INTO favorites (user_id, song_id, created_at) VALUES (?, ?, ?)'),
    removeFavorite: db.prepare('DELETE FROM favorites WHERE user_id = ? AND song_id = ?'),
    history: db.prepare(
      `SELECT ${SONG_COLUMNS}, h.played_at, h.seconds FROM history h JOIN songs s ON s.id = h.song_id
       WHERE h.user_id = ? ORDER BY h.seq DESC LIMIT 200`,
    ),
    play: db.prepare(
      `INSERT INTO history (user_id, song_id, played_at, seconds, seq)
       VALUES (@user, @song, @at, @seconds, (SELECT coalesce(max(seq), 0) + 1 FROM history WHERE user_id = @user))
       ON CONFLICT (user_id, song_id) DO UPDATE SET played_at = excluded.played_at, seconds = seconds + excluded.seconds, seq = excluded.seq`,
    ),
    addPlayTime: db.prepare('UPDATE users SET total_play_time = total_play_time + ? WHERE id = ?'),
    reported: db.prepare('UPDATE sessions SET last_report_at = ? WHERE id = ?'),
    lastReport: db.prepare('SELECT coalesce(last_report_at, login_at) FROM sessions WHERE id = ?').pluck(),
    clearHistory: db.prepare('DELETE FROM history WHERE user_id = ?'),
  };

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
      } as const,
    },
    async (request, reply) => {
      const q = request.query;
      checkUserId(request, q.userId);
      // An empty search counts as no search and falls through to paging; a real one ignores page
      // and limit.
      if (q.search !== undefined && q.search !== '') {
        if (/\p{Cc}/u.test(q.search)) throw new HttpError(400, '搜索内容含有无效字符');
        return reply.type('application/json; charset=utf-8').send(await ctx.readers.read({ op: 'search', query: q.search }));
      }
      // The schema pattern lets 1 to 999 through, so the ceiling of 200 is checked by hand here.
      const limit = Number(q.limit ?? 50);
      if (limit > 200) throw new HttpError(400, '每页最多200首');
      return reply.type('application/json; charset=utf-8').send(await ctx.readers.read({ op: 'page', page: Number(q.page ?? 1), limit }));
    },
  );

  app.get('/api/favorites', { ...auth, schema: { querystring: userIdQuery } }, async (request) => {
    const user = checkUserId(request, request.query.userId);
    const rows = st.favorites.all(user.id) as (SongRow & { favorited_at: string })[];
    return rows.map((r) => ({ ...songRecord(r), song_id: r.id, favorited_at: r.favorited_at }));
  });

  app.post('/api/favorites', { ...auth, schema: { body: userAndSong } }, async (request) => {
    const body = request.body;
    const user = checkUserId(request, body.userId);
    if (!getSong(db, body.songId)) throw new HttpError(404, '歌曲不存在');
    // Read-then-write transactions start immediate: a deferred one that meets another writer's
    // commit (an import) between its read and its write fails at once instead of waiting.
    db.transaction(() => {
      // Looked up before the count, so that adding a favourite again still succeeds when the list
      // is full.
      if (st.isFavorite.get(user.id, body.songId)) return;
      const { n } = st.favoriteCount.get(user.id) as { n: number };
      // Throwing inside the transaction rolls it back and reaches the client as the 400.
      if (n >= MAX_FAVORITES) throw new HttpError(400, `收藏最多${MAX_FAVORITES}首歌曲`);
      st.addFavorite.run(user.id, body.songId, nowIso());
    }).immediate();
    return { success: true };
  });

  app.delete(
    '/api/favorites/:songId',
    { ...auth, schema: { querystring: userIdQuery, params: { type: 'object', required: ['songId'], properties: { songId: idText } } } as const },
    async (request) => {
      const user = checkUserId(request, request.query.userId);
      // Removing a song that is not a favourite deletes no row and still answers success.
      st.removeFavorite.run(user.id, toId(request.params.songId));
      return { success: true };
    },
  );

  app.get('/api/history', { ...auth, schema: { querystring: userIdQuery } }, async (request) => {
    const user = checkUserId(request, request.query.userId);
    const rows = st.history.all(user.id) as (SongRow & { played_at: string; seconds: number })[];
    return rows.map((r) => {
      const song = songRecord(r);
      // The file path and title are repeated as url and name beside the fields of the song record.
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
      } as const,
    },
    async (request) => {
      const body = request.body;
      const user = checkUserId(request, body.userId);
      const session = request.session!;
      const song = getSong(db, body.songId);
      if (!song) throw new HttpError(404, '歌曲不存在');
      // A report counts no more than the song lasts, nor more than has passed since this session's
      // last one. The session's clock is read and moved inside the transaction, so that reports sent
      // at once share the time between them; it moves by what was counted, so the leeway is lent,
      // not given again with every report.
      db.transaction(() => {
        const now = Date.now();
        const last = st.lastReport.get(session.id) as string | undefined;
        // This leaves the transaction only: the route still answers success, with nothing
        // recorded.
        if (last === undefined) return; // signed out meanwhile
        const lastMs = Date.parse(last);
        // Negative when the session's clock stands more than the leeway ahead of now; the floor of
        // 0 then makes the report count nothing.
        const room = Math.max(0, (now - lastMs) / 1000 + REPORT_SLACK_SECONDS);
        // A song with no known duration sets no limit of its own, so the elapsed time alone
        // decides.
        const cap = Math.min(song.duration > 0 ? Math.ceil(song.duration) : Infinity, Math.ceil(room));
        // Whole seconds are stored. For a 200.4 second song, with 300 seconds of room and a
        // reported 250, the cap is 201 and 201 is counted.
        const seconds = Math.max(0, Math.floor(Math.min(body.duration, cap, room)));
        st.play.run({ user: user.id, song: body.songId, at: new Date(now).toISOString(), seconds });
        st.addPlayTime.run(seconds, user.id);
        // If the last report was at 12:00:00 and a long one arrives at 12:00:10, room is 11 and 11
        // seconds count, so the clock moves to 12:00:11. Another report at that same moment finds
        // a room of 0. When less is counted than has passed, the clock moves to now and the unused
        // time is lost.
        st.reported.run(new Date(Math.max(now, lastMs + seconds * 1000)).toISOString(), session.id);
      }).immediate();
      return { success: true };
    },
  );

  // Clears the list only; listening time already counted keeps the level.
  app.delete('/api/history', { ...auth, schema: { querystring: userIdQuery } }, async (request) => {
    const user = checkUserId(request, request.query.userId);
    const { changes } = st.clearHistory.run(user.id);
    return { success: true, deleted: changes };
  });

  app.get(
    '/api/lyrics/:artist/:title',
    { schema: { params: { type: 'object', required: ['artist', 'title'], properties: { artist: { type: 'string' }, title: { type: 'string' } } } } as const },
    async (request, reply) => {
      // This route has no preHandler, so lyrics are answered without a token.
      const lyrics = findLyrics(db, request.params.artist, request.params.title);
      if (!lyrics) return reply.code(404).send({ error: '暂无歌词' });
      return { lyrics };
    },
  );
}
