// What one account, one stranger or one popular share can do to everybody else: each case over a
// real socket, from loopback addresses of its own where the address matters.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './app.js';
import { parseCli } from './config.js';
import { ACCOUNT_SLOWDOWN_MS } from './routes/auth.js';
import type { TestServer } from './test-helper.js';
import { overSocket, startTest } from './test-helper.js';
import { encodeWav } from './wav.js';

let t: TestServer;
// Each test stores its own server in t, and this hook closes it once the test is over, passed or
// failed. The optional call covers a first test that fails before startTest resolves, when t is
// still undefined.
afterEach(() => t?.close());

/**
 * What the tests need from a registration: the token authenticates a request, while user.id is
 * sent alongside it as userId in the body or query.
 */
type Account = { token: string; user: { id: number; username: string } };

/**
 * Goes through the HTTP API rather than the database, adding one song at a time so that the
 * playlist keeps the order of the array. The answers to the adds are not checked here, so a
 * refused one shows only in the caller's assertions.
 */
async function withPlaylist(port: number, owner: Account, name: string, songs: number[]) {
  const id = (await overSocket(port, 'POST', '/api/playlists', { token: owner.token, body: { userId: owner.user.id, name } })).body.id as number;
  for (const songId of songs) await overSocket(port, 'POST', `/api/playlists/${id}/songs?userId=${owner.user.id}`, { token: owner.token, body: { songId } });
  return id;
}

describe('what one account may hold', () => {
  it('refuses playlists and songs past the account\'s limits, and importing its own share', async () => {
    t = await startTest({ maxPlaylists: 3, maxPlaylistEntries: 4 });
    const port = await t.listen();
    const alice = await t.register('alice');
    const bob = await t.register('bob');
    const songs = t.addSongs([{ title: 'a' }, { title: 'b' }, { title: 'c' }, { title: 'd' }, { title: 'e' }]);
    const create = (who: Account, name: string) => overSocket(port, 'POST', '/api/playlists', { token: who.token, body: { userId: who.user.id, name } });
    const add = (who: Account, id: number, songId: number) =>
      overSocket(port, 'POST', `/api/playlists/${id}/songs?userId=${who.user.id}`, { token: who.token, body: { songId } });

    const made = [];
    // Made one after another, so that it is certainly the fourth that meets the limit of three;
    // sent together, any of them could be the refused one.
    for (const name of ['一', '二', '三', '四']) made.push(await create(alice, name));
    expect(made.map((r) => r.status)).toEqual([200, 200, 200, 400]);
    expect(made[3].body.error).toBe('每个账号最多创建3个歌单');
    const [p1, p2] = made.map((r) => r.body.id as number);
    // Four songs in all, over two playlists; the fifth is refused, whichever playlist it goes to.
    const added = [await add(alice, p1, songs[0]), await add(alice, p1, songs[1]), await add(alice, p2, songs[2]), await add(alice, p2, songs[3]), await add(alice, p1, songs[4])];
    expect(added.map((r) => r.status)).toEqual([200, 200, 200, 200, 400]);
    expect(added[4].body.error).toBe('所有歌单合计最多收录4首歌曲');

    // The shared playlist p1 holds two songs, since its third add was the refused one.
    const code = (await overSocket(port, 'POST', `/api/playlists/${p1}/share?userId=${alice.user.id}`, { token: alice.token })).body.shareCode;
    const own = await overSocket(port, 'POST', '/api/playlists/shared/import', { token: alice.token, body: { userId: alice.user.id, shareCode: code } });
    expect([own.status, own.body.error]).toEqual([400, '不能导入自己分享的歌单']);

    // Bob's copies count against his own limits: two songs fit once, not twice.
    const bobOwn = await create(bob, 'b1');
    // Bob's playlist takes three songs, so importing alice's two would make five entries against a
    // limit of four.
    for (const s of songs.slice(2, 5)) await add(bob, bobOwn.body.id, s);
    const copy = await overSocket(port, 'POST', '/api/playlists/shared/import', { token: bob.token, body: { userId: bob.user.id, shareCode: code } });
    expect([copy.status, copy.body.error]).toEqual([400, '所有歌单合计最多收录4首歌曲']);
    // Alice's three and bob's one: neither the refused fourth playlist nor the two refused imports
    // left a row behind.
    expect(t.count('playlists')).toBe(4);
  });

  it('gives share imports the lookup\'s limit, per account and per address', async () => {
    t = await startTest({ shareRateLimit: 3 });
    const port = await t.listen();
    const bob = await t.register('bob');
    const carol = await t.register('carol');
    // No playlist has these codes, so a guess within the budget answers 404 and one beyond it 429.
    // The status alone tells whether the limiter let the request through.
    const guess = (who: Account, from: string, i: number) =>
      overSocket(port, 'POST', '/api/playlists/shared/import', { token: who.token, from, body: { userId: who.user.id, shareCode: `GUESS${i}` } });
    const fromOne = [];
    for (let i = 0; i < 4; i++) fromOne.push((await guess(bob, '127.0.0.2', i)).status);
    expect(fromOne).toEqual([404, 404, 404, 429]);
    // Bob elsewhere is still bob; carol at bob's address shares his address's budget.
    expect((await guess(bob, '127.0.0.3', 9)).status).toBe(429);
    // Carol's account has spent nothing yet, so this refusal can come only from the address, whose
    // three tries bob used up.
    expect((await guess(carol, '127.0.0.2', 9)).status).toBe(429);
    // A new address and an account with at most one try behind it: neither budget is spent, so the
    // guess gets as far as the lookup.
    const fresh = await guess(carol, '127.0.0.4', 9);
    expect(fresh.status).toBe(404);
    // This address is new as well, which leaves bob's account as the only reason to refuse.
    const limited = await guess(bob, '127.0.0.5', 10);
    expect(limited.body.error).toBe('请求过于频繁，请稍后再试');
    // A missing header becomes NaN, which is not greater than 0, so this also fails when no
    // Retry-After is sent.
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
  });
});

describe('posters and share answers follow the playlist', () => {
  it('draws a poster once per version of the playlist, again after songs are added, within a budget per account', async () => {
    // The budget of three is spent exactly: the first poster, the one after the song was added,
    // and the one for another base address. The fourth drawing is refused.
    t = await startTest({ posterRateLimit: 3 });
    const port = await t.listen();
    const alice = await t.register('alice');
    const songs = t.addSongs([{ title: 'a' }, { title: 'b' }, { title: 'c' }]);
    const id = await withPlaylist(port, alice, '周末', [songs[0]]);
    await overSocket(port, 'POST', `/api/playlists/${id}/share?userId=${alice.user.id}`, { token: alice.token });
    const poster = (base = 'http://h:1') =>
      overSocket(port, 'GET', `/api/playlists/${id}/poster-url?userId=${alice.user.id}&baseUrl=${encodeURIComponent(base)}`, { token: alice.token });
    const first = (await poster()).body.url;
    expect((await poster()).body.url).toBe(first);
    await overSocket(port, 'POST', `/api/playlists/${id}/songs?userId=${alice.user.id}`, { token: alice.token, body: { songId: songs[1] } });
    const second = (await poster()).body.url;
    expect(second).not.toBe(first);
    // Drawing the new version removes the old picture, so outdated posters do not pile up in
    // uploads.
    expect(fs.existsSync(path.join(t.dataDir, 'uploads', path.basename(first)))).toBe(false);
    // Unchanged, it costs nothing; each new drawing spends the budget.
    for (let i = 0; i < 5; i++) expect((await poster()).body.url).toBe(second);
    // The base address is part of what makes a poster new, so this is the third drawing. The
    // picture for the first address must outlive it, as its permissions are read below.
    expect((await poster('http://other:2')).status).toBe(200);
    const over = await poster('http://third:3');
    expect([over.status, over.body.error]).toEqual([429, '请求过于频繁，请稍后再试']);
    // The picture is the server's own file, as the database is.
    expect(fs.statSync(path.join(t.dataDir, 'uploads', path.basename(second))).mode & 0o777).toBe(0o600);
  });

  it('answers a share lookup with its current songs and only the name the shared page shows', async () => {
    t = await startTest();
    const port = await t.listen();
    const alice = await t.register('alice');
    const songs = t.addSongs([{ title: 'a' }, { title: 'b' }]);
    const id = await withPlaylist(port, alice, '周末', [songs[0]]);
    const code = (await overSocket(port, 'POST', `/api/playlists/${id}/share?userId=${alice.user.id}`, { token: alice.token })).body.shareCode;
    // Sent without a token, as somebody who only has the code would ask.
    const lookup = () => overSocket(port, 'GET', `/api/playlists/shared/${code}`);
    const before = await lookup();
    expect(before.body).toMatchObject({ song_count: 1, sharer_username: 'alice', sharer_nickname: '' });
    await overSocket(port, 'POST', `/api/playlists/${id}/songs?userId=${alice.user.id}`, { token: alice.token, body: { songId: songs[1] } });
    const after = await lookup();
    // Compares ids in order, so the new song must come last as well as be there.
    expect(after.body.songs.map((s: { id: number }) => s.id)).toEqual(songs);
    // Content-Length counts bytes, not characters: the name 周末 is two characters but six bytes in
    // UTF-8. A length kept from the one-song answer would fail here too.
    expect(after.headers['content-length']).toBe(String(Buffer.byteLength(JSON.stringify(after.body))));
    // With a nickname set, the login name stays private.
    t.app.db.prepare("UPDATE users SET nickname = '阿丽' WHERE id = ?").run(alice.user.id);
    // The nickname was written straight to the database between two lookups, so the answer has to
    // follow the user's row as well as the playlist.
    expect((await lookup()).body).toMatchObject({ sharer_username: '', sharer_nickname: '阿丽' });
  });
});

describe('sign-in budgets', () => {
  it('refuses a stranger\'s address after its wrong passwords, and lets the owner in: slowed from a new device, at once from a proven one', async () => {
    // Registration and the three successful logins open four sessions at most, well under ten, so
    // the device cap cannot be what refuses a login.
    t = await startTest({ authRateLimit: 3, maxDevices: 10 });
    const port = await t.listen();
    const alice = await t.register('alice');
    const login = (from: string, password: string, token?: string) =>
      overSocket(port, 'POST', '/api/auth/login', { from, token, body: { username: 'alice', password } });

    const stranger = [];
    for (let i = 0; i < 4; i++) stranger.push((await login('127.0.0.2', 'wrong-one')).status);
    // Three wrong passwords use up the address's budget and the fourth try is turned away with
    // 429. They also count against alice's account, which is what slows the logins that follow.
    expect(stranger).toEqual([400, 400, 400, 429]);

    const fromNew = await login('127.0.0.3', 'secret123');
    expect(fromNew.status).toBe(200);
    // The 50 ms allow for timers and clocks that do not agree to the millisecond.
    expect(fromNew.ms).toBeGreaterThanOrEqual(ACCOUNT_SLOWDOWN_MS - 50);

    // The address is new here too, so the token of an earlier session is what spares this login
    // the wait.
    const withToken = await login('127.0.0.4', 'secret123', alice.token);
    expect(withToken.status).toBe(200);
    expect(withToken.ms).toBeLessThan(ACCOUNT_SLOWDOWN_MS);

    // A kick proves the password: the device that made it signs in unslowed afterwards.
    const sessionId = (t.app.db.prepare('SELECT id FROM sessions WHERE user_id = ? ORDER BY id LIMIT 1').get(alice.user.id) as { id: number }).id;
    // No token is sent: the username and password in the body are what authorise the kick.
    const kick = await overSocket(port, 'DELETE', `/api/auth/devices/${sessionId}`, { from: '127.0.0.5', body: { username: 'alice', password: 'secret123' } });
    expect([kick.status, kick.body]).toEqual([200, { success: true }]);
    // Again without a token, from the address the kick came from.
    const afterKick = await login('127.0.0.5', 'secret123');
    expect(afterKick.status).toBe(200);
    expect(afterKick.ms).toBeLessThan(ACCOUNT_SLOWDOWN_MS);
  });
});

describe('listening reports at once', () => {
  it('counts fifty reports sent together no further than the time since the session\'s last one', async () => {
    t = await startTest();
    const port = await t.listen();
    const alice = await t.register('alice');
    const [songId] = t.addSongs([{ title: 'Long' }]);
    // Longer than the 100 seconds each report claims, so the song's length is not what holds the
    // total down.
    t.app.db.prepare('UPDATE songs SET duration = 300').run();
    // Signed in ten seconds ago.
    t.app.db.prepare('UPDATE sessions SET login_at = ?').run(new Date(Date.now() - 10_000).toISOString());
    // All fifty are in flight together, claiming 5000 seconds between them. If each were measured
    // against the same last report, every one could be credited with the same ten seconds, about
    // 500 in all.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => overSocket(port, 'POST', '/api/history', { token: alice.token, body: { userId: alice.user.id, songId, duration: 100 } })),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    const total = t.app.db.prepare('SELECT total_play_time FROM users WHERE id = ?').pluck().get(alice.user.id) as number;
    expect(total).toBeGreaterThanOrEqual(10);
    // Ten seconds had passed since sign-in; the other two leave room for the test's own running
    // time.
    expect(total).toBeLessThanOrEqual(12);
  });
});

describe('writes beside an import', () => {
  it('fails no favourite or playlist write while an import commits in another process', async () => {
    t = await startTest();
    const port = await t.listen();
    const alice = await t.register('alice');
    const songs = t.addSongs(Array.from({ length: 20 }, (_, i) => ({ title: `s${i}` })));
    const playlist = await withPlaylist(port, alice, '边导边存', []);
    const music = fs.mkdtempSync(path.join(os.tmpdir(), 'busy-import-'));
    // 800 samples at 8000 Hz make a tenth of a second, so 400 files stay quick to write and
    // import.
    const wav = encodeWav(new Float32Array(800), 8000);
    // The two extra bytes spell out i, low byte first, so that no two files have the same content:
    // 300 gives 44 and 1. The final count relies on 400 different songs.
    for (let i = 0; i < 400; i++) fs.writeFileSync(path.join(music, `tone ${i}.wav`), Buffer.concat([wav, Buffer.from([i & 255, i >> 8])]));
    // A process of its own, so that its commits compete with the server for the same database file
    // from outside, as an import from the command line does.
    const importer = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'music-server/src/cli.ts'), 'import', music, '--data', t.dataDir], {
      cwd: REPO_ROOT,
      stdio: 'ignore',
    });
    // The listener is attached right after the spawn, so an early exit is not missed.
    const done = new Promise<number | null>((resolve) => importer.once('exit', resolve));
    let running = true;
    // Both loops below poll this flag, so they end soon after the importer does, whatever its exit
    // code.
    void done.then(() => (running = false));
    const failed: string[] = [];
    let writes = 0;
    try {
      // Writes start once the import's commits do.
      while (running && t.count('songs') === songs.length) await new Promise((r) => setTimeout(r, 20));
      // Goes round until the importer exits. From the 21st round on the songs repeat, so adding
      // one that is already in the playlist must answer 200 as well.
      for (let i = 0; running; i++) {
        const songId = songs[i % songs.length];
        // The four writes overlap on purpose. Adding and removing the same favourite may land in
        // either order, and both must succeed.
        const batch = await Promise.all([
          overSocket(port, 'POST', '/api/favorites', { token: alice.token, body: { userId: alice.user.id, songId } }),
          overSocket(port, 'POST', `/api/playlists/${playlist}/songs?userId=${alice.user.id}`, { token: alice.token, body: { songId } }),
          overSocket(port, 'DELETE', `/api/favorites/${songId}?userId=${alice.user.id}`, { token: alice.token }),
          overSocket(port, 'PUT', `/api/playlists/${playlist}?userId=${alice.user.id}`, { token: alice.token, body: { name: `p${i}` } }),
        ]);
        writes += batch.length;
        for (const a of batch) if (a.status !== 200) failed.push(`${a.status} ${JSON.stringify(a.body)}`);
        // On rounds 19, 39 and so on a whole playlist is created and deleted too, one after the
        // other because the deletion needs the new id.
        if (i % 20 === 19) {
          const made = await overSocket(port, 'POST', '/api/playlists', { token: alice.token, body: { userId: alice.user.id, name: `p${i}` } });
          const gone = await overSocket(port, 'DELETE', `/api/playlists/${made.body.id}?userId=${alice.user.id}`, { token: alice.token });
          writes += 2;
          for (const a of [made, gone]) if (a.status !== 200) failed.push(`${a.status} ${JSON.stringify(a.body)}`);
        }
      }
    } finally {
      // Waits for the importer even when a write threw, so that its folder is not removed, nor the
      // server closed, while it is still at work.
      await done;
      fs.rmSync(music, { recursive: true, force: true });
    }
    expect(t.count('songs')).toBe(songs.length + 400);
    // Keeps the test from passing without having tried anything: at four writes a round, at least
    // eleven rounds must have run during the import.
    expect(writes).toBeGreaterThan(40);
    // The first five are enough to explain a failure without flooding the report.
    expect(failed.slice(0, 5)).toEqual([]);
  }, 60_000);
});

describe('slow clients and connections', () => {
  const connect = (port: number, from = '127.0.0.1') =>
    new Promise<net.Socket>((resolve) => {
      const s = net.connect({ port, host: '127.0.0.1', localAddress: from }, () => resolve(s));
      // A socket error without a listener would be thrown and end the run. A reset by the server
      // is acceptable here, and the close event still follows it.
      s.on('error', () => {});
      s.resume(); // read whatever comes, so that the server's close is seen
    });
  // The close event fires once, so this has to be called before the server can have closed the
  // socket.
  const closedAfter = (s: net.Socket, started: number) => new Promise<number>((resolve) => s.once('close', () => resolve(Date.now() - started)));

  it('cuts a request that does not arrive whole in time, however slowly it comes', async () => {
    // The idle limit is set far away at a minute, so only the request limit can close these
    // connections in time.
    t = await startTest({ requestTimeoutMs: 1500, idleTimeoutMs: 60_000 });
    const port = await t.listen();
    const started = Date.now();
    // The second connection never sends a byte, so the limit has to hold for a request that has
    // not even begun.
    const [trickle, silent, stalled] = await Promise.all([connect(port), connect(port), connect(port)]);
    const closed = [trickle, silent, stalled].map((s) => closedAfter(s, started));
    // A header line now and then, never the end of the headers.
    trickle.write('GET /api/unknown HTTP/1.1\r\nHost: x\r\n');
    // A line every 300 ms keeps the connection from ever looking idle for long. The check on
    // writable stops the drip once the socket has closed.
    const drip = setInterval(() => trickle.writable && trickle.write(`X-Slow-${Date.now()}: 1\r\n`), 300);
    // A body that stops short of its length.
    stalled.write('POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"user');
    try {
      const times = await Promise.all(closed);
      // The limit plus as much again, since the server need not notice an expired request at the
      // very moment it expires.
      for (const ms of times) expect(ms).toBeLessThan(1500 + 1500);
    } finally {
      clearInterval(drip);
    }
  });

  it('closes connections past the server-wide cap, from whatever address', async () => {
    // The cap per address is out of reach, and each socket has an address of its own, so only the
    // total of three can refuse.
    t = await startTest({ maxConnections: 3, maxConnectionsPerAddress: 100 });
    const port = await t.listen();
    const sockets = [];
    // Opened in turn, so that the first three are the ones within the cap. The later two connect
    // as well, because the system completes the handshake before the server can close them.
    for (let i = 0; i < 5; i++) sockets.push(await connect(port, `127.0.0.${i + 2}`));
    const answered = sockets.map(
      (s) =>
        new Promise<boolean>((resolve) => {
          let got = false;
          s.on('data', () => {
            got = true;
            s.destroy();
          });
          // Settles on close in both cases: an answered socket is destroyed at its first data,
          // with got already true, while a refused one closes without any and gives false.
          s.once('close', () => resolve(got));
          s.write('GET /api/unknown HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
        }),
    );
    expect(await Promise.all(answered)).toEqual([true, true, true, false, false]);
  });
});

describe('a closed server', () => {
  it('refuses registration with 403 when started with --no-register', async () => {
    // The environment is passed in as an object, so these checks do not depend on the variables of
    // the machine running them.
    expect(parseCli(['--no-register'], {}).registration).toBe(false);
    expect(parseCli([], { MUSIC_SERVER_REGISTER: '0' }).registration).toBe(false);
    expect(parseCli([], {}).registration).toBe(true);
    t = await startTest({ registration: false });
    const port = await t.listen();
    const res = await overSocket(port, 'POST', '/api/auth/register', { body: { username: 'alice', password: 'secret123' } });
    expect([res.status, res.body.error]).toEqual([403, '注册已关闭']);
    expect(t.count('users')).toBe(0);
  });
});

describe('texts, files and answers', () => {
  it('refuses halves of surrogate pairs and bodies that are not UTF-8, keeps uploads private, never lets answers be cached', async () => {
    t = await startTest();
    const port = await t.listen();
    const alice = await t.register('alice');
    // Takes the body as text or bytes rather than an object, because JSON.stringify would never
    // produce the malformed input these cases need.
    const create = (body: string | Buffer) => overSocket(port, 'POST', '/api/playlists', { token: alice.token, body });
    // The first two are valid UTF-8 whose escapes turn into half a pair only when the JSON is
    // parsed, so the name is refused. The last two already fail at decoding: ED A0 80 would encode
    // the half D800, which UTF-8 forbids, and FF occurs nowhere in it.
    const cases: [string | Buffer, string][] = [
      [`{"userId":${alice.user.id},"name":"a\\ud800b"}`, '歌单名称含有无效字符'],
      [`{"userId":${alice.user.id},"name":"\\udfff"}`, '歌单名称含有无效字符'],
      [Buffer.concat([Buffer.from(`{"userId":${alice.user.id},"name":"`), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from('"}')]), '请求体不是有效的 UTF-8'],
      [Buffer.concat([Buffer.from(`{"userId":${alice.user.id},"name":"`), Buffer.from([0xff]), Buffer.from('"}')]), '请求体不是有效的 UTF-8'],
    ];
    for (const [body, error] of cases) {
      const res = await create(body);
      expect([res.status, res.body.error], String(body)).toEqual([400, error]);
    }
    // Both halves together form one character, an emoji, so the check must refuse lone halves
    // without refusing every surrogate.
    const ok = await create(`{"userId":${alice.user.id},"name":"\\ud83d\\ude00 歌单"}`);
    expect(ok.status).toBe(200);
    expect(ok.headers['cache-control']).toBe('no-store');
    expect(t.count('playlists')).toBe(1);

    t.addSongs([{ title: 'S' }]);
    const uploads = path.join(t.dataDir, 'uploads');
    // The mode also carries the file type, which the mask removes to leave the permission bits.
    expect(fs.statSync(uploads).mode & 0o777).toBe(0o700);
    for (const name of fs.readdirSync(uploads)) expect(fs.statSync(path.join(uploads, name)).mode & 0o777, name).toBe(0o600);
  });

  it('ignores a Range header that is no list of byte ranges', async () => {
    t = await startTest();
    const port = await t.listen();
    const alice = await t.register('alice');
    t.addSongs([{ title: 'S' }]);
    const file = (await overSocket(port, 'GET', `/api/songs?userId=${alice.user.id}&page=1&limit=1`, { token: alice.token })).body.songs[0].file_path;
    // A header that cannot be read as byte ranges is ignored and the whole file sent. The file is
    // 12 bytes long, 0 to 11, so 4-7 gives a part, while 50-60 is well formed but starts past the
    // end and gets 416.
    const cases: [string, number][] = [
      ['bytes=abc', 200],
      ['items=0-5', 200],
      ['bytes=1-2-3', 200],
      ['bytes=', 200],
      ['bytes=4-7', 206],
      ['bytes=50-60', 416],
    ];
    for (const [range, status] of cases) {
      const res = await overSocket(port, 'GET', file, { headers: { range } });
      expect(res.status, range).toBe(status);
      if (status === 200) expect(res.body, range).toBe('RIFF0000WAVE');
    }
  });
});
