import fs from 'node:fs/promises';
import { decodeLatin1Field, latin1Text } from './decode-text.js';

// ID3 fields marked ISO-8859-1 hold GBK in files tagged by older Chinese tools. The tag reader
// decodes them as Latin-1 and cannot be told otherwise, so those fields are read here from the
// raw bytes; fields in UTF-16 or UTF-8 are left to the tag reader.

type Field = 'title' | 'artist' | 'album' | 'lyrics';

export interface Id3Text {
  text: string; // as decoded here
  latin1: string; // as the tag reader has it
}

export type Id3Texts = Partial<Record<Field, Id3Text>>;

const FRAMES: Record<string, Field> = {
  TIT2: 'title', TPE1: 'artist', TALB: 'album', USLT: 'lyrics',
  TT2: 'title', TP1: 'artist', TAL: 'album', ULT: 'lyrics',
};

const MAX_FRAME = 1 << 20; // a text frame larger than this is no title

async function readAt(fh: fs.FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await fh.read(buf, 0, length, position);
  return buf.subarray(0, bytesRead);
}

const syncsafe = (b: Buffer, at: number) => (b[at] << 21) | (b[at + 1] << 14) | (b[at + 2] << 7) | b[at + 3];

/** Removes the unsynchronisation scheme's 0x00 after each 0xFF. */
function resync(b: Buffer): Buffer {
  const out = Buffer.alloc(b.length);
  let n = 0;
  for (let i = 0; i < b.length; i++) {
    out[n++] = b[i];
    if (b[i] === 0xff && b[i + 1] === 0x00) i++;
  }
  return out.subarray(0, n);
}

const untilNul = (b: Buffer) => {
  const z = b.indexOf(0);
  return z < 0 ? b : b.subarray(0, z);
};

const decoded = (bytes: Buffer, cut = false): Id3Text | undefined => {
  const text = decodeLatin1Field(bytes, cut).trim();
  return text ? { text, latin1: latin1Text(bytes).trim() } : undefined;
};

/** The text of an encoding-0 frame (for lyrics, after language and descriptor); undefined for other encodings. */
function latin1Frame(field: Field, body: Buffer): Id3Text | undefined {
  if (body[0] !== 0) return undefined;
  let text = body.subarray(1);
  if (field === 'lyrics') {
    const z = text.indexOf(0, 3);
    if (z < 0) return undefined;
    text = text.subarray(z + 1);
  } else {
    text = untilNul(text); // several values: the first
  }
  return decoded(text);
}

/** The ID3v2 tag's fields, decoded where they are Latin-1; null for a field held in another encoding. */
async function id3v2(fh: fs.FileHandle, found: Map<Field, Id3Text | null>): Promise<void> {
  const head = await readAt(fh, 0, 10);
  if (head.length < 10 || head.toString('latin1', 0, 3) !== 'ID3') return;
  const version = head[3];
  if (version < 2 || version > 4 || head.subarray(6, 10).some((x) => x & 0x80)) return;
  const flags = head[5];
  const end = 10 + syncsafe(head, 6);
  // A whole-tag unsynchronisation (before version 4) hides the frame boundaries: read it whole.
  let tag: Buffer | null = null;
  if (flags & 0x80 && version < 4) {
    if (end > 16 * MAX_FRAME) return;
    tag = resync(await readAt(fh, 10, end - 10));
  }
  const at = async (pos: number, length: number) => (tag ? tag.subarray(pos - 10, pos - 10 + length) : readAt(fh, pos, length));
  const limit = tag ? 10 + tag.length : end;
  let pos = 10;
  if (flags & 0x40 && version > 2) {
    const ext = await at(pos, 4);
    if (ext.length < 4) return;
    pos += version === 4 ? syncsafe(ext, 0) : 4 + ext.readUInt32BE(0);
  }
  const headerLength = version === 2 ? 6 : 10;
  while (pos + headerLength <= limit) {
    const h = await at(pos, headerLength);
    if (h.length < headerLength || h[0] === 0) break; // padding
    const id = h.toString('latin1', 0, version === 2 ? 3 : 4);
    if (!/^[A-Z0-9]+$/.test(id)) break;
    const size = version === 2 ? h.readUIntBE(3, 3) : version === 4 ? syncsafe(h, 4) : h.readUInt32BE(4);
    const bodyAt = pos + headerLength;
    pos = bodyAt + size;
    const field = FRAMES[id];
    if (!field || found.has(field) || size > MAX_FRAME || pos > limit) continue;
    let body = await at(bodyAt, size);
    if (version > 2) {
      const format = h[9];
      // Compressed or encrypted frames are the tag reader's to refuse.
      if (version === 3 ? format & 0xc0 : format & 0x0c) {
        found.set(field, null);
        continue;
      }
      if (version === 4) {
        if (format & 0x40) body = body.subarray(1); // group id
        if (format & 0x01) body = body.subarray(4); // data length
        if (format & 0x02 || flags & 0x80) body = resync(body);
      } else if (format & 0x20) body = body.subarray(1);
    }
    found.set(field, latin1Frame(field, body) ?? null);
  }
}

/** The ID3v1 tag at the file's end: fixed fields of 30 bytes, padded with NUL or blanks. */
async function id3v1(fh: fs.FileHandle, size: number, found: Map<Field, Id3Text | null>): Promise<void> {
  if (size < 128) return;
  const t = await readAt(fh, size - 128, 128);
  if (t.toString('latin1', 0, 3) !== 'TAG') return;
  const fields: [Field, number][] = [
    ['title', 3],
    ['artist', 33],
    ['album', 63],
  ];
  for (const [field, at] of fields) {
    if (found.has(field)) continue;
    let raw = untilNul(t.subarray(at, at + 30));
    while (raw.length && raw[raw.length - 1] === 0x20) raw = raw.subarray(0, -1);
    const text = decoded(raw, raw.length === 30);
    if (text) found.set(field, text);
  }
}

/**
 * Title, artist, album and lyrics from the ID3 fields marked ISO-8859-1, decoded as GB18030 where
 * they hold Chinese text, each with the Latin-1 reading the tag reader gives it. ID3v2 comes
 * before ID3v1; a field the ID3v2 tag holds in another encoding is left out.
 */
export async function readLatin1Id3(file: string): Promise<Id3Texts> {
  const fh = await fs.open(file, 'r');
  const found = new Map<Field, Id3Text | null>();
  try {
    await id3v2(fh, found);
    await id3v1(fh, (await fh.stat()).size, found);
  } finally {
    await fh.close();
  }
  const out: Id3Texts = {};
  for (const [field, text] of found) if (text) out[field] = text;
  return out;
}
