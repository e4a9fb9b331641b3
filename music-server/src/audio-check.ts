/*
 * Works out which audio container a file holds and whether a browser can play it, and either
 * returns an AudioCheck or throws a Refusal with a short reason and mostly a detail. checkAudio
 * reads the first 64 KiB, turns away pictures and documents, steps over a leading ID3v2 tag and
 * picks a format by its magic bytes. FLAC, WAV and MP4 are then walked block by block with small
 * reads at absolute offsets through one open handle, while Ogg is handed to checkOgg by path. MP3
 * and AAC have no magic, so they come last and are recognised by a run of frames that fit
 * together.
 */
import fs from 'node:fs/promises';
import { checkOgg } from './ogg.js';
import type { OggTags, VorbisRepair } from './ogg.js';
import { Refusal } from './refusal.js';

// What a browser's demuxer needs to open a file, checked from its bytes rather than its name.

export type AudioKind = 'mp3' | 'aac' | 'ogg' | 'opus' | 'flac' | 'm4a' | 'wav';

/**
 * Describes only files that are accepted, since a refused one throws. A repair can come only from
 * the Ogg branch; `duration` is also set for an MP3 that was cut short, and left out otherwise.
 */
export interface AudioCheck {
  kind: AudioKind; // also the stored file's extension
  repair: VorbisRepair | null;
  duration?: number; // seconds, where the check reads it more cheaply or more truly than the tag reader
  /** The file ends before its audio does; it is kept up to `wholeBytes` where that is given. */
  cutShort?: { detail: string; wholeBytes?: number };
  tags?: OggTags; // what the tag reader passes over (Ogg FLAC)
}

/**
 * Also the limit of the search for MP3 and AAC frames: a stream that starts later than this is not
 * found.
 */
const HEAD = 64 * 1024;

/**
 * The tests need at least 12 bytes, which the caller makes sure of: the number read throws on a
 * shorter buffer, and WebP is told from WAV only by bytes 8 to 11, as both begin with 'RIFF'.
 */
const PICTURES: [string, (b: Buffer) => boolean][] = [
  ['a PNG picture', (b) => b.readUInt32BE(0) === 0x89504e47],
  ['a JPEG picture', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['a GIF picture', (b) => b.toString('latin1', 0, 4) === 'GIF8'],
  ['a WebP picture', (b) => b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP'],
  ['a PDF document', (b) => b.toString('latin1', 0, 5) === '%PDF-'],
  ['a ZIP archive', (b) => b.toString('latin1', 0, 4) === 'PK\x03\x04'],
];

/**
 * The result is shorter than asked, or empty, where the file ends, so callers must look at its
 * length before they read fields from it.
 */
async function readAt(fh: fs.FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await fh.read(buf, 0, length, position);
  return buf.subarray(0, bytesRead);
}

/** Size of an ID3v2 tag at `pos`, or 0. */
function id3Size(b: Buffer, pos: number): number {
  if (b.length < pos + 10 || b.toString('latin1', pos, pos + 3) !== 'ID3') return 0;
  const s = b.subarray(pos + 6, pos + 10);
  // Each size byte carries 7 bits and has its top bit clear; anything else is not a valid tag
  // header.
  if (s.some((x) => x & 0x80)) return 0;
  // For example, size bytes 0, 0, 2, 1 give 2 × 128 + 1 = 257, and with the 10-byte header the tag
  // takes 267 bytes. Flag 0x10 announces a footer of another 10 bytes, which the stored size
  // leaves out.
  const size = (s[0] << 21) | (s[1] << 14) | (s[2] << 7) | s[3];
  return 10 + size + (b[pos + 5] & 0x10 ? 10 : 0);
}

/**
 * Rows follow the two version bits of the frame header and columns its rate bits. Row 1 is a
 * reserved version that mpegFrame refuses, so its zeros are never divided by.
 */
const MPEG_RATES = [
  [11025, 12000, 8000], // version 2.5
  [0, 0, 0],
  [22050, 24000, 16000], // version 2
  [44100, 48000, 32000], // version 1
];
/**
 * The rows have no entry for index 15, which is invalid, and index 0 means a free bitrate that
 * gives no frame length; mpegFrame refuses both before it looks here. Version 2.5 uses the rows of
 * version 2.
 */
const MPEG_BITRATES: Record<string, number[]> = {
  // [version 1 | 2], layer: kbit/s by index
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  '2-3': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};

interface Frame {
  length: number;
  key: number; // the same for consecutive frames of one stream
}

/** Length of the MPEG audio frame whose header starts at `i`, with a key that consecutive frames share; null when it is none. */
function mpegFrame(b: Buffer, i: number): Frame | null {
  // Eleven set bits mark a header. They turn up by chance in other data too, so the reserved
  // values below are refused as well, and findFrames asks for further frames behind the first.
  if (i + 4 > b.length || b[i] !== 0xff || (b[i + 1] & 0xe0) !== 0xe0) return null;
  const version = (b[i + 1] >> 3) & 3;
  const layerBits = (b[i + 1] >> 1) & 3;
  const rateIndex = (b[i + 2] >> 2) & 3;
  const brIndex = b[i + 2] >> 4;
  if (version === 1 || layerBits === 0 || rateIndex === 3 || brIndex === 0 || brIndex === 15) return null;
  // The header stores the layer backwards: bits 1 mean Layer III and bits 3 mean Layer I.
  const layer = 4 - layerBits;
  const rate = MPEG_RATES[version][rateIndex];
  const kbps = MPEG_BITRATES[`${version === 3 ? 1 : 2}-${layer}`][brIndex];
  const pad = (b[i + 2] >> 1) & 1;
  const length =
    layer === 1
      ? (Math.floor((12 * kbps * 1000) / rate) + pad) * 4
      : Math.floor(((layer === 3 && version !== 3 ? 72 : 144) * kbps * 1000) / rate) + pad;
  // The bitrate is left out of the key because it may change from frame to frame within one
  // stream.
  return { length, key: (version << 4) | (layerBits << 2) | rateIndex };
}

function adtsFrame(b: Buffer, i: number): Frame | null {
  // The mask ignores the version and checksum bits but wants the two layer bits to be 0. mpegFrame
  // refuses exactly that value, so no header can pass as both kinds.
  if (i + 7 > b.length || b[i] !== 0xff || (b[i + 1] & 0xf6) !== 0xf0) return null;
  const rateIndex = (b[i + 2] >> 2) & 0x0f;
  if (rateIndex > 12) return null;
  // A 13-bit length spread over three bytes, with the header included; a value below the 7 header
  // bytes therefore cannot be a frame.
  const length = ((b[i + 3] & 3) << 11) | (b[i + 4] << 3) | (b[i + 5] >> 5);
  if (length < 7) return null;
  return { length, key: rateIndex };
}

/** The offset of the first of three frames in a row (or of frames running to the file's end). */
function findFrames(b: Buffer, start: number, fileSize: number, frame: typeof mpegFrame): number {
  for (let i = start; i + 4 <= b.length; i++) {
    const f = frame(b, i);
    if (!f) continue;
    let next = i + f.length;
    let ok = true;
    for (let n = 0; n < 2 && ok; n++) {
      // Running out of file or buffer ends the test with what has matched so far, which lets
      // through a file of only one or two frames.
      if (next >= fileSize || next + 4 > b.length) break;
      const g = frame(b, next);
      ok = g !== null && g.key === f.key;
      if (g) next += g.length;
    }
    if (ok) return i;
  }
  return -1;
}

/**
 * Indexed by the layer bits as stored, like the version names in checkMpeg.
 */
const LAYERS = ['', 'III', 'II', 'I'];

/** Frames the Xing, Info or VBRI header of the first frame says the stream has; null without one. */
function claimedFrames(b: Buffer, i: number): number | null {
  const mono = b[i + 3] >> 6 === 3;
  // The Xing or Info tag follows the 4 header bytes and the side information, whose size depends
  // on version and channels: 32 or 17 bytes for version 1, 17 or 9 for the others. VBRI sits at a
  // fixed 36 bytes instead.
  const x = i + 4 + (((b[i + 1] >> 3) & 3) === 3 ? (mono ? 17 : 32) : mono ? 9 : 17);
  const tag = b.toString('latin1', x, x + 4);
  // Bit 0 of the flags says that a frame count is present; without it the next field would be
  // something else.
  if ((tag === 'Xing' || tag === 'Info') && x + 12 <= b.length && b.readUInt32BE(x + 4) & 1) return b.readUInt32BE(x + 8);
  if (b.toString('latin1', i + 36, i + 40) === 'VBRI' && i + 54 <= b.length) return b.readUInt32BE(i + 50);
  return null;
}

/** Whole frames of the stream from `pos` to the file's end, read through one reused buffer. */
async function countFrames(fh: fs.FileHandle, pos: number, size: number, key: number): Promise<number> {
  const buf = Buffer.allocUnsafe(Math.min(1 << 18, size + 4));
  let base = -1; // file offset of buf[0]
  let held = 0;
  let frames = 0;
  while (pos + 4 <= size) {
    // Refills as soon as the 4 header bytes are not all in the buffer. Frame bodies are jumped
    // over, so they need not be loaded, and bytes past `held` are never looked at.
    if (base < 0 || pos < base || pos + 4 > base + held) {
      base = pos;
      held = (await fh.read(buf, 0, buf.length, pos)).bytesRead;
      if (held < 4) break;
    }
    const f = mpegFrame(buf, pos - base);
    // The key keeps chance matches of another version, layer or rate from being counted. After a
    // mismatch the search goes on one byte at a time.
    if (f && f.key === key) {
      if (pos + f.length > size) break; // the last frame, cut
      frames++;
      pos += f.length;
    } else {
      pos++; // not a frame here (a tag, junk): look for the next
    }
  }
  return frames;
}

/**
 * MP3 as browsers play it: Layer III only. A stream whose Xing or VBRI header counts more frames
 * than the file holds was cut short: its length is that of the frames present.
 */
async function checkMpeg(fh: fs.FileHandle, head: Buffer, i: number, at: number, size: number): Promise<AudioCheck> {
  const layer = LAYERS[(head[i + 1] >> 1) & 3];
  const version = ['2.5', '', '2', '1'][(head[i + 1] >> 3) & 3];
  if (layer !== 'III') throw new Refusal('an audio encoding browsers do not play', `MPEG-${version} Layer ${layer} audio, not MP3`);
  const claimed = claimedFrames(head, i);
  // Without a claimed count there is nothing to compare with, so the file is not read through.
  if (claimed === null) return { kind: 'mp3', repair: null };
  const first = mpegFrame(head, i)!;
  // Counting starts behind the first frame, which carries the header and not music. `at + i` turns
  // the buffer offset into a file offset.
  const present = await countFrames(fh, at + i + first.length, size, first.key);
  // One frame of difference is let pass, as a count may include the header frame itself: with 76
  // frames present a claim of 77 is accepted and one of 78 means the file was cut short.
  if (present + 1 >= claimed) return { kind: 'mp3', repair: null };
  const rate = MPEG_RATES[(head[i + 1] >> 3) & 3][(head[i + 2] >> 2) & 3];
  const perFrame = version === '1' ? 1152 : 576;
  // For example, 39 frames of 576 samples at 22050 Hz last about 1.019 seconds.
  const duration = (present * perFrame) / rate;
  return {
    kind: 'mp3',
    repair: null,
    duration,
    cutShort: { detail: `its header counts ${claimed} frames, the file holds ${present}` },
  };
}

async function checkFlac(fh: fs.FileHandle, start: number, size: number): Promise<void> {
  let pos = start + 4;
  let first = true;
  for (;;) {
    // A block header is one byte with the last-block flag and the type, then a 3-byte length. Each
    // round moves on by at least 4 bytes, so metadata without a last block ends in the short read
    // below.
    const head = await readAt(fh, pos, 4);
    if (head.length < 4) throw new Refusal('damaged FLAC file', 'its metadata is cut short');
    const last = head[0] & 0x80;
    const type = head[0] & 0x7f;
    const length = head.readUIntBE(1, 3);
    if (first) {
      if (type !== 0 || length !== 34) throw new Refusal('damaged FLAC file', 'it does not begin with STREAMINFO');
      const info = await readAt(fh, pos + 4, 34);
      if (info.length < 34) throw new Refusal('damaged FLAC file', 'its metadata is cut short');
      // The rate has 20 bits: 44100 is 0x0AC44, stored as 0x0A, 0xC4 and the upper half of the
      // next byte.
      const rate = (info[10] << 12) | (info[11] << 4) | (info[12] >> 4);
      if (!rate) throw new Refusal('damaged FLAC file', 'STREAMINFO gives no sample rate');
      first = false;
    }
    pos += 4 + length;
    if (last) break;
  }
  // A last block that is cut off, or claims to run beyond the file, also ends up here, because its
  // stated length is added without reading it.
  if (pos >= size) throw new Refusal('no audio stream', 'the FLAC file holds metadata but no audio frames');
  const sync = await readAt(fh, pos, 2);
  // The lowest bit of the second byte tells fixed from variable block size, so both 0xf8 and 0xf9
  // are accepted.
  if (sync.length < 2 || sync[0] !== 0xff || (sync[1] & 0xfe) !== 0xf8) throw new Refusal('damaged FLAC file', `no audio frame where the metadata ends (byte ${pos})`);
}

const WAV_FORMATS = new Set([1, 3, 6, 7]); // PCM, float, A-law, µ-law

async function checkWav(fh: fs.FileHandle, size: number): Promise<void> {
  // Skips 'RIFF', the size field and 'WAVE'.
  let pos = 12;
  let format: number | null = null;
  while (pos + 8 <= size) {
    const head = await readAt(fh, pos, 8);
    if (head.length < 8) break;
    const id = head.toString('latin1', 0, 4);
    const length = head.readUInt32LE(4);
    if (id === 'fmt ') {
      const fmt = await readAt(fh, pos + 8, Math.min(length, 40));
      if (fmt.length < 16) throw new Refusal('damaged WAV file', "its 'fmt ' chunk is cut short");
      format = fmt.readUInt16LE(0);
      // Format 0xfffe is only a wrapper: the format that counts is in the first two bytes of the
      // sub-format at offset 24, which is why up to 40 bytes of the chunk are read.
      if (format === 0xfffe && fmt.length >= 26) format = fmt.readUInt16LE(24);
      if (!fmt.readUInt16LE(2) || !fmt.readUInt32LE(4) || !fmt.readUInt16LE(12)) throw new Refusal('damaged WAV file', 'no channels, sample rate or block size');
      if (!WAV_FORMATS.has(format)) throw new Refusal('an audio encoding browsers do not play', `WAV format ${format}`);
    } else if (id === 'data') {
      if (format === null) throw new Refusal('damaged WAV file', "its 'data' chunk comes before 'fmt '");
      if (!length || pos + 8 >= size) throw new Refusal('no length', 'the WAV file holds no samples');
      return;
    }
    // Chunks are padded to an even length and the pad byte is not in the stored one: a chunk of 5
    // bytes takes 8 + 5 + 1 = 14.
    pos += 8 + length + (length & 1);
  }
  throw new Refusal(format === null ? 'damaged WAV file' : 'no audio stream', format === null ? "no 'fmt ' chunk" : "no 'data' chunk");
}

/**
 * Offsets are absolute in the file, so the payload range can be passed straight back to boxes() to
 * list the children.
 */
interface Box {
  type: string;
  start: number; // of the payload
  end: number;
}

async function boxes(fh: fs.FileHandle, from: number, to: number): Promise<Box[]> {
  const out: Box[] = [];
  let pos = from;
  while (pos + 8 <= to) {
    // Reads 16 bytes at once so that the 64-bit size some boxes have after their type is already
    // at hand.
    const head = await readAt(fh, pos, 16);
    if (head.length < 8) break;
    let size = head.readUInt32BE(0);
    let header = 8;
    // A size of 1 means that the true size follows in 64 bits, and 0 means that the box reaches to
    // the end of its surroundings.
    if (size === 1 && head.length >= 16) {
      size = Number(head.readBigUInt64BE(8));
      header = 16;
    } else if (size === 0) size = to - pos;
    // A size below the header's own would keep the loop from moving forward, and a box must not
    // reach out of its parent. A file cut inside a top-level box is refused here too.
    if (size < header || pos + size > to) throw new Refusal('damaged MP4 file', `a box runs past its end at byte ${pos}`);
    out.push({ type: head.toString('latin1', 4, 8), start: pos + header, end: pos + size });
    pos += size;
  }
  return out;
}

const MP4_AUDIO = new Set(['mp4a', 'fLaC', 'Opus', '.mp3']);

async function checkMp4(fh: fs.FileHandle, size: number): Promise<void> {
  const top = await boxes(fh, 0, size);
  if (top[0]?.type !== 'ftyp') throw new Refusal('damaged MP4 file', "it does not begin with 'ftyp'");
  const moov = top.find((b) => b.type === 'moov');
  if (!moov) throw new Refusal('damaged MP4 file', "no 'moov' box (the index of the file)");
  if (!top.some((b) => b.type === 'mdat')) throw new Refusal('no audio stream', "the MP4 file has no 'mdat' box");
  const codecs: string[] = [];
  // Goes down trak, mdia, minf, stbl and stsd for each track. One playable audio track is enough,
  // whatever the others hold.
  for (const trak of (await boxes(fh, moov.start, moov.end)).filter((b) => b.type === 'trak')) {
    const mdia = (await boxes(fh, trak.start, trak.end)).find((b) => b.type === 'mdia');
    if (!mdia) continue;
    const inner = await boxes(fh, mdia.start, mdia.end);
    const hdlr = inner.find((b) => b.type === 'hdlr');
    // The handler type comes after 8 bytes of other fields in the 'hdlr' payload; tracks that are
    // not sound are passed over.
    if (!hdlr || (await readAt(fh, hdlr.start + 8, 4)).toString('latin1') !== 'soun') continue;
    const minf = inner.find((b) => b.type === 'minf');
    const stbl = minf && (await boxes(fh, minf.start, minf.end)).find((b) => b.type === 'stbl');
    const stsd = stbl && (await boxes(fh, stbl.start, stbl.end)).find((b) => b.type === 'stsd');
    if (!stsd) throw new Refusal('damaged MP4 file', 'its audio track has no sample description');
    // In 'stsd', 4 bytes of version and flags, a 4-byte entry count and the 4-byte size of the
    // first entry come before its codec code, hence 12.
    const codec = (await readAt(fh, stsd.start + 12, 4)).toString('latin1');
    if (MP4_AUDIO.has(codec)) return;
    codecs.push(codec);
  }
  if (codecs.length) throw new Refusal('an audio encoding browsers do not play', codecs.map((c) => (c === 'alac' ? 'Apple Lossless' : c)).join(', '));
  throw new Refusal('no audio stream', 'the MP4 file has no audio track');
}

/** Decides from the file's bytes what it is and whether a browser can open it. */
export async function checkAudio(file: string, size: number): Promise<AudioCheck> {
  if (!size) throw new Refusal('empty file');
  const fh = await fs.open(file, 'r');
  try {
    let head = await readAt(fh, 0, Math.min(HEAD, size));
    for (const [what, test] of PICTURES) if (head.length >= 12 && test(head)) throw new Refusal('not an audio file', `it is ${what}`);
    // ID3v2 tags sometimes precede even FLAC and AAC streams.
    let start = id3Size(head, 0);
    // Reads anew from behind the tag, so that a large embedded cover does not use up the 64 KiB. A
    // tag that claims more than the file holds leaves an empty buffer, which ends in the last
    // refusal.
    if (start) head = await readAt(fh, start, Math.min(HEAD, Math.max(0, size - start)));
    // File offset of head[0] from here on; buffer offsets need it added to become file positions.
    const at = start;
    const magic = head.toString('latin1', 0, 4);
    if (magic === 'OggS') {
      const ogg = await checkOgg(file);
      return {
        kind: ogg.codec === 'opus' ? 'opus' : 'ogg',
        repair: ogg.repair,
        duration: ogg.duration,
        ...(ogg.cutShort && { cutShort: ogg.cutShort }),
        ...(ogg.tags && { tags: ogg.tags }),
      };
    }
    if (magic === 'fLaC') {
      await checkFlac(fh, at, size);
      return { kind: 'flac', repair: null };
    }
    // checkWav and checkMp4 count from the start of the file, so these two formats are accepted
    // only with no tag in front.
    if (magic === 'RIFF' && head.toString('latin1', 8, 12) === 'WAVE' && at === 0) {
      await checkWav(fh, size);
      return { kind: 'wav', repair: null };
    }
    if (head.toString('latin1', 4, 8) === 'ftyp' && at === 0) {
      await checkMp4(fh, size);
      return { kind: 'm4a', repair: null };
    }
    start = 0;
    const remaining = size - at;
    // The order matters: AAC wins only when it starts at the first byte, then MPEG frames are
    // looked for anywhere in the buffer, and AAC further in comes last.
    if (findFrames(head, start, remaining, adtsFrame) === 0) return { kind: 'aac', repair: null };
    const mpeg = findFrames(head, start, remaining, mpegFrame);
    // The await is needed: without it the finally block would close the handle while checkMpeg is
    // still reading.
    if (mpeg >= 0) return await checkMpeg(fh, head, mpeg, at, size);
    if (findFrames(head, start, remaining, adtsFrame) >= 0) return { kind: 'aac', repair: null };
    throw new Refusal('not an audio file', `no Ogg, FLAC, WAV, MP4, MP3 or AAC stream in its first ${HEAD / 1024} KiB`);
  } finally {
    await fh.close();
  }
}
