/*
 * Checks how the server treats its storage: writes that fail while it runs, a data folder it
 * cannot use, file permissions, the lock on the folder, and the move from an older schema. Most
 * tests work in this process through `startTest`, `buildServer` or `openDatabase`. Those that need
 * an exit code, the text on stderr or a killed process start the command line through `runCli`.
 * Folders made by `tempDir` are removed after each test, while a server from `startTest` removes
 * its own.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { REPO_ROOT, buildServer } from './app.js';
import { DataDirError, openDatabase } from './db.js';
import { searchSongs } from './library.js';
import type { TestServer } from './test-helper.js';
import { FAST_SCRYPT, startTest } from './test-helper.js';

const folders: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'music-storage-'));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so no later test tries to
  // remove the same folders again.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('failing writes', () => {
  let t: TestServer;
  afterEach(() => t.close());

  // `inject` starts the fault and returns the function that ends it; `text` is the exact error
  // message clients must get meanwhile.
  type Fault = { name: string; text: string; inject: (t: TestServer) => () => void };
  const faults: Fault[] = [
    {
      name: 'full disk',
      text: '服务器存储空间不足',
      inject(t) {
        // Every write statement fails as SQLite fails it when the disk is full.
        const proto = Object.getPrototypeOf(t.app.db.prepare('SELECT 1'));
        // Statements share one prototype, so replacing `run` there also reaches those the server
        // prepared before the fault began.
        const run = proto.run;
        proto.run = function (this: { reader: boolean }, ...args: unknown[]) {
          // `reader` is true for statements that return rows. These still go through, and `get`
          // and `all` are not replaced, so reads keep working.
          if (!this.reader) throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
          return run.apply(this, args);
        };
        return () => {
          proto.run = run;
        };
      },
    },
    {
      name: 'read-only database',
      text: '服务器存储为只读，暂时无法保存',
      inject(t) {
        t.app.db.pragma('query_only = ON');
        return () => t.app.db.pragma('query_only = OFF');
      },
    },
  ];

  for (const fault of faults) {
    it(`with a ${fault.name}: the heartbeat holds, reads answer, writes answer 503 and change nothing`, async () => {
      t = await startTest();
      const { token, user } = await t.register('alice');
      const [a, b] = t.addSongs([{ title: 'A' }, { title: 'B' }]);
      // Saved before the fault, so that the favorites list read during it has one known row to
      // return.
      expect((await t.req('POST', '/api/favorites', { token, body: { userId: user.id, songId: a } })).status).toBe(200);
      // Old enough that the heartbeat wants to move it.
      t.app.db.prepare("UPDATE sessions SET last_seen = '2020-01-01T00:00:00.000Z', login_at = '2020-01-01T00:00:00.000Z'").run();
      // Overwrites only `last_seen`: the session ends up with a login in 2020 and a last sign of
      // life one hour ago (3600_000 ms).
      t.app.db.prepare("UPDATE sessions SET last_seen = ?").run(new Date(Date.now() - 3600_000).toISOString());
      // Ordering by rowid gives the same string for the same rows, so one comparison covers all
      // five tables.
      const snapshot = () => JSON.stringify(['users', 'sessions', 'favorites', 'history', 'playlists'].map((tb) => t.app.db.prepare(`SELECT * FROM ${tb} ORDER BY rowid`).all()));
      const before = snapshot();

      const lift = fault.inject(t);
      try {
        // The heartbeat must report success even though the new time cannot be stored; a failing
        // disk should not look like a lost session.
        expect((await t.req('POST', '/api/auth/heartbeat', { token })).body).toEqual({ success: true });
        expect((await t.req('GET', `/api/songs?userId=${user.id}&page=1&limit=50`, { token })).status).toBe(200);
        expect((await t.req('GET', `/api/favorites?userId=${user.id}`, { token })).body).toHaveLength(1);
        const writes: [string, string, unknown][] = [
          ['POST', '/api/favorites', { userId: user.id, songId: b }],
          ['POST', '/api/history', { userId: user.id, songId: b, duration: 30 }],
          ['POST', '/api/playlists', { userId: user.id, name: '新歌单' }],
          ['POST', '/api/auth/login', { username: 'alice', password: 'secret123' }],
          ['POST', '/api/auth/register', { username: 'bob', password: 'secret123' }],
        ];
        for (const [method, url, body] of writes) {
          // Login and register are sent without a token, as a client that is not signed in would
          // send them.
          const res = await t.req(method as 'POST', url, { token: url.startsWith('/api/auth') ? undefined : token, body });
          // The url is passed as the assertion message, so a failure tells which of the writes
          // went wrong.
          expect(res.status, url).toBe(503);
          expect(res.body, url).toEqual({ error: fault.text });
        }
      } finally {
        // Runs even when an expectation above fails; otherwise the replaced `run` would stay on
        // the shared prototype and break later tests.
        lift();
      }
      // Equal snapshots show that no refused request left part of its work behind, such as a
      // session from the login or a user named bob.
      expect(snapshot()).toBe(before);
      // The same favorite that was refused a moment ago is now saved, so the running server
      // recovers without a restart.
      expect((await t.req('POST', '/api/favorites', { token, body: { userId: user.id, songId: b } })).status).toBe(200);
      expect((await t.req('POST', '/api/auth/heartbeat', { token })).body).toEqual({ success: true });
    });
  }
});

describe('the data folder at start', () => {
  it('names the path and the reason when the folder or its database cannot be used', async () => {
    const base = tempDir();
    fs.writeFileSync(path.join(base, 'plain-file'), 'x');
    const dirAsDb = path.join(base, 'dir-as-db');
    // A folder stands where the database file belongs, so the data folder itself is usable and
    // only opening the database fails.
    fs.mkdirSync(path.join(dirAsDb, 'music.db'), { recursive: true });
    const notDb = path.join(base, 'not-db');
    fs.mkdirSync(notDb);
    // The sentence has 61 characters, so the file holds 6100 bytes, more than SQLite's default
    // page of 4096.
    fs.writeFileSync(path.join(notDb, 'music.db'), 'this is not a database, just text that fills a page or more. '.repeat(100));
    const cases: [string, RegExp][] = [
      [path.join(base, 'plain-file', 'data'), /^cannot use the data folder .*plain-file\/data: a part of the path is not a folder$/],
      [dirAsDb, /^cannot open the database .*dir-as-db\/music\.db: /],
      [notDb, /^cannot open the database .*not-db\/music\.db: the file is not a database$/],
    ];
    for (const [dir, message] of cases) {
      let error: unknown;
      try {
        // If opening succeeds against expectation, the database is closed again and `error` stays
        // undefined, which fails the check below.
        openDatabase(dir).close();
      } catch (err) {
        error = err;
      }
      expect(error, dir).toBeInstanceOf(DataDirError);
      expect((error as Error).message, dir).toMatch(message);
    }
  });

  it('exits from the command line with the message and no stack trace', async () => {
    const base = tempDir();
    fs.writeFileSync(path.join(base, 'plain-file'), 'x');
    const run = await runCli(['serve', '--port', '0', '--no-demo', '--data', path.join(base, 'plain-file', 'data')]);
    expect(run.code).toBe(1);
    // The pattern is anchored at both ends and `.` does not match a line break, so any further
    // line, such as a stack trace, fails it.
    expect(run.stderr).toMatch(/^music-server: cannot use the data folder .*plain-file\/data: a part of the path is not a folder\n$/);
  });

  it('creates the database, its journal files and the lock readable by the owner only', async () => {
    const dataDir = tempDir();
    // An empty file counts as a new database for SQLite. Creating it beforehand with mode 644
    // shows that an existing file is narrowed too, not only a fresh one.
    fs.writeFileSync(path.join(dataDir, 'music.db'), '');
    fs.chmodSync(path.join(dataDir, 'music.db'), 0o644);
    const app = await buildServer({ dataDir, scrypt: FAST_SCRYPT, staticDir: null });
    // A write makes sure that the journal files exist before their modes are read.
    app.db.prepare("INSERT INTO meta (key, value) VALUES ('x', 'y')").run();
    // Read while the server is open, because SQLite normally removes the -wal and -shm files when
    // the last connection closes. The mask keeps the permission bits and drops the file type.
    const modes = ['music.db', 'music.db-wal', 'music.db-shm', 'server.lock'].map((f) => (fs.statSync(path.join(dataDir, f)).mode & 0o777).toString(8));
    await app.close();
    expect(modes).toEqual(['600', '600', '600', '600']);
  });
});

describe('one server per data folder', () => {
  it('refuses a second server, in this process or another, and frees the folder when the first ends, even by kill -9', async () => {
    const dataDir = tempDir();
    const first = await buildServer({ dataDir, scrypt: FAST_SCRYPT, staticDir: null });
    await expect(buildServer({ dataDir, scrypt: FAST_SCRYPT, staticDir: null })).rejects.toThrow(/another music server is using the data folder/);
    const second = await runCli(['serve', '--port', '0', '--no-demo', '--data', dataDir]);
    expect(second, JSON.stringify(second)).toMatchObject({ code: 1 });
    expect(second.stderr).toContain(`music-server: another music server is using the data folder ${dataDir}`);
    await first.close();

    // SIGKILL leaves the process no chance to clean up, so the server started next must get the
    // folder although nothing released it on purpose.
    const killed = await runCli(['serve', '--port', '0', '--no-demo', '--data', dataDir], { killAfterListening: true });
    // Confirms that the process got as far as listening and was killed, rather than ending early
    // by itself.
    expect(killed.signal).toBe('SIGKILL');
    const after = await buildServer({ dataDir, scrypt: FAST_SCRYPT, staticDir: null });
    await after.close();
  });
});

describe('schema migration', () => {
  it('brings an older database forward: play order, search keys, character index, name keys', async () => {
    const dataDir = tempDir();
    // Stops at schema version 2, so the rows below go in under the older layout; opening the
    // folder again without the option brings them forward.
    const old = openDatabase(dataDir, { schemaVersion: 2 });
    old.exec(`
      INSERT INTO users (id, username, password_hash, created_at) VALUES (1, 'Ａlice', 'x', '2025-01-01');
      INSERT INTO songs (id, title, artist, album, file_name, search_text, created_at) VALUES
        (1, 'Ärger', 'x', '', '1.mp3', 'ärger' || char(10) || 'x' || char(10), '2025'),
        (2, 'Rock%', 'y', '', '2.mp3', 'rock%' || char(10) || 'y' || char(10), '2025');
      INSERT INTO history (user_id, song_id, played_at, seconds) VALUES (1, 2, '2025-01-02', 1), (1, 1, '2025-01-03', 1);
    `);
    old.close();
    const db = openDatabase(dataDir);
    try {
      // Song 2 was inserted first and song 1 after it, so the newest play, song 1, must come
      // first.
      expect(db.prepare('SELECT song_id FROM history ORDER BY seq DESC').all()).toEqual([{ song_id: 1 }, { song_id: 2 }]);
      expect(searchSongs(db, 'ä').map((s) => s.id)).toEqual([1]);
      // In SQL LIKE a bare % matches everything; finding only song 2 shows that it is searched for
      // as a plain character.
      expect(searchSongs(db, '%').map((s) => s.id)).toEqual([2]);
      // The stored name starts with a full-width letter, so the key must fold both width and case
      // to become `alice`.
      expect(db.prepare('SELECT name_key FROM users').get()).toEqual({ name_key: 'alice' });
    } finally {
      db.close();
    }
  });
});

/**
 * Runs the command line as a process of its own and resolves when it exits, whatever the outcome.
 * `code` is null when a signal ended the process, and `signal` is null when it exited by itself.
 */
function runCli(args: string[], opts: { killAfterListening?: boolean } = {}): Promise<{ code: number | null; signal: string | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'music-server/src/cli.ts'), ...args], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    child.stdout.on('data', (d) => {
      // A server that gets as far as listening would run on forever, so it is stopped here in
      // either case: by SIGKILL when the test asks for it, otherwise by SIGTERM.
      if (String(d).includes('listening on')) {
        if (opts.killAfterListening) child.kill('SIGKILL');
        else child.kill('SIGTERM');
      }
    });
    child.on('exit', (code, signal) => resolve({ code, signal, stderr }));
  });
}
