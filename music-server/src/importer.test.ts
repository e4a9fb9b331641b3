import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DB } from './db.js';
import { openDatabase, uploadsDir } from './db.js';
import { importFolder } from './importer.js';
import { encodeWav, synthTune } from './wav.js';

/** A FLAC file with tags and an embedded picture (metadata blocks only; enough for tag readers). */
function flacWithCover(title: string, artist: string, picture: Buffer): Buffer {
  const block = (type: number, body: Buffer, last: boolean) => {
    const head = Buffer.alloc(4);
    head[0] = (last ? 0x80 : 0) | type;
    head.writeUIntBE(body.length, 1, 3);
    return Buffer.concat([head, body]);
  };
  const info = Buffer.alloc(34);
  info.writeUInt16BE(4096, 0);
  info.writeUInt16BE(4096, 2);
  // 44100 Hz, 1 channel, 16 bits, 88200 samples: packed into bytes 10..17.
  const packed = (BigInt(44100) << 44n) | (0n << 41n) | (15n << 36n) | 88200n;
  info.writeBigUInt64BE(packed, 10);
  const le = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32LE(n);
    return b;
  };
  const be = (n: number) => {
    const b = Buffer.alloc(4);
    b.writeUInt32BE(n);
    return b;
  };
  const comments = [`TITLE=${title}`, `ARTIST=${artist}`, 'ALBUM=Test Album'].map((c) => Buffer.from(c));
  const vorbis = Buffer.concat([le(4), Buffer.from('test'), le(comments.length), ...comments.flatMap((c) => [le(c.length), c])]);
  const mime = Buffer.from('image/png');
  const pic = Buffer.concat([be(3), be(mime.length), mime, be(0), be(1), be(1), be(32), be(0), be(picture.length), picture]);
  return Buffer.concat([Buffer.from('fLaC'), block(0, info, false), block(4, vorbis, false), block(6, pic, true)]);
}

// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

let dir: string;
let db: DB;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'import-test-'));
  db = openDatabase(path.join(dir, 'data'));
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('folder import', () => {
  it('reads tags, keeps embedded covers byte for byte, takes .lrc sidecars, skips bad files, and adds nothing twice', async () => {
    const music = path.join(dir, 'music');
    fs.mkdirSync(path.join(music, 'nested', 'deeper'), { recursive: true });
    fs.writeFileSync(path.join(music, 'tagged.flac'), flacWithCover('有标签的歌', '测试歌手', PNG));
    fs.writeFileSync(path.join(music, 'nested', 'deeper', '无标签 tune.wav'), encodeWav(synthTune(1, 3), 8000));
    fs.writeFileSync(path.join(music, 'nested', 'deeper', '无标签 tune.lrc'), '\uFEFF[00:00.50]第一行');
    fs.writeFileSync(path.join(music, 'broken.mp3'), Buffer.from('this is not audio at all'));
    fs.writeFileSync(path.join(music, 'notes.txt'), 'ignored');

    const seen: number[] = [];
    const report = await importFolder(db, path.join(dir, 'data'), music, (done) => seen.push(done));
    expect(report.added).toBe(2);
    expect(report.failed.map((f) => path.basename(f.file))).toEqual(['broken.mp3']);
    expect(seen.at(-1)).toBe(3);

    const rows = db.prepare('SELECT title, artist, album, duration, file_name, cover_name, lyrics FROM songs ORDER BY title').all() as Record<string, any>[];
    const tagged = rows.find((r) => r.title === '有标签的歌')!;
    expect(tagged).toMatchObject({ artist: '测试歌手', album: 'Test Album', duration: 2 });
    expect(fs.readFileSync(path.join(uploadsDir(path.join(dir, 'data')), tagged.cover_name)).equals(PNG)).toBe(true);
    const untagged = rows.find((r) => r.title === '无标签 tune')!;
    expect(untagged).toMatchObject({ artist: '', lyrics: '[00:00.50]第一行', duration: 1 });
    expect(untagged.file_name).toMatch(/^[0-9a-f]{32}\.wav$/);

    const again = await importFolder(db, path.join(dir, 'data'), music);
    expect(again).toMatchObject({ added: 0, duplicates: 2 });
    expect((db.prepare('SELECT count(*) AS n FROM songs').get() as { n: number }).n).toBe(2);
  });
});
