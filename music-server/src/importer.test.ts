import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PNG, fixture, flacWithCover, negativeGranuleOgg, oggPageList, withId3 } from './audio-fixtures.js';
import type { DB } from './db.js';
import { nowIso, openDatabase, uploadsDir } from './db.js';
import { ImportBusy } from './import-files.js';
import { importFolder } from './importer.js';
import { encodeWav, synthTune } from './wav.js';

const OTHER_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

let dir: string;
let dataDir: string;
let music: string;
let db: DB;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'import-test-'));
  dataDir = path.join(dir, 'data');
  music = path.join(dir, 'music');
  fs.mkdirSync(music);
  db = openDatabase(dataDir);
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function put(rel: string, bytes: Buffer | string): string {
  const file = path.join(music, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

type Row = Record<string, any>;
const songs = () => db.prepare('SELECT * FROM songs ORDER BY id').all() as Row[];
const named = (rows: Row[]) => rows.flatMap((r) => [r.file_name, r.cover_name, r.cover_small_name]).filter(Boolean);

/** Every file in uploads/ is named by a song, and every name a song holds is a file there. */
function expectConsistent() {
  const files = fs.readdirSync(uploadsDir(dataDir)).sort();
  expect(files).toEqual([...new Set(named(songs()))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
}

const run = () => importFolder(db, dataDir, music);
const later = (file: string, seconds = 10) => {
  const t = fs.statSync(file).mtimeMs / 1000 + seconds;
  fs.utimesSync(file, t, t);
};

describe('folder import', () => {
  it('reads tags, keeps covers byte for byte, takes .lrc sidecars, refuses what would not play, and adds nothing twice', async () => {
    put('tagged.flac', flacWithCover('有标签的歌', '测试歌手', PNG));
    put('nested/deeper/无标签 tune.wav', encodeWav(synthTune(1, 3), 8000));
    put('nested/deeper/无标签 tune.lrc', '\uFEFF[00:00.50]第一行');
    put('encoder fault.ogg', negativeGranuleOgg());
    put('broken.mp3', 'this is not audio at all');
    put('picture.mp3', Buffer.concat([PNG, Buffer.alloc(100)]));
    put('notes.txt', 'ignored');

    const seen: number[] = [];
    const report = await importFolder(db, dataDir, music, (done) => seen.push(done));
    expect(report).toMatchObject({ added: 3, updated: 0, present: 0, repaired: [path.join(music, 'encoder fault.ogg')] });
    expect(report.failed.map((f) => [path.basename(f.file), f.reason])).toEqual([
      ['broken.mp3', expect.stringMatching(/^not an audio file \(no Ogg, FLAC, WAV, MP4, MP3 or AAC stream/)],
      ['picture.mp3', 'not an audio file (it is a PNG picture)'],
    ]);
    expect(report.skipped).toEqual([{ file: path.join(music, 'notes.txt'), reason: 'not an audio file by its name' }]);
    expect(seen.at(-1)).toBe(5);

    const rows = songs();
    const tagged = rows.find((r) => r.title === '有标签的歌')!;
    expect(tagged).toMatchObject({ artist: '测试歌手', album: 'Test Album', duration: 1 });
    expect(fs.readFileSync(path.join(uploadsDir(dataDir), tagged.cover_name)).equals(PNG)).toBe(true);
    const untagged = rows.find((r) => r.title === '无标签 tune')!;
    expect(untagged).toMatchObject({ artist: '', lyrics: '[00:00.50]第一行', duration: 1 });
    expect(untagged.file_name).toMatch(/^[0-9a-f]{32}\.wav$/);
    const repaired = rows.find((r) => r.title === 'Vorbis Tone')!;
    expect(repaired.duration).toBe(2);
    const stored = fs.readFileSync(path.join(uploadsDir(dataDir), repaired.file_name));
    expect(oggPageList(stored).map((p) => stored.readBigInt64LE(p.start + 6))).toEqual([0n, 0n, 8704n, 17920n, 27136n, 36352n, 44100n]);
    expectConsistent();

    const again = await run();
    expect(again).toMatchObject({ added: 0, updated: 0, present: 3 });
    expect(songs()).toHaveLength(3);
  });

  it('updates a changed file’s song in place: same id, new tags, cover, lyrics and file; the old copies go', async () => {
    const file = put('song.flac', flacWithCover('Old Title', 'Old Artist', PNG));
    await run();
    const [before] = songs();
    db.prepare("INSERT INTO users (id, username, password_hash, created_at) VALUES (1, 'u', 'x', ?)").run(nowIso());
    db.prepare('INSERT INTO favorites (user_id, song_id, created_at) VALUES (1, ?, ?)').run(before.id, nowIso());
    db.prepare("INSERT INTO playlists (id, user_id, name, created_at, updated_at) VALUES (1, 1, 'p', ?, ?)").run(nowIso(), nowIso());
    db.prepare('INSERT INTO playlist_songs (playlist_id, song_id, position) VALUES (1, ?, 1)').run(before.id);

    fs.writeFileSync(file, flacWithCover('New Title', 'New Artist', OTHER_PNG));
    put('song.lrc', '[00:00.10]新歌词');
    later(file);
    const report = await run();
    expect(report).toMatchObject({ added: 0, updated: 1, present: 0, failed: [] });

    const [after] = songs();
    expect(after).toMatchObject({ id: before.id, title: 'New Title', artist: 'New Artist', lyrics: '[00:00.10]新歌词' });
    expect(after.file_name).not.toBe(before.file_name);
    expect(fs.readFileSync(path.join(uploadsDir(dataDir), after.cover_name)).equals(OTHER_PNG)).toBe(true);
    for (const old of named([before])) expect(fs.existsSync(path.join(uploadsDir(dataDir), old))).toBe(false);
    expectConsistent();
    expect(db.prepare('SELECT song_id FROM favorites').all()).toEqual([{ song_id: before.id }]);
    expect(db.prepare('SELECT song_id FROM playlist_songs').all()).toEqual([{ song_id: before.id }]);
    // The search index follows the new tags.
    const hit = db.prepare("SELECT rowid FROM songs_fts WHERE songs_fts MATCH '\"New Title\"'").all();
    const stale = db.prepare("SELECT rowid FROM songs_fts WHERE songs_fts MATCH '\"Old Title\"'").all();
    expect([hit, stale]).toEqual([[{ rowid: before.id }], []]);
  });

  it('skips an unchanged file by its size and time, without reading it', async () => {
    const file = put('a.mp3', withId3(fixture('tone.mp3'), { title: 'Original' }));
    fs.utimesSync(file, 1_700_000_000, 1_700_000_000);
    await run();
    // Same size and time, other bytes: only a read could tell, and the import does not read.
    fs.writeFileSync(file, withId3(fixture('tone.mp3'), { title: 'Replaced' }));
    fs.utimesSync(file, 1_700_000_000, 1_700_000_000);
    expect(await run()).toMatchObject({ present: 1, updated: 0 });
    expect(songs().map((r) => r.title)).toEqual(['Original']);
    // With a new time it is read, and its song updated.
    later(file);
    expect(await run()).toMatchObject({ present: 0, updated: 1 });
    expect(songs().map((r) => r.title)).toEqual(['Replaced']);
    // A touch alone: read, the same bytes as its song, nothing changes.
    later(file);
    expect(await run()).toMatchObject({ present: 1, updated: 0 });
    expect(songs()).toHaveLength(1);
  });

  it('keeps the same bytes under two names as one song; when one of them changes, it becomes a song of its own', async () => {
    const bytes = withId3(fixture('tone.mp3'), { title: 'Twin' });
    put('a/twin.mp3', bytes);
    put('b/twin copy.mp3', bytes);
    expect(await run()).toMatchObject({ added: 1, present: 1 });
    const [twin] = songs();
    expect(db.prepare('SELECT path FROM song_sources WHERE song_id = ? ORDER BY path').all(twin.id)).toEqual([{ path: 'a/twin.mp3' }, { path: 'b/twin copy.mp3' }]);

    const changed = put('b/twin copy.mp3', withId3(fixture('tone.mp3'), { title: 'Twin, retagged' }));
    later(changed);
    expect(await run()).toMatchObject({ added: 1, updated: 0, present: 1 });
    expect(songs().map((r) => [r.id, r.title])).toEqual([
      [twin.id, 'Twin'],
      [twin.id + 1, 'Twin, retagged'],
    ]);
    expectConsistent();
  });

  it('takes new sidecar lyrics into the song without copying its audio again', async () => {
    put('s.wav', encodeWav(synthTune(1, 5), 8000));
    await run();
    const [before] = songs();
    put('s.lrc', '[00:00.20]后来加的歌词');
    expect(await run()).toMatchObject({ updated: 1 });
    const [after] = songs();
    expect(after).toMatchObject({ id: before.id, file_name: before.file_name, lyrics: '[00:00.20]后来加的歌词' });
    expect(await run()).toMatchObject({ present: 1, updated: 0 });
  });

  it('follows links to files but not to folders, and names whatever it skips', async () => {
    const elsewhere = path.join(dir, 'elsewhere');
    fs.mkdirSync(elsewhere);
    fs.writeFileSync(path.join(elsewhere, 'linked.mp3'), withId3(fixture('tone.mp3'), { title: 'Linked' }));
    put('real.ogg', fixture('tone.ogg'));
    fs.symlinkSync(path.join(elsewhere, 'linked.mp3'), path.join(music, 'link.mp3'));
    fs.symlinkSync(music, path.join(music, 'loop'));
    fs.symlinkSync(path.join(dir, 'nothing.mp3'), path.join(music, 'dangling.mp3'));
    put('.hidden.mp3', fixture('tone.mp3'));
    put('cover.jpg', PNG);

    const report = await run();
    expect(report.added).toBe(2);
    expect(songs().map((r) => r.title).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))).toEqual(['Linked', 'Vorbis Tone']);
    expect(report.skipped.map((s) => [path.basename(s.file), s.reason])).toEqual([
      ['.hidden.mp3', 'hidden'],
      ['cover.jpg', 'not an audio file by its name'],
      ['dangling.mp3', 'link to nothing'],
      ['loop', 'link to a folder, not followed'],
    ]);
  });
});

describe('one import at a time, and nothing left over', () => {
  it('refuses a second import into the same data folder while one runs, and takes over the lock of a killed one', async () => {
    put('a.mp3', fixture('tone.mp3'));
    const first = run();
    await expect(run()).rejects.toThrow(ImportBusy);
    await expect(run()).rejects.toThrow(/^another import into this data folder is running \(process \d+, started .+\); wait for it to finish/);
    await first;
    expect(fs.existsSync(path.join(dataDir, 'import.lock'))).toBe(false);

    const gone = spawn(process.execPath, ['-e', '']);
    await new Promise((r) => gone.once('exit', r));
    fs.writeFileSync(path.join(dataDir, 'import.lock'), JSON.stringify({ pid: gone.pid, started: nowIso() }));
    expect(await run()).toMatchObject({ present: 1 });
  });

  it('settles what an interrupted import left: a committed copy gets its name, the rest goes', async () => {
    put('a.mp3', fixture('tone.mp3'));
    await run();
    const uploads = uploadsDir(dataDir);
    const [song] = songs();
    // Killed between the commit and the rename:
    fs.renameSync(path.join(uploads, song.file_name), path.join(uploads, '.import-' + song.file_name));
    // killed while copying; killed after a commit that replaced a file; a copy from an older import:
    fs.writeFileSync(path.join(uploads, '.import-0123456789abcdef0123456789abcdef.mp3'), 'half');
    fs.writeFileSync(path.join(uploads, 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.mp3'), 'replaced');
    db.prepare("INSERT INTO upload_trash (name) VALUES ('aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.mp3')").run();
    const old = path.join(uploads, 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.png');
    fs.writeFileSync(old, 'orphan');
    fs.utimesSync(old, new Date(Date.now() - 3600_000), new Date(Date.now() - 3600_000));
    // Kept: a server may be writing these right now.
    fs.writeFileSync(path.join(uploads, 'cccccccccccccccccccccccccccccccc.png'), 'young');
    fs.writeFileSync(path.join(uploads, 'poster-dddddddddddddddddddddddddddddddd.png'), 'poster');

    const report = await run();
    expect(report.settled).toEqual({ restored: 1, removed: 3 });
    expect(fs.readdirSync(uploads).sort()).toEqual(
      ['cccccccccccccccccccccccccccccccc.png', 'poster-dddddddddddddddddddddddddddddddd.png', song.file_name].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
    );
    expect(db.prepare('SELECT count(*) AS n FROM upload_trash').get()).toEqual({ n: 0 });
  });

  it('after kill -9 during an import, the library is consistent and a re-run completes it', async () => {
    const total = 120;
    for (let i = 0; i < total; i++) put(`album ${i % 4}/track ${i}.mp3`, withId3(fixture('tone.mp3'), { title: `Track ${i}` }));
    db.close();
    const cli = path.resolve(path.dirname(new URL(import.meta.url).pathname), 'cli.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', cli, 'import', music, '--data', dataDir], { stdio: ['ignore', 'ignore', 'pipe'] });
    await new Promise<void>((resolve, reject) => {
      let err = '';
      child.stderr.on('data', (d) => {
        err += d;
        if (/ (25|50)\/120 /.test(err)) {
          child.kill('SIGKILL');
          resolve();
        }
      });
      child.once('exit', () => reject(new Error(`the import ended before it could be killed: ${err}`)));
    });
    await new Promise((r) => child.once('exit', r));
    expect(fs.existsSync(path.join(dataDir, 'import.lock'))).toBe(true);
    db = openDatabase(dataDir);
    const done = songs().length;
    expect(done).toBeGreaterThanOrEqual(25);
    expect(done).toBeLessThan(total);

    const report = await run();
    expect(report.added + report.present).toBe(total);
    expect(report.failed).toEqual([]);
    expect(songs()).toHaveLength(total);
    expectConsistent();
  });
});

describe('the start script', () => {
  it.each([['import', 'x'], ['imprt']])('refuses `npm start -- %s` with the usage, before building or serving', (...args) => {
    const start = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..', 'scripts', 'start.mjs');
    const r = spawnSync(process.execPath, [start, ...args], { encoding: 'utf8', timeout: 10_000 });
    expect(r.status).toBe(2);
    expect(r.stderr).toBe(
      `npm start does not take "${args[0]}".\n` +
        'usage: npm start [-- --port P --data DIR ...]   serve the app and its music server\n' +
        '       npm run import -- <folder> [--data DIR]   import a music folder\n',
    );
  });
});
