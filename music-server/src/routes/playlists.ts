/*
 * Serves playlists over HTTP: editing by their owner, sharing by code, posters for shared
 * playlists, and importing a shared one into another account. The owner's routes on a single
 * playlist go through ownPlaylist, which ties the token's user to the playlist before anything is
 * changed. Rows live in the playlist store, long song lists come back as ready JSON bytes from
 * reader threads or kept share answers, and pictures are drawn by a poster thread. Changes that
 * outdate a poster or a kept answer must also drop it, so store, upload folder and ctx.shares are
 * kept in step by the handlers.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PRIVATE, uploadsDir } from '../db.js';
import type { AuthUser, Context } from '../http.js';
import { HttpError, authenticate, checkUserId, idNumber, idParams, idText, toId, userIdQuery } from '../http.js';
import type { SongRow } from '../library.js';
import { getSong, songRecord } from '../library.js';
import type { CoverRow, PlaylistRow } from '../playlist-store.js';
import { MAX_ACCOUNT_POSTERS, MAX_PLAYLIST_SONGS, MAX_POSTERS, playlistStore } from '../playlist-store.js';
import { PosterThread } from '../posters.js';
import { RateBuckets } from '../rate-buckets.js';
import { cleanText } from '../text.js';

// No 0/O, 1/I/L: the code is read off posters and typed by hand.
const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const CODE_LENGTH = 13; // 13 × log2(31) ≈ 64 bits

/**
 * Each character is drawn independently from the cryptographic generator, and randomInt gives the
 * 31 characters equal chances. Uniqueness is not checked here: the share route relies on the
 * database to refuse a repeat.
 */
export function newShareCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[crypto.randomInt(CODE_ALPHABET.length)];
  return code;
}

export const TOO_MANY_SONGS = `歌单最多收录${MAX_PLAYLIST_SONGS}首歌曲`;

/**
 * The alphabet has capitals and digits only, so upper-casing can't merge two codes. Blanks are
 * removed at the ends, not in the middle.
 */
const normaliseCode = (code: string) => code.trim().toUpperCase();

const tooFrequent = (wait: number) => Object.assign(new HttpError(429, '请求过于频繁，请稍后再试'), { retryAfter: wait });

/**
 * Each size falls back to the other when it is missing, so a song with one picture appears in both
 * lists. Entries at the same index belong to the same song.
 */
function coverLists(rows: CoverRow[]) {
  const songs = rows.map((r) => songRecord({ ...r } as SongRow));
  return {
    cover_urls: songs.map((s) => s.cover_url || s.cover_url_small),
    cover_urls_small: songs.map((s) => s.cover_url_small || s.cover_url),
  };
}

/** Sends `fields` with a "songs" array already in JSON bytes; the songs' bytes go out as they are, uncopied (a kept share answer goes to every visitor). */
function sendWithSongs(reply: FastifyReply, fields: Record<string, unknown>, songs: Buffer) {
  // The closing brace is cut off and written again after the songs: {"id":7} becomes
  // {"id":7,"songs":[…]}. An empty object is two characters long and gets no comma. The songs
  // buffer must be a complete JSON array, as nothing here checks it.
  const head = JSON.stringify(fields);
  const parts = [Buffer.from(head.slice(0, -1) + (head.length > 2 ? ',' : '') + '"songs":'), songs, Buffer.from('}')];
  // The length is summed from the buffers, in bytes and not characters, because a stream does not
  // tell its own size. It has to match exactly, or the client would wait for more or cut the
  // answer short.
  return reply
    .type('application/json; charset=utf-8')
    .header('Content-Length', String(parts.reduce((n, b) => n + b.length, 0)))
    .send(Readable.from(parts, { objectMode: false }));
}

/**
 * A coarse bound for names and descriptions alike; cleanText applies the real limits, 100 for a
 * name and 200 for a description.
 */
const nameSchema = { type: 'string', maxLength: 200 } as const;
const withUser = { querystring: userIdQuery, params: idParams } as const;

export default async function playlistRoutes(scope: FastifyInstance, ctx: Context) {
  const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
  const { db } = ctx;
  const store = playlistStore(db);
  const auth = { preHandler: authenticate(ctx) };
  const uploads = uploadsDir(ctx.dataDir);
  // One thread serves all poster requests of this server and is ended with it, so that it does not
  // outlive the app.
  const posterThread = new PosterThread();
  scope.addHook('onClose', () => posterThread.close());
  // Imports look codes up as the share lookup does, and get its limit, per address and per account.
  const importBudget = new RateBuckets(ctx.shareRateLimit, 60_000);
  // Charged per account, and only when a picture really has to be drawn.
  const posterBudget = new RateBuckets(ctx.posterRateLimit, 60_000);
  const TOO_MANY_PLAYLISTS = `每个账号最多创建${ctx.maxPlaylists}个歌单`;
  const TOO_MANY_ENTRIES = `所有歌单合计最多收录${ctx.maxPlaylistEntries}首歌曲`;

  /** A new playlist of the account, when it has room for one (inside the caller's transaction). */
  function roomForPlaylist(userId: number) {
    if (store.playlistsOf(userId) >= ctx.maxPlaylists) throw new HttpError(400, TOO_MANY_PLAYLISTS);
  }

  /** The playlist named in the path, when it is the token's user's own. */
  function ownPlaylist(request: FastifyRequest, id: string, namedUser: unknown): { user: AuthUser; playlist: PlaylistRow } {
    // The order decides the answer: the user is checked first, then an unknown playlist gives 404
    // and someone else's gives 403. The row returned is a snapshot, so handlers that wait for
    // something must read it again before relying on it.
    const user = checkUserId(request, namedUser);
    const playlist = store.byId(toId(id));
    if (!playlist) throw new HttpError(404, '歌单不存在');
    if (playlist.user_id !== user.id) throw new HttpError(403, '无权操作该歌单');
    return { user, playlist };
  }

  // The default count runs a query when the caller passes none. The list route passes the count it
  // already has, which saves one query per playlist.
  function summary(p: PlaylistRow, songCount = store.songCount(p.id)) {
    return {
      id: p.id,
      name: p.name,
      description: p.description,
      song_count: songCount,
      ...coverLists(store.covers(p.id)),
      share_code: p.share_code ?? '',
      is_public: p.is_public,
      created_at: p.created_at,
      updated_at: p.updated_at,
    };
  }

  // Files go first, while the rows still tell their names. With force, a file that is already gone
  // is no error.
  function dropPosters(playlistId: number) {
    for (const p of store.posters(playlistId)) fs.rmSync(path.join(uploads, p.file_name), { force: true });
    store.dropPosters(playlistId);
  }

  const cleanName = (name: string) => cleanText(name, { field: '歌单名称', max: 100, required: '请输入歌单名称' });
  const cleanDescription = (text: string) => cleanText(text, { field: '歌单简介', max: 200 });

  app.get('/api/playlists', { ...auth, schema: { querystring: userIdQuery } }, async (request) => {
    const user = checkUserId(request, request.query.userId);
    return store.listOf(user.id).map((p) => summary(p, p.song_count));
  });

  app.post(
    '/api/playlists',
    {
      ...auth,
      schema: { body: { type: 'object', required: ['name'], properties: { userId: idNumber, name: nameSchema, description: nameSchema } } as const },
    },
    async (request) => {
      const body = request.body;
      const user = checkUserId(request, body.userId);
      const name = cleanName(body.name);
      const description = cleanDescription(body.description ?? '');
      // The room check and the insert share one immediate transaction, so that another writer
      // can't use up the last place between them.
      const id = db
        .transaction(() => {
          roomForPlaylist(user.id);
          return store.create(user.id, name, description);
        })
        .immediate();
      return { success: true, id, playlist: summary(store.byId(id)!) };
    },
  );

  app.get('/api/playlists/:id', { ...auth, schema: withUser }, async (request, reply) => {
    const { playlist } = ownPlaylist(request, request.params.id, request.query.userId);
    // Up to 10,000 songs: read and written in a reader thread, not on the event loop.
    return sendWithSongs(reply, summary(playlist), await ctx.readers.read({ op: 'playlistSongs', playlistId: playlist.id, withUrl: false }));
  });

  app.put(
    '/api/playlists/:id',
    { ...auth, schema: { ...withUser, body: { type: 'object', required: ['name'], properties: { userId: idNumber, name: nameSchema } } as const } },
    async (request) => {
      // The user id may come in the query or the body; the query wins when both are given.
      const { playlist } = ownPlaylist(request, request.params.id, request.query.userId ?? request.body.userId);
      const name = cleanName(request.body.name);
      store.rename(playlist.id, name);
      // The name is drawn on the poster, so a new one outdates the pictures. The cleaned name is
      // compared, so a rename that changes nothing but outer blanks keeps them.
      if (name !== playlist.name) dropPosters(playlist.id);
      return { success: true, id: playlist.id };
    },
  );

  app.delete('/api/playlists/:id', { ...auth, schema: withUser }, async (request) => {
    const { playlist } = ownPlaylist(request, request.params.id, request.query.userId);
    // Has to come before the playlist is removed, because the poster rows are what lead to the
    // files.
    dropPosters(playlist.id);
    store.remove(playlist.id);
    // The kept song list of the share goes as well, so it does not linger for a playlist that no
    // longer exists.
    ctx.shares.drop(playlist.id);
    return { success: true };
  });

  app.post(
    '/api/playlists/:id/songs',
    { ...auth, schema: { ...withUser, body: { type: 'object', required: ['songId'], properties: { userId: idNumber, songId: idNumber } } as const } },
    async (request) => {
      const { user, playlist } = ownPlaylist(request, request.params.id, request.query.userId ?? request.body.userId);
      const songId = request.body.songId;
      if (!getSong(db, songId)) throw new HttpError(404, '歌曲不存在');
      const added = db
        .transaction(() => {
          // Checked before both limits, so that adding a song again answers added: false even when
          // the playlist or the account is full.
          if (store.has(playlist.id, songId)) return false;
          if (store.songCount(playlist.id) >= MAX_PLAYLIST_SONGS) throw new HttpError(400, TOO_MANY_SONGS);
          if (store.entriesOf(user.id) >= ctx.maxPlaylistEntries) throw new HttpError(400, TOO_MANY_ENTRIES);
          return store.addSong(playlist.id, songId);
        })
        .immediate();
      return { success: true, added };
    },
  );

  app.delete(
    '/api/playlists/:id/songs/:songId',
    { ...auth, schema: { querystring: userIdQuery, params: { type: 'object', required: ['id', 'songId'], properties: { id: idText, songId: idText } } as const } },
    async (request) => {
      const { playlist } = ownPlaylist(request, request.params.id, request.query.userId);
      // The code stays set while a share is paused, so a paused playlist is locked too; is_public
      // only picks the text.
      if (playlist.share_code) {
        throw new HttpError(
          409,
          playlist.is_public ? '歌单分享中，请先取消分享后再移除歌曲' : '歌单暂停分享中，请先取消分享后再移除歌曲',
        );
      }
      if (!store.removeSong(playlist.id, toId(request.params.songId))) throw new HttpError(404, '歌曲不在歌单中');
      return { success: true };
    },
  );

  // Shares

  app.post('/api/playlists/:id/share', { ...auth, schema: withUser }, async (request) => {
    const { playlist } = ownPlaylist(request, request.params.id, request.query.userId);
    // Returns the existing code and its state unchanged: sharing a paused playlist again does not
    // resume it.
    if (playlist.share_code) return { success: true, shareCode: playlist.share_code, is_public: playlist.is_public };
    if (store.songCount(playlist.id) > MAX_PLAYLIST_SONGS) throw new HttpError(400, TOO_MANY_SONGS);
    for (;;) {
      const code = newShareCode();
      try {
        store.share(playlist.id, code);
        return { success: true, shareCode: code, is_public: 1 };
      } catch (err) {
        // A unique violation means that the code is already taken, so the loop draws another.
        // Other errors are passed on, as repeating them could go on without end.
        if ((err as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw err;
      }
    }
  });

  for (const [action, value] of [
    ['pause', 0],
    ['resume', 1],
  ] as const) {
    // Registers one route per action. Only the flag changes: the code and the posters stay, so
    // codes already handed out work again after resuming.
    app.put(`/api/playlists/:id/share/${action}`, { ...auth, schema: withUser }, async (request) => {
      const { playlist } = ownPlaylist(request, request.params.id, request.query.userId);
      if (!playlist.share_code) throw new HttpError(400, '歌单尚未分享');
      store.setPublic(playlist.id, value);
      return { success: true, is_public: value };
    });
  }

  app.delete('/api/playlists/:id/share', { ...auth, schema: withUser }, async (request) => {
    const { playlist } = ownPlaylist(request, request.params.id, request.query.userId);
    if (!playlist.share_code) throw new HttpError(400, '歌单尚未分享');
    // The posters show the code that is about to become invalid, so they go with it. Sharing again
    // later draws a new code.
    dropPosters(playlist.id);
    store.unshare(playlist.id);
    ctx.shares.drop(playlist.id);
    return { success: true };
  });

  app.get(
    '/api/playlists/:id/poster-url',
    {
      ...auth,
      schema: {
        params: idParams,
        querystring: { type: 'object', required: ['baseUrl'], properties: { userId: idText, baseUrl: { type: 'string', maxLength: 200 } } },
      } as const,
    },
    async (request) => {
      const { playlist } = ownPlaylist(request, request.params.id, request.query.userId);
      if (!playlist.share_code) throw new HttpError(400, '歌单尚未分享');
      let base: string;
      try {
        const u = new URL(request.query.baseUrl);
        // A base address must be http or https and carry no user name or password. The error
        // thrown here is caught just below and becomes the same 400 as an address that does not
        // parse.
        if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password) throw new Error('scheme');
        base = (u.origin + u.pathname).replace(/\/+$/, '');
      } catch {
        throw new HttpError(400, 'baseUrl 无效');
      }
      const code = playlist.share_code;
      // One picture per version of the playlist and base address: it follows the songs and the name.
      const version = store.versionKey(playlist);
      const kept = store.poster(playlist.id, base);
      let name = kept?.file_name ?? null;
      // Draws when there is no poster for this address, when it belongs to another version, or
      // when its file has vanished from the folder.
      if (!kept || kept.version !== version || !fs.existsSync(path.join(uploads, kept.file_name))) {
        // Taken only on this branch, so asking again for a kept poster costs nothing. A wait of
        // zero means that the request may go ahead.
        const wait = posterBudget.take([`account:${playlist.user_id}`]);
        if (wait) throw tooFrequent(wait);
        const owner = store.owner(playlist.user_id);
        // Other requests run while this is awaited, and they may rename, unshare or delete the
        // playlist, or store a poster for the same address.
        const png = await posterThread.draw({
          name: playlist.name,
          sharer: owner.nickname || owner.username,
          songCount: store.songCount(playlist.id),
          code,
          link: `${base}/shared.html?code=${code}`,
          coverFiles: store
            .covers(playlist.id)
            .map((c) => c.cover_name)
            .filter((n): n is string => Boolean(n))
            .map((n) => path.join(uploads, n)),
        });
        // The playlist may have changed while the picture was drawn: keep it only if it still fits.
        const now = store.byId(playlist.id);
        // Covers deletion, a cancelled or renewed share, and changes to what the version key
        // follows. Nothing has been written yet, so there is nothing to clean up.
        if (!now || now.share_code !== code || store.versionKey(now) !== version) throw new HttpError(409, '歌单已更改，请重试');
        // Unguessable name: the picture is public so that the native shell can fetch it.
        name = 'poster-' + crypto.randomBytes(16).toString('hex') + '.png';
        fs.writeFileSync(path.join(uploads, name), png, { mode: PRIVATE });
        // Read again instead of using kept, because a parallel request may have saved its own
        // poster during the drawing; that file would otherwise be left behind without a row.
        const old = store.poster(playlist.id, base);
        if (old) fs.rmSync(path.join(uploads, old.file_name), { force: true });
        store.savePoster(playlist.id, base, name, version);
        const ofPlaylist = store.posters(playlist.id);
        const ofAccount = store.postersOf(playlist.user_id);
        // Trims the front of each list by its excess: with two posters over a limit, slice(0, 2)
        // takes the first two, and at or below the limit it takes none. The playlist's own rows
        // are given their playlist_id so that both lists can be removed the same way. A poster
        // found in both lists is removed twice, which force tolerates for the file.
        for (const p of [
          ...ofPlaylist.slice(0, Math.max(0, ofPlaylist.length - MAX_POSTERS)).map((p) => ({ ...p, playlist_id: playlist.id })),
          ...ofAccount.slice(0, Math.max(0, ofAccount.length - MAX_ACCOUNT_POSTERS)),
        ]) {
          fs.rmSync(path.join(uploads, p.file_name), { force: true });
          store.dropPoster(p.playlist_id, p.base);
        }
      }
      return { url: `${base}/uploads/${name}` };
    },
  );

  app.get(
    '/api/playlists/shared/:code',
    {
      config: { rateLimit: { max: ctx.shareRateLimit, timeWindow: '1 minute' } },
      schema: { params: { type: 'object', required: ['code'], properties: { code: { type: 'string', maxLength: 64 } } } } as const,
    },
    async (request, reply) => {
      // No token is needed here: the code itself opens the playlist. A paused share is answered in
      // full too, with is_public 0 for the page to act on.
      const p = store.byCode(normaliseCode(request.params.code));
      if (!p) return reply.code(404).send({ error: '分享码无效或歌单已取消分享' });
      const owner = store.owner(p.user_id);
      const s = summary(p);
      // Picked one by one, so that a field later added to the summary does not become public by
      // itself. The timestamps are left out.
      const fields = {
        id: s.id,
        name: s.name,
        description: s.description,
        song_count: s.song_count,
        cover_urls: s.cover_urls,
        cover_urls_small: s.cover_urls_small,
        share_code: s.share_code,
        is_public: s.is_public,
        // Only what the shared page shows: the nickname, or the user name when there is none.
        sharer_username: owner.nickname ? '' : owner.username,
        sharer_nickname: owner.nickname,
      };
      // The version key is passed along with the id, so a changed playlist asks for its songs
      // under a new key.
      return sendWithSongs(reply, fields, await ctx.shares.songs(p.id, store.versionKey(p)));
    },
  );

  app.post(
    '/api/playlists/shared/import',
    {
      ...auth,
      schema: {
        body: { type: 'object', required: ['shareCode'], properties: { userId: idNumber, shareCode: { type: 'string', minLength: 1, maxLength: 64 } } },
      } as const,
    },
    async (request) => {
      const user = checkUserId(request, request.body.userId);
      // Charged before the code is looked up, so wrong guesses count against the limit as well.
      const wait = importBudget.take([`address:${request.ip}`, `account:${user.id}`]);
      if (wait) throw tooFrequent(wait);
      const code = normaliseCode(request.body.shareCode);
      const source = store.byCode(code);
      if (!source) throw new HttpError(404, '分享码无效或歌单已取消分享');
      if (source.user_id === user.id) throw new HttpError(400, '不能导入自己分享的歌单');
      // Checked before the earlier import is looked up, so an account that already has a copy also
      // gets this refusal while the share is paused.
      if (!source.is_public) throw new HttpError(400, '该歌单已暂停分享');
      return db.transaction(() => {
        const earlier = store.earlierImport(user.id, code);
        // Comes before the limits: a full account that already has the copy is told so, instead of
        // being refused.
        if (earlier) return { success: true, alreadyImported: true, existingPlaylistName: earlier.name, playlistId: earlier.id };
        const count = store.songCount(source.id);
        if (count > MAX_PLAYLIST_SONGS) throw new HttpError(400, TOO_MANY_SONGS);
        roomForPlaylist(user.id);
        // The whole share must fit: an account with room for 10 more entries can import 10 songs
        // but not 11, and no partial copy is made.
        if (store.entriesOf(user.id) + count > ctx.maxPlaylistEntries) throw new HttpError(400, TOO_MANY_ENTRIES);
        const id = store.create(user.id, source.name, source.description);
        const addedCount = store.copySongs(source.id, id, MAX_PLAYLIST_SONGS);
        // Ties the copy to the code, which is what the lookup above finds next time. A throw
        // anywhere in the transaction undoes the playlist, its songs and this record together.
        store.recordImport(user.id, code, id);
        return { success: true, alreadyImported: false, addedCount, playlistId: id, playlist: { id, name: source.name } };
      }).immediate();
    },
  );
}
