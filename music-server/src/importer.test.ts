/*
 * Runs importFolder on folders of generated audio in a temporary directory and checks its report,
 * the rows in `db` and the files in uploads/ against each other. Most tests put files under
 * `music`, import, change something and import again, because what a second run adds, updates or
 * leaves alone is the main subject. The song id has to survive an update, since favourites and
 * playlists refer to it. Tests that start the command line, or build an older library, close the
 * shared `db` first and reopen it afterwards. The last tests cover the lock, recovery after a
 * killed import, and the start script's refusal of wrong arguments.
 */
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  PNG,
  bareMp3,
  mp3WithInfo,
  fixture,
  flacWithCover,
  mpegLayer2,
  negativeGranuleOgg,
  oggFlac,
  oggPageList,
  oggWithGranules,
  oggWithRepeatedHeaders,
  withId3,
  withLatin1Id3,
} from './audio-fixtures.js';
import type { DB } from './db.js';
import { nowIso, openDatabase, uploadsDir } from './db.js';
import { ImportBusy } from './import-files.js';
import { importFolder } from './importer.js';
import { insertSong, randomFileName, searchSongs } from './library.js';
import { encodeWav, synthTune } from './wav.js';

/**
 * Takes the place of PNG in the update test, where the stored cover must equal these bytes
 * exactly.
 */
const OTHER_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
);

let dir: string;
let dataDir: string;
let music: string;
let db: DB;
// Only `music` is made here: openDatabase gets a `dataDir` that does not exist yet and has to
// create it.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'import-test-'));
  dataDir = path.join(dir, 'data');
  music = path.join(dir, 'music');
  fs.mkdirSync(music);
  db = openDatabase(dataDir);
});
// `db` is read when the hook runs, so a test that closes and reopens the database must leave an
// open handle in this variable. It is closed before the folder that holds its files goes.
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The path is relative to `music`; missing parent folders are made and an existing file is
 * overwritten. The absolute path comes back, ready for `later`, links or comparison with the
 * report.
 */
function put(rel: string, bytes: Buffer | string): string {
  const file = path.join(music, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

type Row = Record<string, any>;
/**
 * Ordering by id gives the order in which songs were added, so tests can take the first row or
 * compare whole lists.
 */
const songs = () => db.prepare('SELECT * FROM songs ORDER BY id').all() as Row[];
/**
 * Songs without a cover hold null in the cover columns; the filter drops these so that what is
 * left can be looked up as files.
 */
const named = (rows: Row[]) => rows.flatMap((r) => [r.file_name, r.cover_name, r.cover_small_name]).filter(Boolean);

/** Every file in uploads/ is named by a song, and every name a song holds is a file there. */
function expectConsistent() {
  // readdirSync lists dot names too, so a staged `.import-` copy left behind fails this check just
  // as an orphan or a missing file does. Both sides are sorted by code unit to make the comparison
  // independent of directory order.
  const files = fs.readdirSync(uploadsDir(dataDir)).sort();
  expect(files).toEqual([...new Set(named(songs()))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
}

const run = () => importFolder(db, dataDir, music);
/**
 * Moves the file's time forward from its present value, which makes a rewrite visible even when it
 * lands on the same timestamp with the same size. utimesSync takes seconds while mtimeMs is in
 * milliseconds, hence the division.
 */
const later = (file: string, seconds = 10) => {
  const t = fs.statSync(file).mtimeMs / 1000 + seconds;
  fs.utimesSync(file, t, t);
};

describe('folder import', () => {
  it('reads tags, keeps covers byte for byte, takes .lrc sidecars, refuses what would not play, and adds nothing twice', async () => {
    put('tagged.flac', flacWithCover('有标签的歌', '测试歌手', PNG));
    put('nested/deeper/无标签 tune.wav', encodeWav(synthTune(1, 3), 8000));
    // The sidecar starts with a byte order mark, which must not reach the stored lyrics: the row
    // below is expected to begin at the bracket.
    put('nested/deeper/无标签 tune.lrc', '\uFEFF[00:00.50]第一行');
    put('encoder fault.ogg', negativeGranuleOgg());
    put('broken.mp3', 'this is not audio at all');
    // The name says MP3 but the content is a picture, so the refusal has to come from the bytes,
    // and its reason names what they are.
    put('picture.mp3', Buffer.concat([PNG, Buffer.alloc(100)]));
    put('notes.txt', 'ignored');

    const seen: number[] = [];
    const report = await importFolder(db, dataDir, music, (done) => seen.push(done));
    // Five files have audio names: three are added and two fail. A repaired file counts as added
    // as well as being listed under `repaired`.
    expect(report).toMatchObject({ added: 3, updated: 0, present: 0, repaired: [{ file: path.join(music, 'encoder fault.ogg'), fault: expect.stringMatching(/^negative granule position on page 3/) }] });
    expect(report.failed.map((f) => [path.basename(f.file), f.reason])).toEqual([
      ['broken.mp3', expect.stringMatching(/^not an audio file \(no Ogg, FLAC, WAV, MP4, MP3 or AAC stream/)],
      ['picture.mp3', 'not an audio file (it is a PNG picture)'],
    ]);
    expect(report.skipped).toEqual([{ file: path.join(music, 'notes.txt'), reason: 'not an audio file by its name' }]);
    // Progress counts the five candidates, failures included; notes.txt was set aside by its name
    // and does not count.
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
    // An Ogg page keeps its granule position as a 64-bit little-endian number at byte 6. The
    // stored copy must have the sound values back, ending at 44100, which at 22050 samples a
    // second gives the 2 seconds checked above.
    expect(oggPageList(stored).map((p) => stored.readBigInt64LE(p.start + 6))).toEqual([0n, 0n, 8704n, 17920n, 27136n, 36352n, 44100n]);
    expectConsistent();

    const again = await run();
    expect(again).toMatchObject({ added: 0, updated: 0, present: 3 });
    expect(songs()).toHaveLength(3);
  });

  // The favourite and the playlist entry are there to catch an update done as delete and insert:
  // the new row would have another id, and both would lose their song.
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
    // Without a newer time the file could pass for unchanged if its size happened to match, and
    // the new tags would not be read.
    later(file);
    const report = await run();
    expect(report).toMatchObject({ added: 0, updated: 1, present: 0, failed: [] });

    const [after] = songs();
    expect(after).toMatchObject({ id: before.id, title: 'New Title', artist: 'New Artist', lyrics: '[00:00.10]新歌词' });
    expect(after.file_name).not.toBe(before.file_name);
    expect(fs.readFileSync(path.join(uploadsDir(dataDir), after.cover_name)).equals(OTHER_PNG)).toBe(true);
    // `before` was read ahead of the second import, so it still has the replaced names; their
    // files must be gone once the new ones are committed.
    for (const old of named([before])) expect(fs.existsSync(path.join(uploadsDir(dataDir), old))).toBe(false);
    expectConsistent();
    expect(db.prepare('SELECT song_id FROM favorites').all()).toEqual([{ song_id: before.id }]);
    expect(db.prepare('SELECT song_id FROM playlist_songs').all()).toEqual([{ song_id: before.id }]);
    // The search index follows the new tags.
    const hit = db.prepare("SELECT rowid FROM songs_fts WHERE songs_fts MATCH '\"New Title\"'").all();
    // A phrase search for the old title must find nothing, which shows that the old index entry
    // was removed and not merely joined by a new one.
    const stale = db.prepare("SELECT rowid FROM songs_fts WHERE songs_fts MATCH '\"Old Title\"'").all();
    expect([hit, stale]).toEqual([[{ rowid: before.id }], []]);
  });

  it('skips an unchanged file by its size and time, without reading it', async () => {
    // "Original" and "Replaced" are both eight letters long, so swapping one title for the other
    // keeps the file size.
    const file = put('a.mp3', withId3(fixture('tone.mp3'), { title: 'Original' }));
    fs.utimesSync(file, 1_700_000_000, 1_700_000_000);
    await run();
    // Same size and time, other bytes: only a read could tell, and the import does not read.
    fs.writeFileSync(file, withId3(fixture('tone.mp3'), { title: 'Replaced' }));
    // Writing the file gave it a fresh time; setting the old one again leaves the bytes as the
    // sole difference.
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
    // The second name is recognised by its content: it counts as present, and the song gets a
    // second row in song_sources instead of a copy.
    expect(await run()).toMatchObject({ added: 1, present: 1 });
    const [twin] = songs();
    expect(db.prepare('SELECT path FROM song_sources WHERE song_id = ? ORDER BY path').all(twin.id)).toEqual([{ path: 'a/twin.mp3' }, { path: 'b/twin copy.mp3' }]);

    const changed = put('b/twin copy.mp3', withId3(fixture('tone.mp3'), { title: 'Twin, retagged' }));
    later(changed);
    // The song cannot be updated in place here, because a/twin.mp3 still holds the old bytes and
    // belongs to it. The retagged file therefore gets the next id, and the untouched one counts as
    // present.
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
    // The audio file has the same size and time as before, so the sidecar alone has to trigger the
    // update. The unchanged file_name below shows that the stored audio was kept.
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
    // This link points back at the folder that contains it, so following it would descend without
    // end.
    fs.symlinkSync(music, path.join(music, 'loop'));
    fs.symlinkSync(path.join(dir, 'nothing.mp3'), path.join(music, 'dangling.mp3'));
    put('.hidden.mp3', fixture('tone.mp3'));
    put('cover.jpg', PNG);

    const report = await run();
    // The linked file outside the folder and real.ogg are the two songs; the hidden file is left
    // out although its content is playable.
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

/**
 * Blanks are removed first because Buffer.from stops decoding hex at the first character that is
 * not a hex digit.
 */
const hex = (h: string) => Buffer.from(h.replace(/\s/g, ''), 'hex');
/**
 * Apart from `lyric`, the keys are the text the import must produce from the bytes. Buffer has no
 * GBK encoding, so the bytes are written out.
 */
const GBK = {
  稻香: hex('b5becfe3'),
  周某: hex('d6dcc4b3'),
  魔杰座: hex('c4a7bddcd7f9'),
  七里香: hex('c6dfc0efcfe3'),
  周杰伦: hex('d6dcbddcc2d7'),
  lyric: hex('5b30303a30312e30305d bbb9bcc7b5c3c4e3cbb5bcd2cac7cea8d2bbb5c4b3c7b1a4'), // [00:01.00]还记得你说家是唯一的城堡
};
const LYRIC = '[00:01.00]还记得你说家是唯一的城堡';

describe('what Chinese listeners’ folders hold', () => {
  it('decodes GBK in ID3 fields marked ISO-8859-1 and in lyrics files, and reads Ogg FLAC comments', async () => {
    put('ID3v2 in GBK.mp3', withLatin1Id3(bareMp3(), { TIT2: GBK.稻香, TPE1: GBK.周某, TALB: GBK.魔杰座 }));
    put('ID3v2 in GBK.lrc', GBK.lyric);
    // No ID3v2 frames are given, so title and artist have to come from the ID3v1 fields, which are
    // consulted for whatever ID3v2 did not supply.
    put('ID3v1 in GBK.mp3', withLatin1Id3(bareMp3(), {}, { title: GBK.七里香, artist: GBK.周杰伦 }));
    // Lyrics in UTF-16, little-endian, with the byte order mark ff fe in front; they must read the
    // same as the GBK file.
    put('ID3v1 in GBK.lrc', Buffer.concat([hex('fffe'), Buffer.from(LYRIC, 'utf16le')]));
    // The counterexample to the GBK files: accented Latin-1 names must not be turned into Chinese
    // characters.
    put('European.mp3', withLatin1Id3(bareMp3(), { TIT2: Buffer.from('Café Noir', 'latin1'), TPE1: Buffer.from('Björk', 'latin1') }));
    // Bytes the lyrics reader cannot make sense of. The song is still added, with null lyrics, and
    // the sidecar is named in `unreadLyrics`.
    put('European.lrc', hex('5b30305d 80 ff 80'));
    put('Ogg FLAC.oga', oggFlac(['TITLE=晴天', 'ARTIST=某歌手', 'ALBUM=叶惠美']));

    const report = await run();
    expect(report).toMatchObject({ added: 4, failed: [], unreadLyrics: [path.join(music, 'European.lrc')] });
    // Songs come in id order, which here is the order of the file names: European, ID3v1, ID3v2,
    // Ogg FLAC.
    expect(songs().map((r) => [r.title, r.artist, r.album, r.lyrics])).toEqual([
      ['Café Noir', 'Björk', '', null],
      ['七里香', '周杰伦', '', LYRIC],
      ['稻香', '周某', '魔杰座', LYRIC],
      ['晴天', '某歌手', '叶惠美', null],
    ]);
    expect(searchSongs(db, '稻').map((s) => s.title)).toEqual(['稻香']);
  });

  it('reads again, in place, a song read under older rules: same id, favourites kept', async () => {
    // A library from before: its schema, and the song as the old reading stored it (Latin-1 mojibake).
    db.close();
    fs.rmSync(dataDir, { recursive: true });
    // Opens the new data folder with the schema as of version 4, so that the rows below are stored
    // the way an older library held them.
    db = openDatabase(dataDir, { schemaVersion: 4 });
    const bytes = withLatin1Id3(bareMp3(), { TIT2: GBK.稻香, TPE1: GBK.周某 });
    const file = put('old.mp3', bytes);
    put('old.lrc', GBK.lyric);
    const stored = randomFileName('mp3');
    fs.writeFileSync(path.join(uploadsDir(dataDir), stored), bytes);
    const st = fs.statSync(file);
    const lrc = fs.statSync(path.join(music, 'old.lrc'));
    const id = insertSong(db, {
      title: 'µ¾Ïã',
      artist: 'ÖÜÄ³',
      album: '',
      duration: 2.064,
      fileName: stored,
      coverName: null,
      coverSmallName: null,
      lyrics: '[00:01.00]\uFFFD\uFFFD',
      sourceHash: crypto.createHash('sha256').update(bytes).digest('hex'),
    });
    // Size, time, lyrics stamp and content hash all match the files on disk, so by these the song
    // would count as unchanged. The folder is stored as its real path, since the temporary
    // directory may itself be reached through a link.
    db.prepare('INSERT INTO song_sources (folder, path, song_id, size, mtime_ms, lyrics_stamp) VALUES (?, ?, ?, ?, ?, ?)').run(
      fs.realpathSync(music), 'old.mp3', id, st.size, st.mtimeMs, `${lrc.size}:${lrc.mtimeMs}`,
    );
    db.prepare("INSERT INTO users (id, username, password_hash, created_at) VALUES (1, 'u', 'x', ?)").run(nowIso());
    db.prepare('INSERT INTO favorites (user_id, song_id, created_at) VALUES (1, ?, ?)').run(id, nowIso());
    db.close();
    // Opening again without a schema version brings the library up to date, after which the import
    // must read the song again despite the matching stamps.
    db = openDatabase(dataDir);

    expect(await run()).toMatchObject({ added: 0, updated: 1, present: 0, failed: [] });
    expect(songs().map((r) => [r.id, r.title, r.artist, r.lyrics])).toEqual([[id, '稻香', '周某', LYRIC]]);
    expect(db.prepare('SELECT song_id FROM favorites').all()).toEqual([{ song_id: id }]);
    expect(searchSongs(db, '稻').map((s) => s.id)).toEqual([id]);
    expectConsistent();
    // The second reading happens once: with the song now read under the current rules, the file is
    // skipped as usual.
    expect(await run()).toMatchObject({ updated: 0, present: 1 });
  });

  it('imports cut-short files with the length present, repairs what the buggy encoder wrote, refuses Layer II', async () => {
    const ogg = fixture('tone.ogg');
    const pages = oggPageList(ogg);
    put('cut.mp3', mp3WithInfo(39).bytes);
    // Ends 100 bytes into the sixth page. That incomplete page must be dropped, so the stored copy
    // is expected to be pages[5].start bytes long.
    put('cut.ogg', ogg.subarray(0, pages[5].start + 100));
    // Index 3 is the fourth page; 4000 is lower than the position on the page before it, which the
    // report calls going back on page 4.
    put('goes back.ogg', oggWithGranules(ogg, (g, i) => (i === 3 ? 4000n : g)));
    put('headers twice.ogg', oggWithRepeatedHeaders(1));
    put('layer 2.mp3', mpegLayer2());

    const report = await run();
    expect(report.added).toBe(4);
    expect(report.cutShort.map((c) => [path.basename(c.file), c.detail])).toEqual([
      ['cut.mp3', 'its header counts 79 frames, the file holds 39'],
      ['cut.ogg', `the file ends inside the page at byte ${pages[5].start}`],
    ]);
    expect(report.repaired.map((r) => [path.basename(r.file), r.fault])).toEqual([
      ['goes back.ogg', `granule position goes back on page 4 at byte ${pages[3].start}`],
      ['headers twice.ogg', `a second set of Vorbis headers inside the stream, from page 3 at byte ${pages[2].start}`],
    ]);
    expect(report.failed.map((f) => [path.basename(f.file), f.reason])).toEqual([
      ['layer 2.mp3', 'an audio encoding browsers do not play (MPEG-1 Layer II audio, not MP3)'],
    ]);
    const rows = songs();
    // The length comes from the 39 frames present: 39 × 576 / 22050 is 1.019 seconds after
    // rounding to thousandths. Trusting the header's 79 frames would give 2.064.
    expect(rows.filter((r) => r.file_name.endsWith('.mp3')).map((r) => r.duration)).toEqual([Math.round(((39 * 576) / 22050) * 1000) / 1000]);
    // The cut Ogg file is stored up to its last whole page; the repaired ones are the fixture's bytes again.
    const ogged = rows.filter((r) => r.file_name.endsWith('.ogg')).map((r) => fs.readFileSync(path.join(uploadsDir(dataDir), r.file_name)));
    expect(ogged.map((b) => b.length).sort((a, b) => a - b)).toEqual([pages[5].start, ogg.length, ogg.length]);
    // The cut file lasts as long as the granule position of its last whole page, pages[4], says;
    // the two repaired files have the full 2 seconds.
    expect(rows.filter((r) => r.file_name.endsWith('.ogg')).map((r) => r.duration).sort((a, b) => a - b)).toEqual([
      Math.round((Number(ogg.readBigInt64LE(pages[4].start + 6)) / 22050) * 1000) / 1000,
      2,
      2,
    ]);
  });
});

describe('names of one file, and files that went away', () => {
  const retag = (file: string, title: string) => {
    // In place, as a tag editor writes: the same file (inode), new bytes and time.
    fs.writeFileSync(file, withId3(fixture('tone.mp3'), { title }));
    later(file);
  };
  // The setups are functions because the table is built before beforeEach has set `music`. Each
  // returns the folders to import in order and the change to make; `after` names the folder for
  // the last import where it is not the last of `roots`.
  it.each([
    [
      'a link to a file beside it',
      () => {
        const real = put('real.mp3', withId3(fixture('tone.mp3'), { title: 'Before' }));
        // "a link.mp3" sorts ahead of "real.mp3", so the song's first name may well be the link
        // and not the file behind it.
        fs.symlinkSync(real, path.join(music, 'a link.mp3'));
        return { roots: [music], change: () => retag(real, 'After') };
      },
    ],
    [
      'a link farm beside the real folder',
      () => {
        const real = put('albums/x/song.mp3', withId3(fixture('tone.mp3'), { title: 'Before' }));
        fs.mkdirSync(path.join(music, 'farm'));
        fs.symlinkSync(real, path.join(music, 'farm', 'song.mp3'));
        // The farm is imported first, so the song is known through a link before the parent folder
        // brings in the real path and the farm once more.
        return { roots: [path.join(music, 'farm'), music], change: () => retag(real, 'After') };
      },
    ],
    [
      'a hard link',
      () => {
        const real = put('a/song.mp3', withId3(fixture('tone.mp3'), { title: 'Before' }));
        fs.mkdirSync(path.join(music, 'b'));
        // Both names lead to the same inode, so a retag through one changes the other too, with no
        // link for the import to resolve.
        fs.linkSync(real, path.join(music, 'b', 'same song.mp3'));
        return { roots: [music], change: () => retag(real, 'After') };
      },
    ],
    [
      'a folder imported, then its parent',
      () => {
        const real = put('album/song.mp3', withId3(fixture('tone.mp3'), { title: 'Before' }));
        // The same file is recorded under two folders: as song.mp3 in `album` and as
        // album/song.mp3 in `music`.
        return { roots: [path.join(music, 'album'), music], change: () => retag(real, 'After') };
      },
    ],
    [
      'a folder imported, retagged, then its parent imported',
      () => {
        const real = put('album/song.mp3', withId3(fixture('tone.mp3'), { title: 'Before' }));
        // The hardest case: when the parent is first imported, neither its path nor its new bytes
        // are known, so the song can be found only through what was recorded for the `album`
        // folder.
        return { roots: [path.join(music, 'album')], change: () => retag(real, 'After'), after: music };
      },
    ],
    [
      'two copies retagged alike',
      () => {
        const a = put('a/song.mp3', withId3(fixture('tone.mp3'), { title: 'Before' }));
        const b = put('b/song.mp3', withId3(fixture('tone.mp3'), { title: 'Before' }));
        // Two separate files that change to the same new bytes. Unlike the twin test, no name
        // keeps the old content, so the song can move on in place.
        return { roots: [music], change: () => [a, b].forEach((f) => retag(f, 'After')) };
      },
    ],
  ])('%s: a retag updates its one song in place', async (_what, setup) => {
    const { roots, change, after = roots.at(-1)! } = setup() as { roots: string[]; change: () => void; after?: string };
    for (const root of roots) await importFolder(db, dataDir, root);
    const [before] = songs();
    expect(songs()).toHaveLength(1);
    change();
    const report = await importFolder(db, dataDir, after);
    // One update is expected however many names reach the file: the others must neither add a song
    // nor count as updates.
    expect(report).toMatchObject({ added: 0, updated: 1, failed: [] });
    expect(songs().map((r) => [r.id, r.title])).toEqual([[before.id, 'After']]);
    expectConsistent();
  });

  it('names the files gone from the folder in the summary, and keeps their songs', async () => {
    put('stays.mp3', withId3(fixture('tone.mp3'), { title: 'Stays' }));
    const goes = put('sub/goes.mp3', withId3(fixture('tone.mp3'), { title: 'Goes' }));
    await run();
    fs.rmSync(goes);
    // The command line run below must report the same file again, so the record of a vanished file
    // has to outlast the import that first notices it.
    expect((await run()).gone).toEqual([goes]);
    db.close();
    const cli = path.resolve(path.dirname(new URL(import.meta.url).pathname), 'cli.ts');
    const r = spawnSync(process.execPath, ['--import', 'tsx', cli, 'import', music, '--data', dataDir], { encoding: 'utf8', timeout: 30_000 });
    // Reopened after the child has ended, both to read the songs and to give afterEach a handle to
    // close.
    db = openDatabase(dataDir);
    expect(r.stdout).toContain(`gone from the folder: 1\n  ${path.join(fs.realpathSync(music), 'sub', 'goes.mp3')}\n`);
    expect(songs().map((s) => s.title).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))).toEqual(['Goes', 'Stays']);
  });
});

describe('one import at a time, and nothing left over', () => {
  it('refuses a second import into the same data folder while one runs, and takes over the lock of a killed one', async () => {
    put('a.mp3', fixture('tone.mp3'));
    // Deliberately not awaited, so that it still holds the lock during the two calls below. The
    // lock names this test's own process, which is alive, and that is enough to refuse them.
    const first = run();
    await expect(run()).rejects.toThrow(ImportBusy);
    await expect(run()).rejects.toThrow(/^another import into this data folder is running \(process \d+, started .+\); wait for it to finish/);
    await first;
    expect(fs.existsSync(path.join(dataDir, 'import.lock'))).toBe(false);

    const gone = spawn(process.execPath, ['-e', '']);
    // Waiting for the exit guarantees that the pid belongs to a finished process; while it ran,
    // the lock would count as held.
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
    // Being listed in the trash is what gets this file removed: it was written a moment ago, and
    // the scan for orphans spares files younger than a minute.
    db.prepare("INSERT INTO upload_trash (name) VALUES ('aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.mp3')").run();
    const old = path.join(uploads, 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.png');
    fs.writeFileSync(old, 'orphan');
    // An hour old, well past the 60 seconds during which an unnamed file is left alone.
    fs.utimesSync(old, new Date(Date.now() - 3600_000), new Date(Date.now() - 3600_000));
    // Kept: a server may be writing these right now.
    fs.writeFileSync(path.join(uploads, 'cccccccccccccccccccccccccccccccc.png'), 'young');
    // The prefix keeps this name from matching the random-name pattern, so it stays whatever its
    // age.
    fs.writeFileSync(path.join(uploads, 'poster-dddddddddddddddddddddddddddddddd.png'), 'poster');

    const report = await run();
    // Restored is the song's own copy; removed are the half-written copy, the trashed file and the
    // old orphan.
    expect(report.settled).toEqual({ restored: 1, removed: 3 });
    expect(fs.readdirSync(uploads).sort()).toEqual(
      ['cccccccccccccccccccccccccccccccc.png', 'poster-dddddddddddddddddddddddddddddddd.png', song.file_name].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
    );
    expect(db.prepare('SELECT count(*) AS n FROM upload_trash').get()).toEqual({ n: 0 });
  });

  it('after kill -9 during an import, the library is consistent and a re-run completes it', async () => {
    const total = 120;
    // The number in the title makes the bytes of the files differ; identical files would end up as
    // one song and the totals would not reach 120.
    for (let i = 0; i < total; i++) put(`album ${i % 4}/track ${i}.mp3`, withId3(fixture('tone.mp3'), { title: `Track ${i}` }));
    db.close();
    const cli = path.resolve(path.dirname(new URL(import.meta.url).pathname), 'cli.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', cli, 'import', music, '--data', dataDir], { stdio: ['ignore', 'ignore', 'pipe'] });
    await new Promise<void>((resolve, reject) => {
      let err = '';
      child.stderr.on('data', (d) => {
        err += d;
        // The progress on stderr tells when to kill: by 25 or 50 of 120 some songs are committed
        // and many are still to come. The exit that follows calls reject on a promise already
        // resolved, which has no effect.
        if (/ (25|50)\/120 /.test(err)) {
          child.kill('SIGKILL');
          resolve();
        }
      });
      child.once('exit', () => reject(new Error(`the import ended before it could be killed: ${err}`)));
    });
    await new Promise((r) => child.once('exit', r));
    // SIGKILL leaves the process no chance to release its lock, so the import below also has to
    // take over a stale one.
    expect(fs.existsSync(path.join(dataDir, 'import.lock'))).toBe(true);
    db = openDatabase(dataDir);
    const done = songs().length;
    // Progress of 25 must mean 25 songs already committed, not merely read.
    expect(done).toBeGreaterThanOrEqual(25);
    expect(done).toBeLessThan(total);

    const report = await run();
    // Songs committed before the kill count as present and the rest as added: with 50 done, 70
    // would remain.
    expect(report.added + report.present).toBe(total);
    expect(report.failed).toEqual([]);
    expect(songs()).toHaveLength(total);
    expectConsistent();
  });
});

describe('the start script', () => {
  // The inner arrays are spread into the arguments, so the first case passes two words and the
  // second one; the message quotes the first word alone.
  it.each([['import', 'x'], ['imprt']])('refuses `npm start -- %s` with the usage, before building or serving', (...args) => {
    const start = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..', 'scripts', 'start.mjs');
    // If the script went on to serve, the timeout would end it and the status would be null
    // instead of 2.
    const r = spawnSync(process.execPath, [start, ...args], { encoding: 'utf8', timeout: 10_000 });
    expect(r.status).toBe(2);
    expect(r.stderr).toBe(
      `npm start does not take "${args[0]}".\n` +
        'usage: npm start [-- --port P --data DIR ...]   serve the app and its music server\n' +
        '       npm run import -- <folder> [--data DIR]   import a music folder\n',
    );
  });
});
