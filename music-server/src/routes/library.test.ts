/*
 * Drives song paging, search, favourites, history, listening time and lyrics through HTTP requests
 * to a server started anew for each test. The setup registers one account, and its token and id go
 * with the requests that need a signed-in user. Tests seed songs first, then compare replies with
 * exact ids, which works because song ids start at 1 on each fresh server. Where a reply is not
 * enough, they read or change rows in the server's database directly. Tests that depend on time
 * replace only Date and must put the real clock back before they end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertSong } from '../library.js';
import type { TestServer } from '../test-helper.js';
import { startTest } from '../test-helper.js';

let t: TestServer;
let token: string;
let userId: number;
beforeEach(async () => {
  t = await startTest();
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the existing variables.
  ({ token, user: { id: userId } } = await t.register('alice'));
});
// Returning the promise makes the runner wait for the shutdown before the next test starts its own
// server.
afterEach(() => t.close());

describe('songs: pages and search', () => {
  it('pages newest first with the total; fields point under /uploads/', async () => {
    t.addSongs(Array.from({ length: 120 }, (_, i) => ({ title: `Song ${i + 1}`, artist: 'A', album: 'B' })));
    const page = (n: number) => t.req('GET', `/api/songs?userId=${userId}&page=${n}&limit=50`, { token });
    const [p1, p3, p4] = [await page(1), await page(3), await page(4)];
    expect(p1.body.total).toBe(120);
    expect(p1.body.songs).toHaveLength(50);
    expect(p1.body.songs[0]).toMatchObject({ id: 120, title: 'Song 120', artist: 'A', album: 'B', duration: 10 });
    expect(Object.keys(p1.body.songs[0])).toEqual(expect.arrayContaining(['id', 'title', 'artist', 'album', 'duration', 'cover_url', 'cover_url_small', 'file_path']));
    expect(p1.body.songs[0].file_path).toMatch(/^\/uploads\/[0-9a-f]{32}\.wav$/);
    expect(p1.body.songs[0].cover_url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    // Pages 1 and 2 take ids 120 to 21, so page 3 holds the remaining 20, counting down from 20 to
    // 1. The page after it is an empty list, not an error.
    expect(p3.body.songs.map((s: { id: number }) => s.id)).toEqual(Array.from({ length: 20 }, (_, i) => 20 - i));
    expect(p4.body.songs).toEqual([]);
  });

  it('pages a large library right through changes, any page size', async () => {
    // One transaction commits all the rows together; the trailing call runs it. A second call
    // reuses file names such as 0.mp3, so rows with equal names must be accepted.
    const bulk = (n: number) =>
      t.app.db.transaction(() => Array.from({ length: n }, (_, i) => insertSong(t.app.db, { title: `S${i}`, artist: '', album: '', duration: 1, fileName: `${i}.mp3` })))();
    bulk(620);
    const pageIds = async (page: number, limit: number) => {
      const res = await t.req('GET', `/api/songs?userId=${userId}&page=${page}&limit=${limit}`, { token });
      return { ids: res.body.songs.map((s: { id: number }) => s.id), total: res.body.total };
    };
    const expectPages = async (count: number) => {
      for (const limit of [50, 7, 200]) {
        const all: number[] = [];
        // Reads one page past the end: 620 songs at limit 50 fill 13 pages, and the 14th must add
        // nothing to the collected ids.
        for (let page = 1; page <= Math.ceil(count / limit) + 1; page++) {
          const { ids, total } = await pageIds(page, limit);
          expect(total).toBe(count);
          all.push(...ids);
        }
        // A row skipped or repeated where two pages meet breaks this unbroken countdown from count
        // to 1.
        expect(all, `limit ${limit}`).toEqual(Array.from({ length: count }, (_, i) => count - i));
      }
    };
    await expectPages(620);
    bulk(3); // read at once, and again once the kept page marks are rebuilt (at most once a second)
    // Three new rows shift every page boundary by three, so a position remembered for 620 songs
    // would now give the wrong rows.
    await expectPages(623);
    // A real wait of just over a second, so that the next reads fall after the point where a
    // rebuild is allowed again.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    await expectPages(623);
  });

  it('finds substrings in title, artist and album, CJK and short queries included', async () => {
    t.addSongs([
      { title: '月光小径', artist: '晨星', album: '夜航' },
      { title: 'Moonlight Walk', artist: 'Blue Finch', album: 'Nights' },
      { title: '海风', artist: '小林月', album: 'Sea' },
      { title: "Rock'n'Roll 100%", artist: 'X_Y', album: 'a b' },
    ]);
    const search = async (q: string) => {
      const res = await t.req('GET', `/api/songs?userId=${userId}&search=${encodeURIComponent(q)}`, { token });
      expect(res.status, q).toBe(200);
      return res.body.songs.map((s: { title: string }) => s.title);
    };
    // Each pair is a query and the titles expected, in order. In a LIKE pattern % and _ are
    // wildcards, and unescaped they would match all four songs. Quotes, "title:" and OR mean
    // something in a full-text query, but here they must be searched as plain text. "T w" runs
    // across the gap between two words.
    const cases: [string, string[]][] = [
      ['月光小', ['月光小径']],
      ['月光', ['月光小径']],
      ['月', ['月光小径', '海风']], // a title's prefix before an artist's inner match
      ['夜航', ['月光小径']],
      ['MOONLIGHT', ['Moonlight Walk']],
      ['finch', ['Moonlight Walk']],
      ['oo', ['Moonlight Walk']],
      ['T w', ['Moonlight Walk']],
      ["'n'", ["Rock'n'Roll 100%"]],
      ['0%', ["Rock'n'Roll 100%"]],
      ['_', ["Rock'n'Roll 100%"]],
      ['%', ["Rock'n'Roll 100%"]],
      ['"', []],
      ["'; DROP TABLE songs; --", []],
      ['title:月光', []],
      ['月光 OR 海风', []],
      ['不存在', []],
    ];
    for (const [q, expected] of cases) expect(await search(q), q).toEqual(expected);
    expect(t.count('songs')).toBe(4);
  });

  it('answers the best 200: exact and prefix of title, then artist, then album, then the rest, newest first', async () => {
    // Oldest first, so ids rise down the list.
    t.addSongs([
      { title: 'xay', artist: 'n', album: 'n' }, // rest
      { title: 'n', artist: 'n', album: 'ay' }, // album prefix
      { title: 'A', artist: 'n', album: 'n' }, // title exact
      { title: 'n', artist: 'A', album: 'n' }, // artist exact
      { title: 'Ab', artist: 'n', album: 'n' }, // title prefix
      { title: 'n', artist: 'ab', album: 'a' }, // artist prefix (album exact too)
      { title: 'n', artist: 'n', album: 'A' }, // album exact
      { title: 'ba', artist: 'n', album: 'n' }, // rest
      { title: 'a', artist: 'n', album: 'n' }, // title exact, newer
    ]);
    const res = await t.req('GET', `/api/songs?userId=${userId}&search=a`, { token });
    // Ids 9 and 3 are exact titles, newer first, then 5 is a title prefix. Next come the artist
    // matches 4 and 6, the album matches 7 and 2, and the inner matches 8 and 1. Song 6 also has
    // the exact album "a", but its best field decides its place.
    expect(res.body.songs.map((s: { id: number }) => s.id)).toEqual([9, 3, 5, 4, 6, 7, 2, 8, 1]);

    // 230 more (ids 10-239): "Amy" is an artist prefix, "Zara" only contains the letter.
    t.addSongs(Array.from({ length: 230 }, (_, i) => ({ title: `Mix ${i}`, artist: i % 2 ? 'Amy' : 'Zara' })));
    const many = await t.req('GET', `/api/songs?userId=${userId}&search=a`, { token });
    // Odd i gives "Amy" and the id is 10 + i, so these run 239, 237 down to 11; the even ones
    // below run 238 down to 10.
    const amy = Array.from({ length: 115 }, (_, i) => 239 - 2 * i);
    const zara = Array.from({ length: 115 }, (_, i) => 238 - 2 * i);
    // The first 122 places go to better matches, which leaves 78 for the "Zara" songs, ids 238 to
    // 84. The older inner matches 8 and 1 rank behind them and fall outside the 200.
    const expected = [9, 3, 5, 4, ...amy, 6, 7, 2, ...zara].slice(0, 200);
    expect(many.body.songs.map((s: { id: number }) => s.id)).toEqual(expected);
  });

  it('answers only songs that contain the searched text, and refuses control characters with 400', async () => {
    t.addSongs([{ title: 'a b' }, { title: 'a, b' }, { title: 'ab' }, { title: 'x\u0000y' }]);
    const search = (q: string) => t.req('GET', `/api/songs?userId=${userId}&search=${encodeURIComponent(q)}`, { token });
    expect((await search('ab')).body.songs.map((s: { title: string }) => s.title)).toEqual(['ab']);
    expect((await search(',')).body.songs.map((s: { title: string }) => s.title)).toEqual(['a, b']);
    // Both titles with a space match, newer first. The stored title with a NUL in it must turn up
    // in none of these answers.
    expect((await search(' ')).body.songs.map((s: { title: string }) => s.title)).toEqual(['a, b', 'a b']);
    expect((await search('a ')).body.songs.map((s: { title: string }) => s.title)).toEqual(['a b']);
    for (const q of ['\u0000', 'a\u0000', 'abc\u0000', '\u0000\u0000\u0000\u0000', 'x\ny']) {
      const res = await search(q);
      expect(res.status, JSON.stringify(q)).toBe(400);
      expect(res.body.error).toBe('搜索内容含有无效字符');
    }
  });
});

describe('favourites', () => {
  it('adds, lists with song fields, and removes', async () => {
    const [a, b] = t.addSongs([{ title: 'A' }, { title: 'B' }]);
    // Song a is sent twice: the repeat must succeed too, yet the list below holds it once.
    for (const songId of [a, b, a]) {
      expect((await t.req('POST', '/api/favorites', { token, body: { userId, songId } })).body.success).toBe(true);
    }
    const list = await t.req('GET', `/api/favorites?userId=${userId}`, { token });
    expect(list.body.map((f: { song_id: number }) => f.song_id).sort()).toEqual([a, b]);
    expect(list.body[0]).toEqual(expect.objectContaining({ title: expect.any(String), file_path: expect.stringMatching(/^\/uploads\//), duration: 10 }));
    // The JSON content type comes without a body, which Fastify's default JSON parser would refuse
    // with 400.
    expect((await t.req('DELETE', `/api/favorites/${a}?userId=${userId}`, { token, headers: { 'content-type': 'application/json' } })).body.success).toBe(true);
    const after = await t.req('GET', `/api/favorites?userId=${userId}`, { token });
    expect(after.body.map((f: { song_id: number }) => f.song_id)).toEqual([b]);
  });

  it('refuses an unknown song', async () => {
    const res = await t.req('POST', '/api/favorites', { token, body: { userId, songId: 999 } });
    expect(res.status).toBe(404);
    expect(res.body.error).toBeTruthy();
  });
});

describe('history', () => {
  it('keeps the latest play first with url, name and played_at; clearing keeps the level', async () => {
    const [a, b, c] = t.addSongs([{ title: 'A' }, { title: 'B' }, { title: 'C' }]);
    // Every play in one millisecond: the order must not hang on the time stamp.
    vi.useFakeTimers({ toFake: ['Date'] });
    // A minute past the sign-in leaves listening time to count. The faked Date then stands still,
    // so all five plays share one time stamp.
    vi.setSystemTime(Date.now() + 60_000);
    try {
      for (const songId of [a, b, c, a, b]) await t.req('POST', '/api/history', { token, body: { userId, songId, duration: 1 } });
    } finally {
      // Must run even when a request fails, or later tests would inherit the frozen clock.
      vi.useRealTimers();
    }
    const list = await t.req('GET', `/api/history?userId=${userId}`, { token });
    // Five plays give three entries: a repeated play moves its song to the front instead of adding
    // a row.
    expect(list.body.map((h: { id: number }) => h.id)).toEqual([b, a, c]);
    const entry = list.body[0];
    // Reports of one moment share the time since the one before: b's second play counts nothing.
    expect(entry).toMatchObject({ id: b, title: 'B', name: 'B', seconds: 1 });
    expect(entry.url).toBe(entry.file_path);
    expect(Number.isNaN(Date.parse(entry.played_at))).toBe(false);

    // The app sends DELETE with the JSON content type and no body.
    const cleared = await t.req('DELETE', '/api/history', { token, headers: { 'content-type': 'application/json' } });
    expect(cleared.status).toBe(200);
    expect((await t.req('GET', `/api/history?userId=${userId}`, { token })).body).toEqual([]);
    // The total of 2 fits a's first play, covered by the minute since the sign-in, and b's first,
    // covered by the second of leeway. The other three add nothing, and clearing the list takes
    // nothing away.
    expect((await t.req('GET', '/api/auth/level', { token })).body.totalPlayTime).toBe(2);
  });
});

describe('listening-time reports', () => {
  it('counts each report up to the song\'s length and the time since this session\'s last report', async () => {
    const [song, unknownLength] = t.addSongs([{ title: 'Long' }, { title: 'Unknown' }]);
    t.app.db.prepare('UPDATE songs SET duration = 300.4 WHERE id = ?').run(song);
    // A duration of 0 stands for an unknown length and so sets no upper limit: the last report
    // below counts in full.
    t.app.db.prepare('UPDATE songs SET duration = 0 WHERE id = ?').run(unknownLength);
    const start = Date.parse(t.app.db.prepare('SELECT login_at FROM sessions').pluck().get() as string);
    // [seconds after sign-in, song, reported, counted]
    const reports: [number, number, number, number][] = [
      [30, song, 100, 31], // the first report: since the sign-in, with a second of leeway
      [230, song, 100, 100],
      [1230, song, 5000, 301], // the song lasts 300.4 s
      [1290, song, 250, 61], // the leeway second is lent: the clock moves past now by it
      [1290, song, 250, 0],
      [90000, unknownLength, 86400, 86400],
    ];
    // Only Date is faked; real timers keep running, so the requests sent meanwhile can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const total = () => t.app.db.prepare('SELECT total_play_time FROM users WHERE id = ?').pluck().get(userId) as number;
    try {
      // Order matters, as each report is measured from the one before. At 230 s, 200 s have
      // passed, so all 100 count; at 1230 s the song's 300.4 s, rounded up, is the limit. A report
      // that counts 0 still answers 200.
      for (const [at, songId, duration, counted] of reports) {
        vi.setSystemTime(start + at * 1000);
        const before = total();
        expect((await t.req('POST', '/api/history', { token, body: { userId, songId, duration } })).status).toBe(200);
        expect(total() - before, `report at ${at} s`).toBe(counted);
      }
    } finally {
      vi.useRealTimers();
    }
    // Another session of the same account has a clock of its own.
    const other = (await t.login('alice')).body.token;
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 60_000);
      const before = total();
      await t.req('POST', '/api/history', { token: other, body: { userId, songId: song, duration: 50 } });
      // The first session last reported 25 hours after its sign-in, far ahead of this moment.
      // Measured from there, this report would count 0 instead of 50.
      expect(total() - before).toBe(50);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('lyrics', () => {
  it('looks up exact first, then ignoring case and blanks; 404 with error when none', async () => {
    t.addSongs([
      { title: 'Back/Forth', artist: 'AC DC', lyrics: '[00:01.00]exact' },
      { title: 'back/forth', artist: 'acdc', lyrics: '[00:01.00]loose' },
      { title: '很长的歌名'.repeat(20), artist: '歌手', lyrics: 'long' },
      { title: 'No words', artist: 'AC DC' },
    ]);
    // Sent without a token, so lyrics must be readable without signing in. Encoding turns the
    // slash in a title into %2F, which keeps the title one path segment.
    const get = (artist: string, title: string) => t.req('GET', `/api/lyrics/${encodeURIComponent(artist)}/${encodeURIComponent(title)}`);
    expect((await get('AC DC', 'Back/Forth')).body).toEqual({ lyrics: '[00:01.00]exact' });
    expect((await get('acdc', 'back/forth')).body).toEqual({ lyrics: '[00:01.00]loose' });
    // Neither song matches exactly, and both match once case and blanks are ignored; the one added
    // first is expected.
    expect((await get('Ac  Dc', 'BACK/FORTH')).body).toEqual({ lyrics: '[00:01.00]exact' });
    expect((await get('歌手', '很长的歌名'.repeat(20))).body).toEqual({ lyrics: 'long' });
    // This song exists but has no lyrics, and that must answer 404 rather than an empty text.
    const none = await get('AC DC', 'No words');
    expect(none.status).toBe(404);
    expect(none.body.error).toBeTruthy();
  });
});
