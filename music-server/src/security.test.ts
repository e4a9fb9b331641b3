/*
 * Sends requests to a running server and checks what it refuses as closely as what it serves:
 * other accounts' data, malformed input, odd upload paths, unlisted origins, unusable ranges and
 * surplus connections. Tests that need a server put a fresh one in the shared `t`, and a single
 * hook closes it after the test. The two refusal tables compare a dump of the database rows from
 * before and after, so a request that answers with an error but still writes something fails the
 * test.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { redactUrl } from './app.js';
import type { TestServer } from './test-helper.js';
import { startTest } from './test-helper.js';

let t: TestServer;
afterEach(() => t.close());

describe('cross-account requests', () => {
  let alice: { token: string; user: { id: number } };
  let bob: { token: string; user: { id: number } };
  let songId: number;
  let alicePlaylist: number;
  let code: string;

  // The steps depend on each other: accounts and song first, then the playlist, its song and its
  // share code. Alice ends with rows in playlists, playlist_songs, favorites and history, so a
  // deletion or change made by Bob would show in the snapshot.
  beforeEach(async () => {
    t = await startTest();
    alice = await t.register('alice');
    bob = await t.register('bob');
    [songId] = t.addSongs([{ title: 'S' }]);
    alicePlaylist = (await t.req('POST', '/api/playlists', { token: alice.token, body: { userId: alice.user.id, name: 'A' } })).body.id;
    await t.req('POST', `/api/playlists/${alicePlaylist}/songs?userId=${alice.user.id}`, { token: alice.token, body: { songId } });
    // A real code, so the import case below is refused for naming Alice's account and not for an
    // unknown code.
    code = (await t.req('POST', `/api/playlists/${alicePlaylist}/share?userId=${alice.user.id}`, { token: alice.token })).body.shareCode;
    await t.req('POST', '/api/favorites', { token: alice.token, body: { userId: alice.user.id, songId } });
    await t.req('POST', '/api/history', { token: alice.token, body: { userId: alice.user.id, songId, duration: 30 } });
  });

  it('refuses every request by bob that names alice or her playlist, with 403 and error, and changes nothing', async () => {
    const a = () => alice.user.id;
    const p = () => alicePlaylist;
    // A case is a method, a function giving the address and, where needed, one giving the body.
    // Most name Alice's id while carrying Bob's token; the playlist cases name Bob or nobody and
    // reach for her playlist by its id.
    const cases: [string, () => string, (() => unknown)?][] = [
      ['GET', () => `/api/songs?userId=${a()}&page=1&limit=50`],
      ['GET', () => `/api/favorites?userId=${a()}`],
      ['POST', () => '/api/favorites', () => ({ userId: a(), songId })],
      ['DELETE', () => `/api/favorites/${songId}?userId=${a()}`],
      ['GET', () => `/api/history?userId=${a()}`],
      ['POST', () => '/api/history', () => ({ userId: a(), songId, duration: 100 })],
      ['DELETE', () => `/api/history?userId=${a()}`],
      ['GET', () => `/api/playlists?userId=${a()}`],
      ['POST', () => '/api/playlists', () => ({ userId: a(), name: 'x' })],
      // Bob names himself but reaches for alice's playlist.
      ['GET', () => `/api/playlists/${p()}?userId=${bob.user.id}`],
      ['PUT', () => `/api/playlists/${p()}?userId=${bob.user.id}`, () => ({ name: 'hacked' })],
      ['DELETE', () => `/api/playlists/${p()}?userId=${bob.user.id}`],
      ['POST', () => `/api/playlists/${p()}/songs?userId=${bob.user.id}`, () => ({ songId })],
      ['DELETE', () => `/api/playlists/${p()}/songs/${songId}?userId=${bob.user.id}`],
      ['POST', () => `/api/playlists/${p()}/share?userId=${bob.user.id}`],
      ['PUT', () => `/api/playlists/${p()}/share/pause?userId=${bob.user.id}`],
      ['PUT', () => `/api/playlists/${p()}/share/resume?userId=${bob.user.id}`],
      ['DELETE', () => `/api/playlists/${p()}/share?userId=${bob.user.id}`],
      ['GET', () => `/api/playlists/${p()}/poster-url?baseUrl=http%3A%2F%2Fh`],
      ['POST', () => '/api/playlists/shared/import', () => ({ userId: a(), shareCode: code })],
    ];
    // Dumps whole rows in rowid order into one string, so an added, removed or altered row in
    // these tables makes the strings differ.
    const snapshot = () =>
      JSON.stringify(['playlists', 'playlist_songs', 'favorites', 'history', 'users'].map((tb) => t.app.db.prepare(`SELECT * FROM ${tb} ORDER BY rowid`).all()));
    const before = snapshot();
    for (const [method, url, body] of cases) {
      // The cast only satisfies the parameter's type; the method from the table is what gets sent.
      // Bob's token is valid, so a 403 speaks of his rights and not of a missing login.
      const res = await t.req(method as 'GET', url(), { token: bob.token, body: body?.() });
      expect(res.status, `${method} ${url()}`).toBe(403);
      expect(res.body.error, `${method} ${url()}`).toBeTruthy();
    }
    // Compared once after all the cases, so a difference here does not tell which request caused
    // it.
    expect(snapshot()).toBe(before);
  });
});

describe('bad input', () => {
  let token: string;
  let userId: number;
  let playlist: number;
  beforeEach(async () => {
    t = await startTest();
    // The parentheses are needed: a statement that starts with a brace is read as a block, not as
    // a destructuring assignment to the outer variables.
    ({ token, user: { id: userId } } = await t.register('alice'));
    // Gives the history cases a song 1 to name, so that their duration is what gets them refused.
    t.addSongs([{ title: 'S' }]);
    playlist = (await t.req('POST', '/api/playlists', { token, body: { userId, name: 'A' } })).body.id;
  });

  it('answers 4xx with error, never 500, and changes no row', async () => {
    // The user name alone makes this body larger than 200,000 bytes, while its form is still valid
    // JSON.
    const huge = JSON.stringify({ username: 'x'.repeat(200_000), password: 'y' });
    // `auth` sends Alice's token, so those answers are about the input and not about a missing
    // login. The body with __proto__ is written as a string because an object literal would set
    // the prototype instead, and JSON.stringify would then leave the key out.
    const cases: [string, string, { body?: unknown; headers?: Record<string, string>; auth?: boolean }][] = [
      ['POST', '/api/auth/login', { body: {} }],
      ['POST', '/api/auth/login', { body: { username: 5, password: 'x' } }],
      ['POST', '/api/auth/login', { body: 'not json', headers: { 'content-type': 'application/json' } }],
      ['POST', '/api/auth/login', { body: 'username=a&password=b', headers: { 'content-type': 'application/x-www-form-urlencoded' } }],
      ['POST', '/api/auth/login', { body: 'plain', headers: { 'content-type': 'text/plain' } }],
      ['POST', '/api/auth/login', { body: huge }],
      ['POST', '/api/auth/login', { body: '[1,2]' }],
      ['POST', '/api/auth/login', { body: '{"__proto__":{"x":1},"username":"a","password":"b"}' }],
      ['POST', '/api/auth/register', { body: { username: ['a'], password: 'secret123' } }],
      ['DELETE', '/api/auth/devices/abc', { body: { username: 'alice', password: 'secret123' } }],
      ['DELETE', '/api/auth/devices/1', {}],
      ['GET', '/api/songs?page=0', { auth: true }],
      ['GET', '/api/songs?page=abc', { auth: true }],
      ['GET', '/api/songs?limit=100000', { auth: true }],
      ['GET', '/api/songs?limit=-1', { auth: true }],
      ['GET', '/api/songs?userId=1%20OR%201=1', { auth: true }],
      ['GET', `/api/songs?search=${'a'.repeat(500)}`, { auth: true }],
      ['POST', '/api/favorites', { auth: true, body: { userId, songId: '1' } }],
      ['POST', '/api/favorites', { auth: true, body: { userId, songId: true } }],
      ['POST', '/api/favorites', { auth: true, body: { userId, songId: 1.5 } }],
      ['POST', '/api/favorites', { auth: true }],
      ['POST', '/api/history', { auth: true, body: { userId, songId: 1, duration: -5 } }],
      ['POST', '/api/history', { auth: true, body: { userId, songId: 1, duration: 'long' } }],
      ['POST', '/api/history', { auth: true, body: { userId, songId: 1 } }],
      ['POST', '/api/playlists', { auth: true, body: { userId, name: 42 } }],
      ['POST', '/api/playlists', { auth: true, body: { userId, name: 'x'.repeat(5000) } }],
      ['PUT', `/api/playlists/${playlist}`, { auth: true, body: { name: null } }],
      ['PUT', `/api/playlists/${playlist}`, { auth: true, body: { name: 'a\u0000b' } }],
      ['PUT', `/api/playlists/1;DROP TABLE playlists`, { auth: true, body: { name: 'x' } }],
      ['POST', `/api/playlists/${playlist}/songs`, { auth: true, body: { songId: "1 OR 1=1" } }],
      ['POST', '/api/playlists/shared/import', { auth: true, body: { shareCode: '' } }],
      ['POST', '/api/playlists/shared/import', { auth: true, body: { shareCode: "' OR '1'='1" } }],
      ['GET', "/api/playlists/shared/' OR '1'='1", {}],
      ['GET', `/api/playlists/shared/${'Z'.repeat(300)}`, {}],
    ];
    // Takes in sessions and imports as well, so a refused login that still opened a session would
    // be noticed.
    const snapshot = () =>
      JSON.stringify(['users', 'sessions', 'songs', 'playlists', 'playlist_songs', 'favorites', 'history', 'imports'].map((tb) => t.app.db.prepare(`SELECT * FROM ${tb} ORDER BY rowid`).all()));
    const before = snapshot();
    for (const [method, url, o] of cases) {
      const res = await t.req(method as 'GET', url, { token: o.auth ? token : undefined, body: o.body, headers: o.headers });
      // Cut to 60 characters each, so that the very long inputs do not flood a failure message.
      // The ?? '' is needed because JSON.stringify(undefined) gives undefined, which has no slice.
      const label = `${method} ${url.slice(0, 60)} ${JSON.stringify(o.body ?? '').slice(0, 60)}`;
      expect(res.status, label).toBeGreaterThanOrEqual(400);
      expect(res.status, label).toBeLessThan(500);
      // Stricter than a truthy check: an error given as an object or a number would fail here.
      expect(typeof res.body.error, label).toBe('string');
    }
    expect(snapshot()).toBe(before);
  });

  it('serves uploads by plain name only, with an allow-listed type and nosniff', async () => {
    // Lies one level above uploads, where the ../ addresses point. Like the two files below it
    // really exists, so its refusal cannot be put down to a missing file.
    fs.writeFileSync(path.join(t.dataDir, 'secret.txt'), 'secret');
    // Has an image extension, so only the leading dot sets it apart from a normal upload.
    fs.writeFileSync(path.join(t.dataDir, 'uploads', '.hidden.png'), 'x');
    fs.writeFileSync(path.join(t.dataDir, 'uploads', 'page.html'), '<script>alert(1)</script>');
    // URL parsers resolve a literal ../ themselves but leave ..%2f and ..%5c inside one path
    // segment, so the encoded forms test the server's own check after decoding. %00 decodes to a
    // NUL, on which Node's file functions throw; it must end as a 4xx and not as a 500.
    for (const url of [
      '/uploads/../music.db',
      '/uploads/..%2fmusic.db',
      '/uploads/..%2Fsecret.txt',
      '/uploads/%2e%2e%2fsecret.txt',
      '/uploads/..%5csecret.txt',
      '/uploads/.hidden.png',
      '/uploads/page.html',
      '/uploads/missing.png',
      '/uploads/%00.png',
    ]) {
      const res = await t.req('GET', url);
      expect(res.status, url).toBeGreaterThanOrEqual(400);
      expect(res.status, url).toBeLessThan(500);
      expect(res.raw.toString(), url).not.toContain('secret');
      // An SQLite database file begins with the text 'SQLite format 3', so this would reveal
      // music.db being sent.
      expect(res.raw.toString(), url).not.toContain('SQLite');
    }
    const songs = (await t.req('GET', '/api/songs?page=1&limit=1', { token })).body.songs;
    // Both ends of a range are inclusive: bytes 4 to 7 of the 12-byte RIFF0000WAVE are the four
    // zeros. No token goes with the request, so the audio address works without a login header.
    const audio = await t.req('GET', songs[0].file_path, { headers: { range: 'bytes=4-7' } });
    expect(audio.status).toBe(206);
    expect(audio.raw.toString()).toBe('0000');
    expect(audio.headers['content-range']).toBe('bytes 4-7/12');
    expect(audio.headers['content-type']).toBe('audio/wav');
    // Tells browsers to keep to the declared type instead of guessing one from the content.
    expect(audio.headers['x-content-type-options']).toBe('nosniff');
    expect(audio.headers['cache-control']).toContain('immutable');
  });
});

describe('app pages', () => {
  let dist: string;
  beforeEach(async () => {
    // A tiny stand-alone app folder: a page with one inline script, one asset, and a dot file that
    // must not be served.
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title><script>pickFirstScreen()</script>');
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, '.env'), 'SECRET=1');
    t = await startTest({ staticDir: dist, corsOrigins: ['https://shell.example'] });
  });
  afterEach(() => fs.rmSync(dist, { recursive: true, force: true }));

  it('serves the app at / and /shared.html with CSP and no-referrer; assets cached long', async () => {
    // The folder holds no shared.html, so the second address has to be answered with the same
    // index.html as the first.
    for (const url of ['/', '/shared.html?code=ABCDEFGHJKMNP']) {
      const res = await t.req('GET', url);
      expect(res.status, url).toBe(200);
      expect(res.raw.toString()).toContain('<title>app</title>');
      const csp = String(res.headers['content-security-policy']);
      for (const part of ["script-src 'self'", "object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'"]) expect(csp).toContain(part);
      // The page's own inline script runs under its hash; nothing else inline may.
      const scriptSrc = csp.split('; ').find((d) => d.startsWith('script-src'));
      // The hash covers exactly the text between the script tags, so one changed character or
      // blank in the page needs a new hash. Comparing the whole directive also rules out any
      // further source in it.
      expect(scriptSrc).toBe(`script-src 'self' 'sha256-${createHash('sha256').update('pickFirstScreen()').digest('base64')}'`);
      // The share code stands in the page's address, which a browser could otherwise pass on in
      // the Referer header when a link is followed.
      expect(res.headers['referrer-policy']).toBe('no-referrer');
    }
    const asset = await t.req('GET', '/assets/index-abc123.js');
    expect(asset.status).toBe(200);
    expect(asset.headers['cache-control']).toContain('immutable');
    // The file exists in the served folder, so this checks that it is withheld.
    expect((await t.req('GET', '/.env')).status).toBeGreaterThanOrEqual(400);
    // An unknown API path must answer with a JSON error and not fall back to the app's page.
    expect((await t.req('GET', '/api/unknown')).body.error).toBeTruthy();
  });

  it('answers CORS only for the configured origins', async () => {
    // Builds the preflight request that a browser sends by itself before a cross-origin POST with
    // a JSON body and an authorization header.
    const pre = (origin: string) =>
      t.req('OPTIONS', '/api/auth/login', { headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,authorization' } });
    expect((await pre('https://shell.example')).headers['access-control-allow-origin']).toBe('https://shell.example');
    // A missing header is the refusal: the browser then keeps the page from making the real
    // request.
    expect((await pre('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('log redaction', () => {
  // Codes occur in two places, as a path segment and as the `code` parameter. The rest of the
  // address, such as x=1, stays readable in the log.
  it('hides share codes in logged addresses', () => {
    expect(redactUrl('/api/playlists/shared/ABCDEFGHJKMNP')).toBe('/api/playlists/shared/***');
    expect(redactUrl('/shared.html?code=ABCDEFGHJKMNP&x=1')).toBe('/shared.html?code=***&x=1');
  });
});

describe('ranges', () => {
  it('answers a suffix longer than the file with all of it as 206, and 416 with the size', async () => {
    t = await startTest();
    const { token } = await t.register('alice');
    t.addSongs([{ title: 'S' }]);
    const file = (await t.req('GET', '/api/songs?page=1&limit=1', { token })).body.songs[0].file_path;
    // The file has 12 bytes. A suffix range asks for the last bytes: -5 starts at 12 - 5 = 7 and
    // ends at 11, while -99999 is cut to the whole file. A start past the end (50) or after its
    // own end (9-2) gives 416, with the size after the slash.
    const cases: [string, number, string, string][] = [
      ['bytes=-99999', 206, 'bytes 0-11/12', 'RIFF0000WAVE'],
      ['bytes=-12', 206, 'bytes 0-11/12', 'RIFF0000WAVE'],
      ['bytes=-5', 206, 'bytes 7-11/12', '0WAVE'],
      ['bytes=50-60', 416, 'bytes */12', ''],
      ['bytes=9-2', 416, 'bytes */12', ''],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const res = await t.req('GET', file, { headers: { range } });
      expect([res.status, res.headers['content-range']], range).toEqual([status, contentRange]);
      // Only a 206 has its bytes compared; the empty string in the 416 rows is never used.
      if (status === 206) expect(res.raw.toString(), range).toBe(body);
    }
  });
});

describe('transport', () => {
  it('sends Strict-Transport-Security over HTTPS only', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tls-'));
    // Makes a self-signed certificate for this run, so the openssl command must be installed.
    // -nodes leaves the key without a passphrase, which lets the server load it as it is.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=localhost', '-days', '1', '-keyout', path.join(dir, 'k.pem'), '-out', path.join(dir, 'c.pem')], { stdio: 'ignore' });
    t = await startTest({ https: { key: fs.readFileSync(path.join(dir, 'k.pem')), cert: fs.readFileSync(path.join(dir, 'c.pem')) } });
    // Key and certificate were read into memory above, so the folder can go before the first
    // request.
    fs.rmSync(dir, { recursive: true, force: true });
    // The value is in seconds: 365 days of 86,400 seconds each.
    expect((await t.req('GET', '/api/unknown')).headers['strict-transport-security']).toBe('max-age=31536000');
    // `t` already holds the HTTPS server and the shared hook closes just that one, so this second
    // server is closed by hand below.
    const plain = await startTest();
    expect((await plain.req('GET', '/api/unknown')).headers['strict-transport-security']).toBeUndefined();
    await plain.close();
  });

  it('closes connections past the per-address cap, and idle ones', async () => {
    t = await startTest({ maxConnectionsPerAddress: 3, idleTimeoutMs: 300 });
    // The cap and the idle limit concern real TCP connections, hence a listening server. Port 0
    // lets the system pick a free port, which is read back on the next line.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as net.AddressInfo;
    // Resolves when the socket closes: true if no data came before that, false if some did. The
    // empty error listener is needed because Node throws on an 'error' event that nobody listens
    // to; 'close' still follows it.
    const closedBeforeAnswer = (socket: net.Socket) =>
      new Promise<boolean>((resolve) => {
        let answered = false;
        socket.on('data', () => (answered = true));
        socket.on('close', () => resolve(!answered));
        socket.on('error', () => {});
      });
    const sockets = await Promise.all(
      Array.from({ length: 5 }, () => new Promise<net.Socket>((resolve) => { const s = net.connect(port, '127.0.0.1', () => resolve(s)); })),
    );
    // The listeners are attached before the requests are written, so no answer to them can arrive
    // unnoticed.
    const closed = sockets.map(closedBeforeAnswer);
    // The first three may send a request; the two past the cap are gone without an answer.
    for (const s of sockets.slice(0, 3)) s.write('GET /api/unknown HTTP/1.1\r\nHost: x\r\n\r\n');
    // A slow client that never finishes its headers is dropped once idle.
    sockets[2].write('GET /api/unknown HTTP/1.1\r\nHost: x\r\n');
    expect(await Promise.all(closed.slice(3))).toEqual([true, true]);
    // The wait itself is the check: this socket was sent a complete request first, so its result
    // does not matter, but if it were never closed the test would time out.
    await closed[2];
    // Ends the connections that may still be open, so that closing the server afterwards does not
    // have to wait for them.
    for (const s of sockets) s.destroy();
  });
});
