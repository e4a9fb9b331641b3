// Test and benchmark material: the tiny committed audio files, and the faults made from them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageCrc } from './ogg.js';

export const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures');
export const fixture = (name: string): Buffer => fs.readFileSync(path.join(FIXTURES, name));

// A 1×1 PNG.
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

const syncsafe = (n: number) => Buffer.from([(n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f]);

/** An ID3v2.4 tag (UTF-8 text frames) put in front of an MPEG stream. */
export function withId3(mpeg: Buffer, tags: { title?: string; artist?: string; album?: string }): Buffer {
  const frames = (
    [
      ['TIT2', tags.title],
      ['TPE1', tags.artist],
      ['TALB', tags.album],
    ] as const
  )
    .filter(([, v]) => v)
    .map(([id, v]) => {
      const body = Buffer.concat([Buffer.from([3]), Buffer.from(v!, 'utf8')]);
      return Buffer.concat([Buffer.from(id, 'latin1'), syncsafe(body.length), Buffer.from([0, 0]), body]);
    });
  const all = Buffer.concat(frames);
  return Buffer.concat([Buffer.from('ID3\x04\x00\x00', 'latin1'), syncsafe(all.length), all, mpeg]);
}

interface RawPage {
  start: number;
  length: number;
}

export function oggPageList(b: Buffer): RawPage[] {
  const pages: RawPage[] = [];
  for (let o = 0; o + 27 <= b.length; ) {
    const n = b[o + 26];
    let body = 0;
    for (let i = 0; i < n; i++) body += b[o + 27 + i];
    pages.push({ start: o, length: 27 + n + body });
    o += 27 + n + body;
  }
  return pages;
}

/** Changes the granule position of each page (from the third on) and puts the checksums right. */
export function oggWithGranules(b: Buffer, change: (granule: bigint, page: number) => bigint): Buffer {
  const out = Buffer.from(b);
  oggPageList(out).forEach((p, i) => {
    const g = out.readBigInt64LE(p.start + 6);
    if (i >= 2 && g !== -1n) out.writeBigInt64LE(change(g, i), p.start + 6);
    const page = out.subarray(p.start, p.start + p.length);
    page.writeUInt32LE(pageCrc(page), 22);
  });
  return out;
}

/** The buggy encoder's file: every audio granule position moved back, the first one below zero. */
export const negativeGranuleOgg = (shift = 10_000n) => oggWithGranules(fixture('tone.ogg'), (g) => g - shift);

/** The FLAC fixture with a Vorbis comment and a picture in place of its own metadata. */
export function flacWithCover(title: string, artist: string, picture: Buffer): Buffer {
  const src = fixture('tone.flac');
  let pos = 4;
  let streamInfo: Buffer | null = null;
  for (;;) {
    const last = src[pos] & 0x80;
    const length = src.readUIntBE(pos + 1, 3);
    if ((src[pos] & 0x7f) === 0) streamInfo = src.subarray(pos + 4, pos + 4 + length);
    pos += 4 + length;
    if (last) break;
  }
  const block = (type: number, body: Buffer, last: boolean) => {
    const head = Buffer.alloc(4);
    head[0] = (last ? 0x80 : 0) | type;
    head.writeUIntBE(body.length, 1, 3);
    return Buffer.concat([head, body]);
  };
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
  return Buffer.concat([Buffer.from('fLaC'), block(0, streamInfo!, false), block(4, vorbis, false), block(6, pic, true), src.subarray(pos)]);
}
