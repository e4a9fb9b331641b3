/*
 * Exercises the playlist routes, and the favourites limit, through HTTP requests to a server
 * started anew for each test. The hooks fill the shared token, userId and songs before a test body
 * runs, and the helpers build on them, so a test starts with one account, three songs and no
 * playlists. Further accounts are registered inside the tests that need a second party. Where
 * thousands of rows are needed, they are written straight to the database instead of being sent
 * through the API.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../test-helper.js';
import { startTest } from '../test-helper.js';
import { insertSong } from '../library.js';
import { MAX_PLAYLIST_SONGS } from '../playlist-store.js';
import { newShareCode } from './playlists.js';

/**
 * Reassigned before each test; reading these while the describe blocks are being collected would
 * give undefined.
 */
let t: TestServer;
let token: string;
let userId: number;
let songs: number[];
beforeEach(async () => {
  t = await startTest();
  // The parentheses are needed: without them the opening brace would start a block instead of a
  // destructuring assignment.
  ({ token, user: { id: userId } } = await t.register('alice'));
  songs = t.addSongs([{ title: 'One' }, { title: 'Two' }, { title: 'Three' }]);
});
afterEach(() => t.close());

/**
 * The default for songIds is evaluated at each call, so it picks up the songs of the running test.
 * Passing an empty array gives a playlist without songs.
 */
async function makePlaylist(name = '我的歌单', songIds = songs) {
  const res = await t.req('POST', '/api/playlists', { token, body: { userId, name } });
  const id = res.body.id as number;
  // Awaited one by one, because the order of the additions decides the order of the playlist.
  for (const songId of songIds) await t.req('POST', `/api/playlists/${id}/songs?userId=${userId}`, { token, body: { songId } });
  return id;
}

describe('playlists', () => {
  it('creates, lists, opens, renames and deletes with the expected markers', async () => {
    const created = await t.req('POST', '/api/playlists', { token, body: { userId, name: '  晨跑  ' } });
    expect(created.body).toMatchObject({ success: true, id: expect.any(Number), playlist: { id: created.body.id, name: '晨跑' } });
    const id = created.body.id;
    // The third song is sent twice. Both requests must report success, yet the playlist ends with
    // two songs, in the order they were first added: Three, One.
    for (const songId of [songs[2], songs[0], songs[2]]) {
      const add = await t.req('POST', `/api/playlists/${id}/songs?userId=${userId}`, { token, body: { songId } });
      expect(add.body.success).toBe(true);
    }
    const list = await t.req('GET', `/api/playlists?userId=${userId}`, { token });
    expect(list.body).toHaveLength(1);
    // An unshared playlist is listed with an empty share code, not null, and with is_public 0.
    expect(list.body[0]).toMatchObject({ id, name: '晨跑', song_count: 2, share_code: '', is_public: 0 });
    expect(list.body[0].cover_urls).toHaveLength(2);
    expect(list.body[0].cover_urls_small).toHaveLength(2);

    const detail = await t.req('GET', `/api/playlists/${id}?userId=${userId}`, { token });
    expect(detail.body.songs.map((s: { title: string }) => s.title)).toEqual(['Three', 'One']);
    expect(detail.body.songs[0].file_path).toMatch(/^\/uploads\//);

    expect((await t.req('PUT', `/api/playlists/${id}?userId=${userId}`, { token, body: { name: '夜跑' } })).body).toEqual({ success: true, id });
    const removed = await t.req('DELETE', `/api/playlists/${id}/songs/${songs[0]}?userId=${userId}`, { token });
    expect(removed.body.success).toBe(true);
    expect((await t.req('DELETE', `/api/playlists/${id}?userId=${userId}`, { token })).body.success).toBe(true);
    // An account without playlists gets an empty array, not an error.
    expect((await t.req('GET', `/api/playlists?userId=${userId}`, { token })).body).toEqual([]);
  });

  it('refuses empty names and unknown songs and playlists', async () => {
    const id = await makePlaylist('x', []);
    // Each row is method, address, body and expected status. In the last one the song exists but
    // is not in the playlist, which must be a 404 too, not a silent success.
    const cases: [string, string, unknown, number][] = [
      ['POST', '/api/playlists', { userId, name: '   ' }, 400],
      ['PUT', `/api/playlists/${id}?userId=${userId}`, { name: '' }, 400],
      ['POST', `/api/playlists/${id}/songs?userId=${userId}`, { songId: 999 }, 404],
      ['GET', `/api/playlists/999?userId=${userId}`, undefined, 404],
      ['DELETE', `/api/playlists/${id}/songs/${songs[0]}?userId=${userId}`, undefined, 404],
    ];
    for (const [method, url, body, status] of cases) {
      const res = await t.req(method as 'GET', url, { token, body });
      // The second argument names the failing case, since all of them share this one assertion.
      expect(res.status, `${method} ${url}`).toBe(status);
      expect(res.body.error).toBeTruthy();
    }
  });
});

describe('playlist texts', () => {
  it('refuses hidden characters and blank-looking names, and counts characters', async () => {
    const id = await makePlaylist('x', []);
    // U+3164 and U+2800 draw as blanks, so names made of them count as empty. U+200B, U+202E and
    // U+2066 are invisible or change the text direction and are refused as invalid. A hundred
    // emoji are 200 UTF-16 units yet pass the limit of 100, so code points are counted. The family
    // emoji is held together by U+200D joiners, which must stay allowed although U+200B is not.
    const cases: [string, string, unknown, number, string?][] = [
      ['POST', '/api/playlists', { userId, name: '\u3164\u3164' }, 400, '请输入歌单名称'],
      ['POST', '/api/playlists', { userId, name: '歌\u200B单' }, 400, '歌单名称含有无效字符'],
      ['POST', '/api/playlists', { userId, name: '\u202Eevil' }, 400, '歌单名称含有无效字符'],
      ['POST', '/api/playlists', { userId, name: 'x', description: 'a\u0007b' }, 400, '歌单简介含有无效字符'],
      ['POST', '/api/playlists', { userId, name: '字'.repeat(101) }, 400, '歌单名称最多100个字符'],
      ['POST', '/api/playlists', { userId, name: '😀'.repeat(100) }, 200],
      ['POST', '/api/playlists', { userId, name: '👨‍👩‍👧 周末' }, 200],
      ['PUT', `/api/playlists/${id}?userId=${userId}`, { name: ' \u2800 ' }, 400, '请输入歌单名称'],
      ['PUT', `/api/playlists/${id}?userId=${userId}`, { name: 'a\u2066b' }, 400, '歌单名称含有无效字符'],
    ];
    for (const [method, url, body, status, error] of cases) {
      const res = await t.req(method as 'POST', url, { token, body });
      expect(res.status, JSON.stringify(body)).toBe(status);
      // Accepted rows carry no fifth element, so the text is compared for refusals only.
      if (error) expect(res.body.error, JSON.stringify(body)).toBe(error);
    }
    // The refused requests must leave no trace: the first playlist keeps its name x, and just the
    // two accepted creations follow it.
    expect((await t.req('GET', `/api/playlists?userId=${userId}`, { token })).body.map((p: { name: string }) => p.name)).toEqual(['x', '😀'.repeat(100), '👨‍👩‍👧 周末']);
  });
});

describe('shares', () => {
  it('moves through shared, paused, resumed and cancelled; the lookup needs no token', async () => {
    const id = await makePlaylist();
    // Declares JSON without giving a body; the route must accept that instead of failing to parse
    // it.
    const share = await t.req('POST', `/api/playlists/${id}/share?userId=${userId}`, { token, headers: { 'content-type': 'application/json' } });
    expect(share.body.success).toBe(true);
    const code = share.body.shareCode as string;
    // The class leaves out 0, 1, I, L and O, like the alphabet the codes are drawn from.
    expect(code).toMatch(/^[2-9A-HJKMNP-Z]{13}$/);
    // Sharing again keeps the code.
    expect((await t.req('POST', `/api/playlists/${id}/share?userId=${userId}`, { token })).body.shareCode).toBe(code);

    const listed = (await t.req('GET', `/api/playlists?userId=${userId}`, { token })).body[0];
    expect(listed).toMatchObject({ share_code: code, is_public: 1 });

    const shared = await t.req('GET', `/api/playlists/shared/${code}`);
    expect(shared.status).toBe(200);
    expect(shared.body).toMatchObject({ id, name: '我的歌单', is_public: 1, sharer_username: 'alice', sharer_nickname: '' });
    expect(shared.body.songs).toHaveLength(3);
    expect(shared.body.songs[0].url).toMatch(/^\/uploads\//);
    // Typed by hand: case and blanks do not matter.
    expect((await t.req('GET', `/api/playlists/shared/${encodeURIComponent(' ' + code.toLowerCase())}`)).body.id).toBe(id);

    expect((await t.req('PUT', `/api/playlists/${id}/share/pause?userId=${userId}`, { token })).body.success).toBe(true);
    // A paused share is still found by its code and says so through is_public 0; cancelling is
    // what turns the lookup into a 404.
    const paused = await t.req('GET', `/api/playlists/shared/${code}`);
    expect(paused.body).toMatchObject({ id, is_public: 0 });
    expect((await t.req('PUT', `/api/playlists/${id}/share/resume?userId=${userId}`, { token })).body.success).toBe(true);
    expect((await t.req('GET', `/api/playlists/shared/${code}`)).body.is_public).toBe(1);

    expect((await t.req('DELETE', `/api/playlists/${id}/share?userId=${userId}`, { token })).body.success).toBe(true);
    const gone = await t.req('GET', `/api/playlists/shared/${code}`);
    expect(gone.status).toBe(404);
    expect(gone.body.error).toBeTruthy();
    // The refusal must not reveal which playlist the code once belonged to.
    expect(gone.body).not.toHaveProperty('id');
    expect((await t.req('GET', `/api/playlists?userId=${userId}`, { token })).body[0]).toMatchObject({ share_code: '', is_public: 0 });
  });

  it('refuses removing a song while shared or paused, with the matching text', async () => {
    const id = await makePlaylist();
    await t.req('POST', `/api/playlists/${id}/share?userId=${userId}`, { token });
    const url = `/api/playlists/${id}/songs/${songs[0]}?userId=${userId}`;
    // The same request is sent in both states: only the text tells a running share from a paused
    // one.
    const shared = await t.req('DELETE', url, { token });
    expect(shared.status).toBe(409);
    expect(shared.body.error).toBe('歌单分享中，请先取消分享后再移除歌曲');
    await t.req('PUT', `/api/playlists/${id}/share/pause?userId=${userId}`, { token });
    const paused = await t.req('DELETE', url, { token });
    expect(paused.body.error).toBe('歌单暂停分享中，请先取消分享后再移除歌曲');
    // Neither refusal may have removed a row, so the three songs are still there.
    expect(t.count('playlist_songs')).toBe(3);
  });

  it('imports a copy once per share and account; a paused share is refused', async () => {
    const id = await makePlaylist('周末');
    const code = (await t.req('POST', `/api/playlists/${id}/share?userId=${userId}`, { token })).body.shareCode;
    const bob = await t.register('bob');
    // Imports as bob with the same code each time, so the calls differ only in what the database
    // already holds.
    const importIt = () => t.req('POST', '/api/playlists/shared/import', { token: bob.token, body: { userId: bob.user.id, shareCode: code } });

    const first = await importIt();
    expect(first.body).toMatchObject({ success: true, addedCount: 3 });
    const second = await importIt();
    // The repeat is answered as a success that names the existing copy, and the list below
    // confirms that no second one was made.
    expect(second.body).toMatchObject({ success: true, alreadyImported: true, existingPlaylistName: '周末' });
    const bobs = (await t.req('GET', `/api/playlists?userId=${bob.user.id}`, { token: bob.token })).body;
    expect(bobs).toHaveLength(1);
    // The copy starts unshared: the source's code is not carried over.
    expect(bobs[0]).toMatchObject({ name: '周末', song_count: 3, share_code: '' });

    // Deleting the copy allows a fresh import.
    await t.req('DELETE', `/api/playlists/${bobs[0].id}?userId=${bob.user.id}`, { token: bob.token });
    expect((await importIt()).body.addedCount).toBe(3);

    await t.req('PUT', `/api/playlists/${id}/share/pause?userId=${userId}`, { token });
    // A new account, so the empty list at the end shows that the refused import left nothing
    // behind.
    const carol = await t.register('carol');
    const refused = await t.req('POST', '/api/playlists/shared/import', { token: carol.token, body: { userId: carol.user.id, shareCode: code } });
    expect(refused.status).toBe(400);
    expect(refused.body.error).toBeTruthy();
    expect((await t.req('GET', `/api/playlists?userId=${carol.user.id}`, { token: carol.token })).body).toEqual([]);
  });

  it('makes share codes from the typeable alphabet with at least 60 bits', () => {
    // Array.from calls newShareCode once per slot; the arguments it passes are ignored. With 31 to
    // the power of 13 possible codes, about 2.4 × 10^19, a chance repeat among 2000 is too
    // unlikely to make this test unsteady.
    const codes = new Set(Array.from({ length: 2000 }, newShareCode));
    expect(codes.size).toBe(2000);
    for (const c of codes) expect(c).toMatch(/^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{13}$/);
    // 13 times log2(31) is about 64.4. The numbers are written out here, so a change to the
    // alphabet or length is caught by the pattern above, not by this line.
    expect(13 * Math.log2(31)).toBeGreaterThan(60);
  });
});

describe('poster', () => {
  it('answers the owner with a stored PNG under an unguessable name, made once', async () => {
    // Markup plus long text without spaces: 28 + 66 = 94 characters, just within the limit of 100
    // for a name.
    const id = await makePlaylist('<img src=x onerror=alert(1)>' + '很长的歌单名'.repeat(11));
    await t.req('POST', `/api/playlists/${id}/share?userId=${userId}`, { token });
    const url = `/api/playlists/${id}/poster-url?baseUrl=${encodeURIComponent('http://127.0.0.1:8080')}`;
    const res = await t.req('GET', url, { token });
    expect(res.status).toBe(200);
    expect(res.body.url).toMatch(/^http:\/\/127\.0\.0\.1:8080\/uploads\/poster-[0-9a-f]{32}\.png$/);
    // Asking again must return the same random name, which shows that the stored picture was
    // reused and not drawn anew.
    expect((await t.req('GET', url, { token })).body.url).toBe(res.body.url);

    // Only the path is requested, because the base address is made up and is not where the test
    // server listens. No token is sent: the picture is public.
    const picture = await t.req('GET', new URL(res.body.url).pathname);
    expect(picture.status).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    // Bytes 1 to 3 of the PNG signature spell its name, after a leading non-text byte.
    expect(picture.raw.subarray(1, 4).toString()).toBe('PNG');
  });

  it('keeps one poster per base address, and drops them all when the name changes', async () => {
    const id = await makePlaylist();
    await t.req('POST', `/api/playlists/${id}/share?userId=${userId}`, { token });
    const poster = async (base: string) => (await t.req('GET', `/api/playlists/${id}/poster-url?baseUrl=${encodeURIComponent(base)}`, { token })).body.url as string;
    // Maps a poster address to its file on disk, so the test can see whether the picture itself is
    // there.
    const file = (url: string) => path.join(t.dataDir, 'uploads', url.split('/').pop()!);
    const lan = await poster('http://192.0.2.1:8080');
    const wan = await poster('https://music.example');
    expect(new URL(wan).origin).toBe('https://music.example');
    expect(file(wan)).not.toBe(file(lan));
    expect(await poster('http://192.0.2.1:8080')).toBe(lan);
    // The trailing slash is stripped before the address is used as a key, so this finds the poster
    // made without it.
    expect(await poster('https://music.example/')).toBe(wan);
    expect([lan, wan].map((u) => fs.existsSync(file(u)))).toEqual([true, true]);

    await t.req('PUT', `/api/playlists/${id}?userId=${userId}`, { token, body: { name: '新名字' } });
    // Both files must be gone right after the rename, before anyone asks for a poster again.
    expect([lan, wan].map((u) => fs.existsSync(file(u)))).toEqual([false, false]);
    expect(await poster('http://192.0.2.1:8080')).not.toBe(lan);
  });

  it('refuses without the owner token, for an unshared playlist and for a bad baseUrl', async () => {
    const id = await makePlaylist();
    const base = `/api/playlists/${id}/poster-url?baseUrl=${encodeURIComponent('http://h:1')}`;
    // The order matters: the same address gives 401 without a token and 400 to the owner before
    // sharing. Once it is shared, another account gets 403.
    expect((await t.req('GET', base)).status).toBe(401);
    expect((await t.req('GET', base, { token })).status).toBe(400); // not shared yet
    await t.req('POST', `/api/playlists/${id}/share?userId=${userId}`, { token });
    const bob = await t.register('bob');
    expect((await t.req('GET', base, { token: bob.token })).status).toBe(403);
    // Sent after sharing, so the 400 comes from the address and not from a missing share. The
    // second value does not parse at all; the others parse but have a scheme that is neither http
    // nor https.
    for (const bad of ['javascript:alert(1)', 'not a url', 'file:///etc/passwd']) {
      const res = await t.req('GET', `/api/playlists/${id}/poster-url?baseUrl=${encodeURIComponent(bad)}`, { token });
      expect(res.status, bad).toBe(400);
      expect(res.body.error).toBeTruthy();
    }
  });
});

describe('large lists', () => {
  /** Songs without files, straight into the database: enough for counts and caps. */
  function bulkSongs(n: number): number[] {
    // db.transaction returns a function, called at once here. One transaction for all rows avoids
    // a commit per song, which would make 10,000 inserts slow.
    return t.app.db.transaction(() =>
      Array.from({ length: n }, (_, i) => insertSong(t.app.db, { title: `Bulk ${i}`, artist: 'B', album: '', duration: 60, fileName: `${i}.mp3` })),
    )();
  }
  // Positions run from 1 in the order given; the playlist must be empty beforehand for them to be
  // its whole order.
  function fill(playlistId: number, songIds: number[]) {
    const insert = t.app.db.prepare('INSERT INTO playlist_songs (playlist_id, song_id, position) VALUES (?, ?, ?)');
    t.app.db.transaction(() => songIds.forEach((songId, i) => insert.run(playlistId, songId, i + 1)))();
  }

  it('holds at most 10,000 songs in a playlist and in the favourites, with a clear error', async () => {
    // Together with the three songs from the hook there are 10,003, so songs[0] is one that the
    // full lists do not hold yet.
    const bulk = bulkSongs(MAX_PLAYLIST_SONGS);
    const id = await makePlaylist('满', []);
    fill(id, bulk);
    const insertFav = t.app.db.prepare("INSERT INTO favorites (user_id, song_id, created_at) VALUES (?, ?, '2026-01-01')");
    t.app.db.transaction(() => bulk.forEach((songId) => insertFav.run(userId, songId)))();

    // With both lists full, a new song is refused, but one that is already there still succeeds:
    // the duplicate check has to come before the count.
    const cases: [string, string, unknown, number, unknown][] = [
      ['POST', `/api/playlists/${id}/songs?userId=${userId}`, { songId: songs[0] }, 400, { error: '歌单最多收录10000首歌曲' }],
      ['POST', `/api/playlists/${id}/songs?userId=${userId}`, { songId: bulk[5] }, 200, { success: true, added: false }],
      ['POST', '/api/favorites', { userId, songId: songs[0] }, 400, { error: '收藏最多10000首歌曲' }],
      ['POST', '/api/favorites', { userId, songId: bulk[5] }, 200, { success: true }],
    ];
    for (const [method, url, body, status, answer] of cases) {
      const res = await t.req(method as 'POST', url, { token, body });
      expect(res.status, `${url} ${JSON.stringify(body)}`).toBe(status);
      expect(res.body).toEqual(answer);
    }
    // Neither the refused nor the repeated additions may change the number of rows.
    expect(t.count('playlist_songs')).toBe(MAX_PLAYLIST_SONGS);
    expect(t.count('favorites')).toBe(MAX_PLAYLIST_SONGS);
  });

  it('lists counts and covers without loading the songs; a 10,000-song share answers whole and in order', async () => {
    // Three short of the limit, as the playlist already holds the three ordinary songs: 9,997 + 3
    // = 10,000.
    const bulk = bulkSongs(MAX_PLAYLIST_SONGS - 3);
    const id = await makePlaylist('大', songs);
    const insert = t.app.db.prepare('INSERT INTO playlist_songs (playlist_id, song_id, position) VALUES (?, ?, ?)');
    // Positions start at 10 so that the bulk songs sort after those already added. The gap is
    // harmless, since the order counts and not the numbers themselves.
    t.app.db.transaction(() => bulk.forEach((songId, i) => insert.run(id, songId, i + 10)))();
    const [listed] = (await t.req('GET', `/api/playlists?userId=${userId}`, { token })).body;
    expect(listed).toMatchObject({ id, song_count: MAX_PLAYLIST_SONGS });
    expect(listed.cover_urls).toHaveLength(3); // the bulk songs have no cover

    const code = (await t.req('POST', `/api/playlists/${id}/share?userId=${userId}`, { token })).body.shareCode;
    const shared = await t.req('GET', `/api/playlists/shared/${code}`);
    expect(shared.status).toBe(200);
    expect(shared.headers['content-type']).toContain('application/json');
    expect(shared.body).toMatchObject({ id, name: '大', song_count: MAX_PLAYLIST_SONGS, sharer_username: 'alice' });
    // Comparing the whole list of ids catches a lost, repeated or misplaced song anywhere in the
    // answer.
    expect(shared.body.songs.map((s: { id: number }) => s.id)).toEqual([...songs, ...bulk]);
    // Index 5 is the sixth song: three ordinary ones, then Bulk 0, Bulk 1 and Bulk 2.
    expect(shared.body.songs[5]).toEqual(expect.objectContaining({ title: 'Bulk 2', url: shared.body.songs[5].file_path }));

    const detail = await t.req('GET', `/api/playlists/${id}?userId=${userId}`, { token });
    expect(detail.body.songs).toHaveLength(MAX_PLAYLIST_SONGS);
    // The owner's view leaves out url, which the shared view adds as a repeat of file_path.
    expect(detail.body.songs[0]).not.toHaveProperty('url');

    const bob = await t.register('bob');
    const imported = await t.req('POST', '/api/playlists/shared/import', { token: bob.token, body: { userId: bob.user.id, shareCode: code } });
    expect(imported.body).toMatchObject({ success: true, addedCount: MAX_PLAYLIST_SONGS });
    const copy = await t.req('GET', `/api/playlists/${imported.body.playlistId}?userId=${bob.user.id}`, { token: bob.token });
    // The import must keep the order as well as the number of songs.
    expect(copy.body.songs.map((s: { id: number }) => s.id)).toEqual([...songs, ...bulk]);
  });
});
