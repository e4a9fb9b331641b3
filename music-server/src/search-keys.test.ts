/*
 * Checks search keys from three sides: the tokens built from a song's texts, the order in which
 * searches find songs through them, and their upkeep when songs are changed, removed, imported or
 * present at a server start. Each test gets its own database in a temporary folder, held in the
 * shared `dir` and `db`. Songs stored through the `add` helper have no keys yet, so
 * buildMissingSearchKeys, or a server start, must run before pinyin finds them. Results are
 * compared as lists of ids, which count up from 1 in insertion order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixture, withId3 } from './audio-fixtures.js';
import type { DB } from './db.js';
import { openDatabase } from './db.js';
import { importFolder } from './importer.js';
import { insertSong, searchSongs, updateSong } from './library.js';
import { SEARCH_KEYS_VERSION, buildMissingSearchKeys, searchKeys } from './search-keys.js';
import { startTest } from './test-helper.js';

let dir: string;
let db: DB;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'search-keys-test-'));
  db = openDatabase(dir);
});
// The database closes before its folder is removed, because Windows refuses to delete a file that
// is still open.
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const song = (title: string, artist = '', album = '') => ({ title, artist, album, duration: 1, fileName: `${title}.mp3` });
/**
 * db.transaction only wraps the function; the trailing () runs it. The songs go in as one commit,
 * in argument order, which fixes their ids.
 */
const add = (...songs: [string, string?, string?][]) => db.transaction(() => songs.map((s) => insertSong(db, song(...s))))();
/**
 * Keeps the order of searchSongs, so comparing with toEqual checks the ranking as well as the
 * matches.
 */
const ids = (q: string) => searchSongs(db, q).map((s) => s.id);

describe('search keys', () => {
  it('reads common readings from the word, keeps Latin words out of pinyin runs, and simplifies traditional text', () => {
    // Four syllables, chong qing sen lin, give one token from each boundary. 重 is read chong
    // rather than zhong because the run is read as a whole.
    expect(searchKeys({ title: '重庆森林', artist: '', album: '' }).pinyin.split(' ')).toEqual(['chongqingsenlin', 'qingsenlin', 'senlin', 'lin']);
    // Each field is its own run, so no token joins title and artist. 乐 gives l in 快乐 but y in 音乐.
    expect(searchKeys({ title: '银行', artist: '快乐', album: '音乐' }).initials.split(' ')).toEqual(['yh', 'h', 'kl', 'l', 'yy', 'y']);
    expect(searchKeys({ title: '爱 Love 你', artist: '', album: '' }).pinyin).toBe('ai ni');
    expect(searchKeys({ title: '月光 小径', artist: '', album: '' }).initials).toBe('ygxj gxj xj j');
    // One traditional field is enough to store all three lines, the folded 'glass' among them. The
    // ü of 綠 is written v.
    expect(searchKeys({ title: '綠色', artist: '陳奕迅', album: 'Glass' })).toEqual({
      pinyin: 'lvse se chenyixun yixun xun',
      initials: 'ls s cyx yx x',
      simplified: '绿色\n陈奕迅\nglass',
    });
    expect(searchKeys({ title: 'Glass Harbor', artist: 'Night Drive', album: '' })).toEqual({ pinyin: '', initials: '', simplified: null });
    expect(searchKeys({ title: '月光小径', artist: '', album: '' }).simplified).toBeNull();
  });

  it('finds by text, simplified form, initials and pinyin, in that order, and loses nothing found before', () => {
    // Oldest first: ids 1 to 14.
    add(
      ['月光小径 3', '林夕', '夜曲'],
      ['月光小徑', '陳奕迅', '十年'],
      ['重庆森林', '王菲', '银行家'],
      ['快乐音乐', '乐队'],
      ['Glass Harbor', 'Night Drive', 'Blue'],
      ['Blue Glass', 'Echo'],
      ['爱 Love 你'],
      ['西安', '', '长城'],
      ['绿色'],
      ['光', 'Glass Band'],
      ['Shallow'],
      ['山海'],
      ['Fresh'],
      ['诗'],
    );
    // Each row is a query and the exact ids expected, in order. 'ygxj3' finds nothing because the
    // digit in song 1 ends the run and never enters a token. '月光小径' puts song 1 first, matched by
    // its own text, before song 2, matched by its simplified form.
    const queries: [string, number[]][] = [
      // Full pinyin from a syllable on, and initials; newest first within each step.
      ['yueguang', [2, 1]],
      ['yueg', [2, 1]],
      ['YueGuang', [2, 1]],
      ['yue guang', [2, 1]],
      ['ygxj', [2, 1]],
      ['ygx', [2, 1]],
      ['guangxiao', [2, 1]],
      ['ueguan', []],
      ['ygxj3', []],
      ["xi'an", [8]],
      ['xian', [8]],
      ['changcheng', [8]],
      // Readings of characters with several: the word's.
      ['chongqing', [3]],
      ['zhongqing', []],
      ['cqsl', [3]],
      ['yinhang', [3]],
      ['yinxing', []],
      ['kuaile', [4]],
      ['yinyue', [4]],
      ['kuaiyue', []],
      ['yuedui', [4]],
      ['yy', [4]],
      ['lv', [9]],
      ['chenyixun', [2]],
      // A pinyin run stops at a Latin word.
      ['ai', [7]],
      ['aini', []],
      // Text prefix, then initials (山海), then full pinyin (诗, 十年), then the rest.
      ['sh', [11, 12, 14, 2, 13]],
      // Latin titles as before; Chinese ones join after the text's own prefix matches.
      ['glass', [5, 10, 6]],
      ['Night', [5]],
      ['love', [7]],
      ['g', [5, 10, 2, 1, 6]],
      // The text, or its simplified form; a query is taken as written.
      ['月光小径', [1, 2]],
      ['小径', [2, 1]],
      ['小徑', [2]],
      ['月光小徑', [2]],
      ['陈奕迅', [2]],
      ['陳奕迅', [2]],
      ['十年', [2]],
      ['光', [10, 2, 1]],
      ['yue光', []],
      ["'", []],
    ];
    // Without keys, search is what it was before them.
    expect((db.prepare('SELECT count(*) AS n FROM song_keys').get() as { n: number }).n).toBe(0);
    // Taken before the keys are built, as the baseline for the check below that no earlier match
    // is lost.
    const before = new Map(queries.map(([q]) => [q, ids(q)]));
    // Counts the purely Latin songs too: they get a song_keys row without tokens, or a second
    // build would count them again.
    expect(buildMissingSearchKeys(db)).toBe(14);
    for (const [q, expected] of queries) {
      const found = ids(q);
      expect(found, q).toEqual(expected);
      const lost = before.get(q)!.filter((id) => !found.includes(id));
      expect(lost, `${q}: found before`).toEqual([]);
    }
    // Every Latin title's search is the same as before.
    for (const q of ['glass', 'Night', 'Blue', 'sh', 'fresh', 'har', 'e']) {
      // These four ids are the songs with Latin text alone. Filtering keeps their relative order
      // while Chinese songs may stand between them.
      const latin = (list: number[]) => list.filter((id) => [5, 6, 11, 13].includes(id));
      expect(latin(ids(q)), q).toEqual(latin(before.get(q) ?? ids(q)));
    }
    expect(buildMissingSearchKeys(db)).toBe(0);
  });

  it('answers at most 200, newest first, and follows a song through a change and a removal', () => {
    add(...Array.from({ length: 230 }, (_, i): [string] => [`月光 ${i}`]));
    buildMissingSearchKeys(db);
    // Ids run from 1 to 230, so the 200 newest are 230 down to 31.
    expect(ids('yg')).toEqual(Array.from({ length: 200 }, (_, i) => 230 - i));
    // A change of the texts drops the song's keys; they are built again.
    updateSong(db, 230, song('星海'));
    expect(ids('xinghai')).toEqual([]);
    expect(buildMissingSearchKeys(db)).toBe(1);
    expect(ids('xinghai')).toEqual([230]);
    expect(ids('yg')[0]).toBe(229);
    // Raw SQL passes by the library functions, and the removed songs must still vanish from pinyin
    // and initials searches.
    db.prepare('DELETE FROM songs WHERE id IN (230, 229)').run();
    expect(ids('xh')).toEqual([]);
    expect(ids('xinghai')).toEqual([]);
    // A version that differs from SEARCH_KEYS_VERSION empties all keys first, so the build counts
    // all 230 - 2 = 228 remaining songs.
    expect(ids('yg')[0]).toBe(228);
    // New reading rules build every song's keys again.
    db.prepare("UPDATE meta SET value = 'old' WHERE key = 'search_keys_version'").run();
    expect(buildMissingSearchKeys(db)).toBe(228);
    expect(db.prepare("SELECT value FROM meta WHERE key = 'search_keys_version'").pluck().get()).toBe(SEARCH_KEYS_VERSION);
    expect(ids('yg')).toHaveLength(200);
  });

  it('are written by the import, and built at the server start for songs stored without them', async () => {
    const music = path.join(dir, 'music');
    fs.mkdirSync(music);
    const file = path.join(music, 'a.mp3');
    fs.writeFileSync(file, withId3(fixture('tone.mp3'), { title: '後來', artist: '劉若英' }));
    expect((await importFolder(db, dir, music)).added).toBe(1);
    expect(ids('houlai')).toEqual([1]);
    expect(ids('lry')).toEqual([1]);
    expect(ids('后来')).toEqual([1]);
    // A re-import of changed tags replaces them.
    fs.writeFileSync(file, withId3(fixture('tone.mp3'), { title: '晴天', artist: '周杰伦' }));
    // utimesSync takes seconds while mtimeMs is in milliseconds. Ten seconds ahead makes the
    // file's time differ from the first import's, however quickly the two writes follow each
    // other.
    const t = fs.statSync(file).mtimeMs / 1000 + 10;
    fs.utimesSync(file, t, t);
    expect((await importFolder(db, dir, music)).updated).toBe(1);
    expect(ids('houlai')).toEqual([]);
    expect(ids('zjl')).toEqual([1]);

    add(['夜曲', '周杰伦']); // stored without keys, as before they existed
    expect(ids('yq')).toEqual([]);
    db.close();
    const server = await startTest({ dataDir: dir });
    try {
      const { token, user } = await server.register();
      const res = await server.req('GET', `/api/songs?userId=${user.id}&search=zjl`, { token });
      expect(res.body.songs.map((s: { title: string }) => s.title)).toEqual(['夜曲', '晴天']);
    } finally {
      await server.close();
      // Reopened once the server has let go of the folder, so that afterEach has an open database
      // to close even when an expectation above fails.
      db = openDatabase(dir);
    }
  });
});
