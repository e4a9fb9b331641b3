import fs from 'node:fs';
import { decodeUtf8Field } from './decode-text.js';
import { Refusal } from './refusal.js';
import { decodeVorbis } from './vorbis-decode.js';

// Ogg pages as a browser's demuxer reads them: capture pattern, checksum, page order per stream,
// and granule positions (the sample count at each page's end) that never go back. What one
// known buggy Vorbis encoder writes is repaired in the copy, and the repair proved by decoding.

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let j = 0; j < 8; j++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    t[i] = r >>> 0;
  }
  return t;
})();

function crcRun(c: number, b: Uint8Array, from: number, to: number): number {
  const t = CRC_TABLE;
  for (let i = from; i < to; i++) c = ((c << 8) ^ t[((c >>> 24) ^ b[i]) & 0xff]) >>> 0;
  return c;
}

/** The page checksum, computed with the checksum field taken as zero. */
export function pageCrc(page: Uint8Array): number {
  const zero = new Uint8Array(4);
  return crcRun(crcRun(crcRun(0, page, 0, 22), zero, 0, 4), page, 26, page.length);
}

export interface OggPage {
  offset: number; // byte offset in the file
  data: Buffer; // the whole page; valid until the next page is read
  flags: number; // 1 continued packet, 2 first page of a stream, 4 last page of a stream
  granule: bigint;
  serial: number;
  seq: number;
  lacing: Buffer;
  bodyStart: number; // offset of the body inside data
}

const NO_GRANULE = -1n; // no packet ends on the page

/** Where a file ends inside a page: set by `oggPages` when it is given one. */
export interface OggTail {
  cutAt: number | null; // offset of the page the file's end cuts, whose bytes are not read
}

/**
 * Reads a file page by page through one reused buffer, so that memory stays the same whatever
 * the file's size (a page is at most 65,307 bytes). A page's bytes are valid until the next page.
 * A file cut inside its last page is refused, or, given `tail`, read up to that page.
 */
export async function* oggPages(file: string, tail?: OggTail): AsyncGenerator<OggPage> {
  const fh = await fs.promises.open(file, 'r');
  try {
    // Room for the largest page, or for the whole of a small file.
    const buf = Buffer.allocUnsafe(Math.min(1 << 18, (await fh.stat()).size + 1));
    let len = 0; // bytes held
    let base = 0; // file offset of buf[0]
    for (;;) {
      const { bytesRead } = await fh.read(buf, len, buf.length - len, base + len);
      len += bytesRead;
      let pos = 0;
      for (;;) {
        if (len - pos < 27) break;
        if (buf.readUInt32BE(pos) !== 0x4f676753) throw new Refusal('damaged Ogg file', `no page starts at byte ${base + pos}`);
        const segments = buf[pos + 26];
        if (len - pos < 27 + segments) break;
        let body = 0;
        for (let i = 0; i < segments; i++) body += buf[pos + 27 + i];
        const length = 27 + segments + body;
        if (len - pos < length) break;
        const data = buf.subarray(pos, pos + length);
        yield {
          offset: base + pos,
          data,
          flags: data[5],
          granule: data.readBigInt64LE(6),
          serial: data.readUInt32LE(14),
          seq: data.readUInt32LE(18),
          lacing: data.subarray(27, 27 + segments),
          bodyStart: 27 + segments,
        };
        pos += length;
      }
      buf.copy(buf, 0, pos, len);
      len -= pos;
      base += pos;
      if (bytesRead === 0) {
        if (!len) return;
        // What is left must be the start of a page, not something else after the last one.
        if (!Buffer.from('OggS').subarray(0, Math.min(4, len)).equals(buf.subarray(0, Math.min(4, len)))) {
          throw new Refusal('damaged Ogg file', `no page starts at byte ${base}`);
        }
        if (!tail) throw new Refusal('damaged Ogg file', `cut short in the page at byte ${base}`);
        tail.cutAt = base;
        return;
      }
    }
  } finally {
    await fh.close();
  }
}

type Codec = 'vorbis' | 'opus' | 'flac' | 'speex' | 'theora' | 'unknown';

function codecOf(packet: Buffer): { codec: Codec; headers: number } {
  const s = packet.toString('latin1', 0, 8);
  if (s.startsWith('\x01vorbis')) return { codec: 'vorbis', headers: 3 };
  if (s === 'OpusHead') return { codec: 'opus', headers: 2 };
  if (s.startsWith('\x7fFLAC')) return { codec: 'flac', headers: 1 + packet.readUInt16BE(7) };
  if (s === 'Speex   ') return { codec: 'speex', headers: 2 };
  if (s.startsWith('\x80theora')) return { codec: 'theora', headers: 3 };
  return { codec: 'unknown', headers: 1 };
}

/** Vorbis block sizes and each mode's block flag, read from the identification and setup headers. */
interface VorbisModes {
  small: number;
  large: number;
  flags: number[];
  modeBits: number;
}

const ilog = (v: number) => (v <= 0 ? 0 : 32 - Math.clz32(v));

/**
 * The modes sit at the end of the setup header, after codebooks that cannot be skipped without
 * decoding them; they are read backwards from the framing bit instead. Each mode is 41 bits
 * (block flag, window type 0, transform type 0, mapping), preceded by the 6-bit count less one.
 */
export function vorbisModes(ident: Buffer, setup: Buffer): VorbisModes | null {
  if (ident.length < 30 || setup.length < 8) return null;
  const small = 1 << (ident[28] & 0x0f);
  const large = 1 << (ident[28] >> 4);
  const bit = (i: number) => (setup[i >> 3] >> (i & 7)) & 1;
  const value = (pos: number, n: number) => {
    let v = 0;
    for (let j = 0; j < n; j++) v |= bit(pos + j) << j;
    return v >>> 0;
  };
  let last = setup.length - 1;
  while (last >= 0 && setup[last] === 0) last--;
  if (last < 7) return null;
  const framing = last * 8 + 31 - Math.clz32(setup[last]);
  let count = 0;
  for (let k = 1; k <= 64; k++) {
    const start = framing - 41 * k;
    if (start - 6 < 7 * 8) break;
    if (value(start + 1, 16) !== 0 || value(start + 17, 16) !== 0) break;
    if (value(start - 6, 6) + 1 === k) count = k;
  }
  if (!count) return null;
  const flags: number[] = [];
  for (let k = count; k >= 1; k--) flags.push(bit(framing - 41 * k));
  return { small, large, flags, modeBits: ilog(count - 1) };
}

/** Sample counts of Vorbis audio packets as a decoder produces them; a packet counts once it ends. */
class VorbisClock {
  private prev = 0;
  private pending = 0n;
  total = 0n; // samples of the packets ended so far
  constructor(private modes: VorbisModes) {}
  /** A packet begins with this byte (undefined: an empty packet). False when it is no audio packet. */
  begin(first: number | undefined): boolean {
    this.pending = 0n;
    if (first === undefined) return true; // an empty packet produces nothing
    if (first & 1) return false;
    const mode = (first >> 1) & ((1 << this.modes.modeBits) - 1);
    if (mode >= this.modes.flags.length) return false;
    const size = this.modes.flags[mode] ? this.modes.large : this.modes.small;
    if (this.prev) this.pending = BigInt(this.prev / 4 + size / 4);
    this.prev = size;
    return true;
  }
  end(): void {
    this.total += this.pending;
    this.pending = 0n;
  }
}

/**
 * Calls `onSegment` for each lacing segment of a page: `first` is the first byte of the packet
 * the segment begins (undefined for an empty packet), or -1 when it goes on with one; `ends` is
 * set when the packet ends with it.
 */
function eachPacket(page: OggPage, onSegment: (first: number | undefined, ends: boolean, seg: Buffer) => void, continuing: boolean) {
  let pos = page.bodyStart;
  let starting = !continuing;
  for (const len of page.lacing) {
    const seg = page.data.subarray(pos, pos + len);
    onSegment(starting ? (len ? seg[0] : undefined) : -1, len < 255, seg);
    pos += len;
    starting = len < 255;
  }
}

/** Tags an Ogg FLAC stream carries in its header packets, which the tag reader passes over. */
export interface OggTags {
  title?: string;
  artist?: string;
  album?: string;
  lyrics?: string;
  picture?: { format: string; data: Buffer };
}

const COMMENT_FIELDS: Record<string, 'title' | 'artist' | 'album' | 'lyrics'> = {
  TITLE: 'title',
  ARTIST: 'artist',
  ALBUM: 'album',
  LYRICS: 'lyrics',
  UNSYNCEDLYRICS: 'lyrics',
};

/** A FLAC metadata block inside Ogg: the Vorbis comment (type 4) and the picture (type 6). */
function flacBlockTags(block: Buffer, tags: OggTags): void {
  const type = block[0] & 0x7f;
  const b = block.subarray(4);
  try {
    if (type === 4) {
      let pos = 4 + b.readUInt32LE(0); // past the vendor string
      const count = b.readUInt32LE(pos);
      pos += 4;
      for (let i = 0; i < count && pos + 4 <= b.length; i++) {
        const len = b.readUInt32LE(pos);
        const c = b.subarray(pos + 4, pos + 4 + len);
        pos += 4 + len;
        const eq = c.indexOf(0x3d);
        const field = eq > 0 ? COMMENT_FIELDS[c.toString('latin1', 0, eq).toUpperCase()] : undefined;
        if (!field || tags[field]) continue;
        const value = decodeUtf8Field(c.subarray(eq + 1)).trim();
        if (value) tags[field] = value;
      }
    } else if (type === 6 && !tags.picture) {
      let pos = 4;
      const mimeLength = b.readUInt32BE(pos);
      const format = b.toString('latin1', pos + 4, pos + 4 + mimeLength);
      pos += 4 + mimeLength;
      pos += 4 + b.readUInt32BE(pos) + 16; // description, then width, height, depth and colours
      const length = b.readUInt32BE(pos);
      if (pos + 4 + length <= b.length) tags.picture = { format, data: Buffer.from(b.subarray(pos + 4, pos + 4 + length)) };
    }
  } catch {
    // a block cut short: what was read stands
  }
}

interface StreamState {
  codec: Codec;
  headers: number; // header packets still to come
  seq: number;
  packets: Buffer[]; // header packets, kept whole
  partial: Buffer[]; // the header packet being assembled
  audioPages: number;
  lastGranule: bigint | null;
  rate: number; // granule positions per second
  preSkip: number; // granules before the first sample (Opus)
}

/** What a stream's granule positions count, from its first header packet. */
function clockOf(codec: Codec, first: Buffer): { rate: number; preSkip: number } {
  if (codec === 'vorbis' && first.length >= 16) return { rate: first.readUInt32LE(12), preSkip: 0 };
  if (codec === 'opus' && first.length >= 12) return { rate: 48000, preSkip: first.readUInt16LE(10) };
  if (codec === 'flac' && first.length >= 30) return { rate: (first[27] << 12) | (first[28] << 4) | (first[29] >> 4), preSkip: 0 };
  if (codec === 'speex' && first.length >= 40) return { rate: first.readUInt32LE(36), preSkip: 0 };
  return { rate: 0, preSkip: 0 };
}

/** How a Vorbis file from a buggy encoder is rewritten: see `repairVorbis`. */
export interface VorbisRepair {
  /** How far the stored positions lag behind the counted ones (the encoder's offset); the last page keeps its end trim through it. */
  shift: bigint;
  /** A repeated set of headers inside the stream, the same as the first, is left out. */
  dropHeaders: boolean;
  /** What was wrong, for the summary and for a refusal. */
  fault: string;
}

export interface OggReport {
  codec: Codec;
  /** Seconds, from the last granule position (read here: the tag reader would walk every page). */
  duration: number;
  repair: VorbisRepair | null;
  /** The file ends inside a page: only the whole pages before it (`wholeBytes`) are kept. */
  cutShort: { wholeBytes: number; detail: string } | null;
  tags: OggTags | null;
}

const sameBytes = (a: Buffer | undefined, b: Buffer) => a !== undefined && a.equals(b);

/**
 * Checks an Ogg file whole; throws a Refusal for what a browser cannot open. A single Vorbis
 * stream whose granule positions are wrong (negative at the start, or going back) or that holds
 * its headers a second time is given a repair instead, when its packets can be timed.
 */
export async function checkOgg(file: string): Promise<OggReport> {
  const streams = new Map<number, StreamState>();
  let audio: number | null = null; // serial of the audio stream
  let pageNo = 0;
  let clock: VorbisClock | null = null;
  let headersKept: Buffer[] = []; // the Vorbis identification, comment and setup headers
  let setupUnread = false;
  let fault: string | null = null; // the first granule fault
  let shift = 0n;
  let negative = false;
  let computedFirst: bigint | null = null;
  let packetOpen = false; // an audio packet begun and not ended
  let stray: Buffer[] | null = null; // a header packet inside the stream, being assembled
  let repeated: string | null = null; // where headers first came again
  let repeatedDiffers = false;
  let lastComputed = 0n; // counted samples at the previous timed page
  let lastPageFlags = 0;
  let tags: OggTags | null = null;
  const tail: OggTail = { cutAt: null };
  for await (const page of oggPages(file, tail)) {
    pageNo++;
    const where = `page ${pageNo} at byte ${page.offset}`;
    if (page.data[4] !== 0) throw new Refusal('damaged Ogg file', `unknown page version on ${where}`);
    if (pageCrc(page.data) !== page.data.readUInt32LE(22)) throw new Refusal('damaged Ogg file', `checksum mismatch on ${where}`);
    let st = streams.get(page.serial);
    if (!st) {
      if (!(page.flags & 2)) throw new Refusal('damaged Ogg file', `${where} belongs to no stream that was begun`);
      const firstLen = page.lacing[0] ?? 0;
      const first = page.data.subarray(page.bodyStart, page.bodyStart + firstLen);
      const { codec, headers } = codecOf(first);
      st = { codec, headers, seq: page.seq - 1, packets: [], partial: [], audioPages: 0, lastGranule: null, ...clockOf(codec, first) };
      streams.set(page.serial, st);
      if (audio === null && (codec === 'vorbis' || codec === 'opus' || codec === 'flac' || codec === 'speex')) audio = page.serial;
    }
    if (page.seq !== ((st.seq + 1) >>> 0)) throw new Refusal('damaged Ogg file', `pages missing or out of order before ${where}`);
    st.seq = page.seq;
    if (page.serial !== audio) continue;

    let completedAudio = 0;
    const wasHeader = st.headers > 0;
    const vorbis = st.codec === 'vorbis';
    eachPacket(
      page,
      (first, ends, seg) => {
        if (st.headers > 0) {
          st.partial.push(Buffer.from(seg));
          if (ends) {
            const packet = Buffer.concat(st.partial);
            st.packets.push(packet);
            st.partial = [];
            st.headers--;
            if (st.codec === 'flac' && st.packets.length > 1) flacBlockTags(packet, (tags ??= {}));
            if (st.headers === 0 && vorbis && st.packets.length >= 3) {
              headersKept = st.packets;
              const modes = vorbisModes(headersKept[0], headersKept[2]);
              clock = modes && new VorbisClock(modes);
              setupUnread = !modes;
            }
            if (st.headers === 0) st.packets = [];
          }
          return;
        }
        if (first !== -1) {
          if (vorbis && first !== undefined && first & 1) {
            stray = []; // a header packet where audio should be
          } else {
            packetOpen = true;
            if (clock && !clock.begin(first)) clock = null;
          }
        }
        if (stray) {
          stray.push(Buffer.from(seg));
          if (ends) {
            const packet = Buffer.concat(stray);
            stray = null;
            const type = packet[0];
            if (packet.toString('latin1', 1, 7) !== 'vorbis' || (type !== 1 && type !== 3 && type !== 5)) {
              clock = null; // an audio packet of the wrong type: the packets cannot be timed
            } else {
              repeated ??= where;
              if ((type === 1 && !sameBytes(headersKept[0], packet)) || (type === 5 && !sameBytes(headersKept[2], packet))) repeatedDiffers = true;
            }
          }
          return;
        }
        if (ends && packetOpen) {
          completedAudio++;
          packetOpen = false;
          clock?.end();
        }
      },
      (page.flags & 1) !== 0,
    );
    if (wasHeader && st.headers > 0) continue;
    if (!completedAudio) continue;
    st.audioPages++;
    const g = page.granule;
    if (g === NO_GRANULE) continue;
    const counted = (clock as VorbisClock | null)?.total ?? null;
    if (st.audioPages === 1) computedFirst = counted;
    if (st.lastGranule !== null && g < st.lastGranule) {
      const problem = `granule position goes back on ${where}`;
      if (!vorbis) throw new Refusal('broken Ogg timestamps', problem);
      fault ??= problem;
    }
    if (st.lastGranule === null && g < 0n) {
      const problem = `negative granule position on ${where}`;
      if (!vorbis) throw new Refusal('broken Ogg timestamps', problem);
      fault ??= problem;
      negative = true;
      if (computedFirst !== null) shift = computedFirst - g;
    } else if (negative && st.audioPages === 2 && !(page.flags & 4) && counted !== null) {
      shift = counted - g;
    }
    st.lastGranule = g;
    if (!(page.flags & 4) && counted !== null) lastComputed = counted;
    lastPageFlags = page.flags;
  }
  if (audio === null) {
    const kinds = [...streams.values()].map((s) => s.codec);
    throw new Refusal('not an audio file', kinds.length ? `the Ogg file holds no audio stream (${kinds.join(', ')})` : 'empty Ogg file');
  }
  const st = streams.get(audio)!;
  if (st.codec === 'speex') throw new Refusal('an audio encoding browsers do not play', 'Speex');
  if (st.headers > 0) throw new Refusal('damaged Ogg file', 'its headers end before the audio');
  if (st.lastGranule === null) throw new Refusal('no length', 'the Ogg stream holds no timed audio page');
  if (!st.rate) throw new Refusal('damaged Ogg file', 'its header gives no sample rate');

  let repair: VorbisRepair | null = null;
  if (repeated) {
    const problem = `a second set of Vorbis headers inside the stream, from ${repeated as string}`;
    if (repeatedDiffers) throw new Refusal('broken Ogg stream', `${problem}, unlike the first: the audio after it needs them`);
    fault = fault ? `${problem}; ${fault}` : problem;
  }
  if (fault) {
    const reason = repeated ? 'broken Ogg stream' : 'broken Ogg timestamps';
    if (streams.size > 1) throw new Refusal(reason, `${fault}, in a file of several streams`);
    if (setupUnread) throw new Refusal(reason, `${fault}, and the stream's setup cannot be read to rewrite it`);
    if (!clock) throw new Refusal(reason, `${fault}, and the packets cannot be timed to rewrite it`);
    repair = { shift: negative ? shift : 0n, dropHeaders: repeated !== null, fault };
  }
  let end = st.lastGranule;
  if (repair && clock) {
    // As the repair writes the last page: its end trim kept where it is plain, else the count.
    const counted = (clock as VorbisClock).total;
    const stored = end + repair.shift;
    end = lastPageFlags & 4 && stored > lastComputed && stored <= counted ? stored : counted;
  }
  const duration = Number(end - BigInt(st.preSkip)) / st.rate;
  if (!(duration > 0)) throw new Refusal('no length', 'the Ogg stream ends where it begins');
  const cutShort = tail.cutAt === null ? null : { wholeBytes: tail.cutAt, detail: `the file ends inside the page at byte ${tail.cutAt}` };
  return { codec: st.codec, duration, repair, cutShort, tags };
}

/**
 * Writes a repaired copy of a single-stream Vorbis file: a repeated header set left out (when the
 * repair says so), every granule position counted from the packets (the last page keeps its end
 * trim where it is plain), pages renumbered and every checksum recomputed. The copy is then
 * decoded whole: a copy that does not decode to its length is refused with the fault. Returns the
 * copy's length in seconds.
 */
export async function repairVorbis(src: string, dest: string, repair: VorbisRepair): Promise<number> {
  let headers = 3;
  const held: Buffer[] = [];
  const partial: Buffer[] = [];
  let clock: VorbisClock | null = null;
  let kind: 'header' | 'audio' | 'drop' | null = null; // of the packet open across pages
  let seq: number | null = null;
  let lastComputed = 0n;
  let end = 0n;
  const out = await fs.promises.open(dest, 'w');
  try {
    const pending = Buffer.alloc(1 << 20);
    let used = 0;
    const lacing: number[] = [];
    const bodies: Buffer[] = [];
    for await (const page of oggPages(src, { cutAt: null })) {
      lacing.length = 0;
      bodies.length = 0;
      let continued = false;
      let endedAudio = false;
      let headerPage = false;
      eachPacket(
        page,
        (first, ends, seg) => {
          if (first !== -1) {
            if (headers > 0) kind = 'header';
            else if (repair.dropHeaders && first !== undefined && first & 1) kind = 'drop';
            else {
              kind = 'audio';
              clock?.begin(first);
            }
          }
          if (kind !== 'drop') {
            if (!lacing.length) continued = first === -1;
            lacing.push(seg.length);
            bodies.push(seg);
          }
          if (kind === 'header') {
            headerPage = true;
            partial.push(Buffer.from(seg));
            if (ends) {
              held.push(Buffer.concat(partial));
              partial.length = 0;
              if (--headers === 0) {
                const modes = vorbisModes(held[0], held[2]);
                if (!modes) throw new Refusal('broken Ogg stream', `${repair.fault}, and the stream's setup cannot be read`);
                clock = new VorbisClock(modes);
              }
            }
          } else if (kind === 'audio' && ends) {
            (clock as VorbisClock | null)?.end();
            endedAudio = true;
          }
          if (ends) kind = null;
        },
        (page.flags & 1) !== 0,
      );
      if (!lacing.length) continue; // nothing but a left-out header
      let granule = NO_GRANULE;
      if (endedAudio) {
        const computed = (clock as VorbisClock | null)?.total ?? 0n;
        const stored = page.granule + repair.shift;
        granule = page.flags & 4 && stored > lastComputed && stored <= computed ? stored : computed;
        lastComputed = computed;
        end = granule;
      } else if (headerPage) {
        granule = 0n;
      }
      const bodyLength = bodies.reduce((n, b) => n + b.length, 0);
      const length = 27 + lacing.length + bodyLength;
      if (used + length > pending.length) {
        await out.write(pending, 0, used);
        used = 0;
      }
      const copy = pending.subarray(used, used + length);
      page.data.copy(copy, 0, 0, 27);
      const firstPage = seq === null;
      seq = seq === null ? page.seq : (seq + 1) >>> 0;
      copy[5] = (page.flags & ~(firstPage ? 1 : 3)) | (continued ? 1 : 0);
      copy.writeBigInt64LE(granule, 6);
      copy.writeUInt32LE(seq, 18);
      copy[26] = lacing.length;
      let pos = 27;
      for (const l of lacing) copy[pos++] = l;
      for (const b of bodies) pos += b.copy(copy, pos);
      copy.writeUInt32LE(pageCrc(copy), 22);
      used += length;
    }
    await out.write(pending, 0, used);
  } finally {
    await out.close();
  }
  const rate = held[0]?.readUInt32LE(12) ?? 0;
  const decoded = await decodeVorbis(dest);
  const tolerance = 8192; // the largest Vorbis block
  if (decoded.errors.length || !rate || Math.abs(decoded.samples - Number(end)) > tolerance) {
    const why = decoded.errors.length ? decoded.errors[0] : `it decodes to ${(decoded.samples / (rate || 1)).toFixed(2)} s, not ${(Number(end) / (rate || 1)).toFixed(2)} s`;
    throw new Refusal(repair.dropHeaders ? 'broken Ogg stream' : 'broken Ogg timestamps', `${repair.fault}; the rewritten copy does not decode: ${why}`);
  }
  return Number(end) / rate;
}
