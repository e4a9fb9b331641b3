import fs from 'node:fs';
import { Refusal } from './refusal.js';

// Ogg pages as a browser's demuxer reads them: capture pattern, checksum, page order per stream,
// and granule positions (the sample count at each page's end) that never go back.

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

/**
 * Reads a file page by page through one reused buffer, so that memory stays the same whatever
 * the file's size (a page is at most 65,307 bytes). A page's bytes are valid until the next page.
 */
export async function* oggPages(file: string): AsyncGenerator<OggPage> {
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
        if (len) throw new Refusal('damaged Ogg file', `cut short in the page at byte ${base}`);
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

export interface OggReport {
  codec: Codec;
  /** Seconds, from the last granule position (read here: the tag reader would walk every page). */
  duration: number;
  /**
   * Set when the stream is Vorbis and its first audio page has a negative granule position.
   * `shift` is how far the stored positions lag behind the counted ones after that page (the
   * encoder's offset); the last page keeps its end trim through it.
   */
  repair: { firstStored: bigint; firstComputed: bigint; shift: bigint } | null;
}

/** Sample counts of Vorbis audio packets, page by page, as a decoder would produce them. */
class VorbisClock {
  private prev = 0;
  total = 0n;
  constructor(private modes: VorbisModes) {}
  packet(first: number | undefined): boolean {
    if (first === undefined) return true; // an empty packet produces nothing
    if (first & 1) return false;
    const mode = (first >> 1) & ((1 << this.modes.modeBits) - 1);
    if (mode >= this.modes.flags.length) return false;
    const size = this.modes.flags[mode] ? this.modes.large : this.modes.small;
    if (this.prev) this.total += BigInt(this.prev / 4 + size / 4);
    this.prev = size;
    return true;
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

/** Checks an Ogg file whole; throws a Refusal for what a browser cannot open. */
export async function checkOgg(file: string): Promise<OggReport> {
  const streams = new Map<number, StreamState>();
  let audio: number | null = null; // serial of the audio stream
  let pageNo = 0;
  let clock: VorbisClock | null = null;
  let repair: OggReport['repair'] = null;
  let computedFirst: bigint | null = null;
  let packetStarted = false;
  for await (const page of oggPages(file)) {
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
    eachPacket(
      page,
      (first, ends, seg) => {
        if (st.headers > 0) {
          st.partial.push(Buffer.from(seg));
          if (ends) {
            st.packets.push(Buffer.concat(st.partial));
            st.partial = [];
            st.headers--;
            if (st.headers === 0 && st.codec === 'vorbis' && st.packets.length >= 3) {
              const modes = vorbisModes(st.packets[0], st.packets[2]);
              clock = modes && new VorbisClock(modes);
              st.packets = [];
            }
          }
          return;
        }
        if (first !== -1) packetStarted = true;
        if (first !== -1 && clock && !clock.packet(first)) clock = null;
        if (ends && packetStarted) {
          completedAudio++;
          packetStarted = false;
        }
      },
      (page.flags & 1) !== 0,
    );
    if (wasHeader && st.headers > 0) continue;
    if (!completedAudio) continue;
    st.audioPages++;
    const g = page.granule;
    if (g === NO_GRANULE) continue;
    if (st.audioPages === 1) computedFirst = (clock as VorbisClock | null)?.total ?? null;
    if (st.lastGranule !== null && g < st.lastGranule) throw new Refusal('broken Ogg timestamps', `granule position goes back on ${where}`);
    if (st.lastGranule === null && g < 0n) {
      if (st.codec !== 'vorbis' || streams.size > 1) throw new Refusal('broken Ogg timestamps', `negative granule position on ${where}`);
      if (computedFirst === null) throw new Refusal('broken Ogg timestamps', `negative granule position on ${where}, and the stream's setup cannot be read to rewrite them`);
      repair = { firstStored: g, firstComputed: computedFirst, shift: computedFirst - g };
    } else if (repair && st.audioPages === 2 && !(page.flags & 4) && clock) {
      repair.shift = (clock as VorbisClock).total - g;
    }
    st.lastGranule = g;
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
  let end = st.lastGranule;
  if (repair && clock) {
    // As the repair writes the last page: its end trim kept where it is plain, else the count.
    const counted = (clock as VorbisClock).total;
    const stored = end + repair.shift;
    end = stored >= 0n && stored < counted ? stored : counted;
  }
  const duration = Number(end - BigInt(st.preSkip)) / st.rate;
  if (!(duration > 0)) throw new Refusal('no length', 'the Ogg stream ends where it begins');
  if (repair && streams.size > 1) throw new Refusal('broken Ogg timestamps', 'negative granule position in a file of several streams');
  if (repair && !clock) throw new Refusal('broken Ogg timestamps', 'negative granule position, and the packets cannot be timed to rewrite them');
  return { codec: st.codec, duration, repair };
}

/**
 * Writes a copy of a single-stream Vorbis file with every granule position recomputed from the
 * packets (the last page keeps its end trim) and every checksum recomputed.
 */
export async function repairVorbisGranules(src: string, dest: string, report: NonNullable<OggReport['repair']>): Promise<void> {
  const shift = report.shift;
  let headers = 3;
  const held: Buffer[] = [];
  const partial: Buffer[] = [];
  let clock: VorbisClock | null = null;
  const out = await fs.promises.open(dest, 'w');
  try {
    const pending = Buffer.alloc(1 << 20);
    let used = 0;
    for await (const page of oggPages(src)) {
      eachPacket(
        page,
        (first, ends, seg) => {
          if (headers > 0) {
            partial.push(Buffer.from(seg));
            if (ends) {
              held.push(Buffer.concat(partial));
              partial.length = 0;
              if (--headers === 0) {
                const modes = vorbisModes(held[0], held[2]);
                if (!modes) throw new Refusal('broken Ogg timestamps', "the stream's setup cannot be read");
                clock = new VorbisClock(modes);
              }
            }
            return;
          }
          if (first !== -1) (clock as VorbisClock | null)?.packet(first);
        },
        (page.flags & 1) !== 0,
      );
      if (used + page.data.length > pending.length) {
        await out.write(pending, 0, used);
        used = 0;
      }
      const copy = pending.subarray(used, used + page.data.length);
      page.data.copy(copy);
      used += page.data.length;
      if (page.granule !== NO_GRANULE) {
        const computed = (clock as VorbisClock | null)?.total ?? 0n;
        const last = (page.flags & 4) !== 0;
        const stored = page.granule + shift;
        copy.writeBigInt64LE(last && stored < computed && stored >= 0n ? stored : computed, 6);
        copy.writeUInt32LE(pageCrc(copy), 22);
      }
    }
    await out.write(pending, 0, used);
  } finally {
    await out.close();
  }
}
