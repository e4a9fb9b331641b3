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

/** The FLAC fixture: its bytes, its STREAMINFO block's body, and where its audio frames begin. */
function flacFixture(): { src: Buffer; streamInfo: Buffer; audioAt: number } {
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
  if (!streamInfo) throw new Error('the FLAC fixture holds no STREAMINFO');
  return { src, streamInfo, audioAt: pos };
}

/** A Vorbis comment block's body (vendor "test") holding `comments`, UTF-8. */
const vorbisComment = (comments: string[]): Buffer => {
  const texts = comments.map((c) => Buffer.from(c));
  return Buffer.concat([le(4), Buffer.from('test'), le(texts.length), ...texts.flatMap((c) => [le(c.length), c])]);
};

/** A FLAC PICTURE block's body: `png` as the front cover. */
const flacPicture = (png: Buffer): Buffer => {
  const mime = Buffer.from('image/png');
  return Buffer.concat([be(3), be(mime.length), mime, be(0), be(1), be(1), be(32), be(0), be(png.length), png]);
};

/** The FLAC fixture with a Vorbis comment and a picture in place of its own metadata. */
export function flacWithCover(title: string, artist: string, picture: Buffer): Buffer {
  const { src, streamInfo, audioAt: pos } = flacFixture();
  const block = (type: number, body: Buffer, last: boolean) => {
    const head = Buffer.alloc(4);
    head[0] = (last ? 0x80 : 0) | type;
    head.writeUIntBE(body.length, 1, 3);
    return Buffer.concat([head, body]);
  };
  const vorbis = vorbisComment([`TITLE=${title}`, `ARTIST=${artist}`, 'ALBUM=Test Album']);
  const pic = flacPicture(picture);
  return Buffer.concat([Buffer.from('fLaC'), block(0, streamInfo, false), block(4, vorbis, false), block(6, pic, true), src.subarray(pos)]);
}

/** The MP3 fixture's MPEG stream alone, without its ID3v2 and ID3v1 tags. */
export function bareMp3(): Buffer {
  const src = fixture('tone.mp3');
  const at = 10 + ((src[6] << 21) | (src[7] << 14) | (src[8] << 7) | src[9]);
  return src.subarray(at, src.toString('latin1', src.length - 128, src.length - 125) === 'TAG' ? src.length - 128 : src.length);
}

/**
 * An ID3v2.3 tag whose frames are marked ISO-8859-1 (encoding 0) but hold the given raw bytes, as
 * older Chinese tools wrote GBK; with `v1`, an ID3v1 tag of raw bytes at the end as well.
 */
export function withLatin1Id3(mpeg: Buffer, v2: Partial<Record<'TIT2' | 'TPE1' | 'TALB', Buffer>>, v1?: { title: Buffer; artist?: Buffer }): Buffer {
  const frames = Object.entries(v2).map(([id, raw]) => {
    const body = Buffer.concat([Buffer.from([0]), raw]);
    const head = Buffer.alloc(10);
    head.write(id, 0, 'latin1');
    head.writeUInt32BE(body.length, 4);
    return Buffer.concat([head, body]);
  });
  const all = Buffer.concat(frames);
  const parts = [Buffer.from('ID3\x03\x00\x00', 'latin1'), syncsafe(all.length), all, mpeg];
  if (v1) {
    const t = Buffer.alloc(128);
    t.write('TAG', 0, 'latin1');
    v1.title.copy(t, 3, 0, 30);
    v1.artist?.copy(t, 33, 0, 30);
    t[127] = 255; // no genre
    parts.push(t);
  }
  return Buffer.concat(parts);
}

/** The frames of an MPEG stream from `start`: offset and length of each. */
export function mpegFrames(b: Buffer, start: number): { start: number; length: number }[] {
  const frames: { start: number; length: number }[] = [];
  for (let o = start; o + 4 <= b.length && b[o] === 0xff && (b[o + 1] & 0xe0) === 0xe0; ) {
    // MPEG-2 Layer III at 22,050 Hz, as the fixture is: 72 × bit rate / sample rate + padding.
    const kbps = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160][b[o + 2] >> 4];
    const length = Math.floor((72 * kbps * 1000) / 22050) + ((b[o + 2] >> 1) & 1);
    frames.push({ start: o, length });
    o += length;
  }
  return frames;
}

/**
 * The MP3 fixture with an Info frame (as LAME writes) counting its frames; cut to the first `keep`
 * of its audio frames, a file whose header promises more than it holds.
 */
export function mp3WithInfo(keep = Infinity): { bytes: Buffer; frames: number } {
  const src = fixture('tone.mp3');
  const at = 10 + ((src[6] << 21) | (src[7] << 14) | (src[8] << 7) | src[9]);
  const frames = mpegFrames(src, at);
  const info = Buffer.alloc(frames[0].length - ((src[at + 2] >> 1) & 1));
  src.copy(info, 0, at, at + 4);
  info[2] &= ~2; // no padding
  info.write('Info', 4 + 9, 'latin1'); // after the side information of an MPEG-2 mono frame
  info.writeUInt32BE(3, 4 + 9 + 4); // frame and byte counts are given
  info.writeUInt32BE(frames.length, 4 + 9 + 8);
  const last = frames[frames.length - 1];
  info.writeUInt32BE(info.length + last.start + last.length - at, 4 + 9 + 12);
  const kept = frames[Math.min(keep, frames.length) - 1];
  const end = kept.start + kept.length;
  return { bytes: Buffer.concat([src.subarray(0, at), info, src.subarray(at, end)]), frames: frames.length };
}

/** MPEG-1 Layer II frames (silence: the check reads headers only), which browsers do not play. */
export function mpegLayer2(frames = 12): Buffer {
  // 0xFFFD: MPEG-1, Layer II, no CRC; 160 kbit/s at 48 kHz, mono: 144 × 160000 / 48000 = 480 bytes.
  const frame = Buffer.alloc(480);
  frame.set([0xff, 0xfd, 0x94, 0xc0]);
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}

/** Ogg pages of one stream: each entry is a page with its whole packets, granule position and flags. */
export function oggStream(pages: { packets: Buffer[]; granule: bigint; flags?: number }[], serial = 0x5eed): Buffer {
  return Buffer.concat(
    pages.map((p, seq) => {
      const lacing: number[] = [];
      for (const packet of p.packets) {
        for (let n = packet.length; ; n -= 255) {
          lacing.push(Math.min(n, 255));
          if (n < 255) break;
        }
      }
      const head = Buffer.alloc(27);
      head.write('OggS', 0, 'latin1');
      head[5] = p.flags ?? (seq === 0 ? 2 : seq === pages.length - 1 ? 4 : 0);
      head.writeBigInt64LE(p.granule, 6);
      head.writeUInt32LE(serial, 14);
      head.writeUInt32LE(seq, 18);
      head[26] = lacing.length;
      const page = Buffer.concat([head, Buffer.from(lacing), ...p.packets]);
      page.writeUInt32LE(pageCrc(page), 22);
      return page;
    }),
  );
}

/** The FLAC fixture in Ogg (.oga), with a Vorbis comment of the given fields (UTF-8) and a PNG picture, if given. */
export function oggFlac(comments: string[], picture?: Buffer): Buffer {
  const { src, streamInfo, audioAt: pos } = flacFixture();
  const comment = vorbisComment(comments);
  const blocks = [Buffer.concat([Buffer.from([picture ? 0x04 : 0x84, comment.length >> 16, (comment.length >> 8) & 0xff, comment.length & 0xff]), comment])];
  if (picture) {
    const pic = flacPicture(picture);
    blocks.push(Buffer.concat([Buffer.from([0x86, pic.length >> 16, (pic.length >> 8) & 0xff, pic.length & 0xff]), pic]));
  }
  const head = Buffer.concat([Buffer.from(`\x7fFLAC\x01\x00\x00${String.fromCharCode(blocks.length)}fLaC\x00\x00\x00\x22`, 'latin1'), streamInfo]);
  // The fixture's frames hold 576 samples each (its STREAMINFO says so), the last one fewer.
  const starts: number[] = [];
  for (let i = pos; i + 1 < src.length; i++) if (src[i] === 0xff && src[i + 1] === 0xf8) starts.push(i);
  const total = Number(streamInfo.readUInt32BE(14));
  const audio = starts.map((s, k) => ({ packets: [src.subarray(s, starts[k + 1] ?? src.length)], granule: BigInt(Math.min((k + 1) * 576, total)) }));
  return oggStream([{ packets: [head], granule: 0n }, ...blocks.map((b) => ({ packets: [b], granule: 0n })), ...audio]);
}

/** The Vorbis fixture with its header pages again after page `after` (renumbered, checksums right); `change` alters the copy. */
export function oggWithRepeatedHeaders(after: number, change: (headers: Buffer) => void = () => {}): Buffer {
  const src = fixture('tone.ogg');
  const pages = oggPageList(src);
  const headers = Buffer.from(src.subarray(0, pages[1].start + pages[1].length));
  change(headers);
  headers[5] = 0; // not the start of a stream
  const out = Buffer.concat([src.subarray(0, pages[after].start + pages[after].length), headers, src.subarray(pages[after + 1].start)]);
  oggPageList(out).forEach((p, i) => {
    out.writeUInt32LE(i, p.start + 18);
    const page = out.subarray(p.start, p.start + p.length);
    page.writeUInt32LE(pageCrc(page), 22);
  });
  return out;
}
