// Text from outside the server: tags and lyrics files written by tools of every age. Chinese
// tools long wrote GBK wherever a format said Latin-1 or said nothing; the platform's decoders
// read it (GB18030 is the superset of GBK and GB2312).

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const strictGb = new TextDecoder('gb18030', { fatal: true });
const lossyUtf8 = new TextDecoder('utf-8');
const utf16le = new TextDecoder('utf-16le');
const utf16be = new TextDecoder('utf-16be');

function tryDecode(decoder: { decode(bytes: Uint8Array): string }, bytes: Uint8Array): string | null {
  try {
    return decoder.decode(bytes);
  } catch {
    return null;
  }
}

/** ISO-8859-1 proper, every byte the code point of its number (TextDecoder's 'latin1' is windows-1252). */
export function latin1Text(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 4096) out += String.fromCharCode(...bytes.subarray(i, i + 4096));
  return out;
}

// What GBK text decodes to: Han, kana, bopomofo, CJK and full-width punctuation, and the general
// punctuation, numbers and symbols of its first rows.
const CHINESE_CHAR = /[\p{Script=Han}\u3000-\u30ff\u3100-\u312f\u3200-\u32ff\ufe30-\ufe4f\uff00-\uffef\u2010-\u203b\u2100-\u26ff\u00b7]/u;
const HAN_OR_KANA = /[\p{Script=Han}\u3040-\u30ff]/u;
const isAsciiLetter = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
const isLatin1Letter = (c: number) => c >= 0xc0 && c !== 0xd7 && c !== 0xf7;

/**
 * Latin-1 bytes that read as a European word: each byte past ASCII is a letter, in runs of at most
 * two, touching an ASCII letter ("Café", "Coração"). GBK text reads as runs of symbols and letters.
 */
function plainlyEuropean(bytes: Uint8Array): boolean {
  let i = 0;
  let sawHigh = false;
  while (i < bytes.length) {
    if (bytes[i] < 0x80) {
      i++;
      continue;
    }
    const start = i;
    while (i < bytes.length && bytes[i] >= 0x80) if (!isLatin1Letter(bytes[i++])) return false;
    if (i - start > 2) return false;
    const touches = (start > 0 && isAsciiLetter(bytes[start - 1])) || (i < bytes.length && isAsciiLetter(bytes[i]));
    if (!touches) return false;
    sawHigh = true;
  }
  return sawHigh;
}

/**
 * Whether two bytes in a row lie in GB2312's range (both from 0xA1): common Chinese text has them;
 * a lone byte past ASCII before an ASCII one ("25°C", a Windows "Don’t") is GBK only in the rare
 * characters of its extension rows, and far more often Western text.
 */
function hasGb2312Pair(bytes: Uint8Array): boolean {
  for (let i = 0; i + 1 < bytes.length; i++) if (bytes[i] >= 0xa1 && bytes[i + 1] >= 0xa1) return true;
  return false;
}

function asChinese(bytes: Uint8Array): string | null {
  if (!hasGb2312Pair(bytes)) return null;
  const text = tryDecode(strictGb, bytes);
  if (text === null || !HAN_OR_KANA.test(text)) return null;
  for (const ch of text) if (ch.charCodeAt(0) >= 0x80 && !CHINESE_CHAR.test(ch)) return null;
  return text;
}

/**
 * A tag field its format marks as ISO-8859-1 (ID3v1, ID3v2 encoding 0): GB18030 where the bytes
 * are valid GB18030 and give Chinese text (with at least one character of GB2312's range), unless
 * they read plainly as a European word; Latin-1 otherwise. `cut` allows a last byte cut off
 * mid-character, as fixed-width fields do.
 */
export function decodeLatin1Field(bytes: Uint8Array, cut = false): string {
  let high = false;
  for (const b of bytes) if (b >= 0x80) high = true;
  if (!high || plainlyEuropean(bytes)) return latin1Text(bytes);
  return asChinese(bytes) ?? (cut && bytes.length > 1 ? asChinese(bytes.subarray(0, -1)) : null) ?? latin1Text(bytes);
}

/**
 * A text file of unknown encoding (a lyrics file): by its byte-order mark (UTF-8, UTF-16LE,
 * UTF-16BE), else strict UTF-8, else GB18030 (Latin-1 where it reads plainly as European words,
 * which GB18030 would also take; and only with characters of GB2312's range, which Chinese text
 * has and Windows punctuation before ASCII does not). Null when it is none of these.
 */
export function decodeTextFile(bytes: Uint8Array): string | null {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return lossyUtf8.decode(bytes.subarray(3));
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return utf16le.decode(bytes.subarray(2));
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return utf16be.decode(bytes.subarray(2));
  const utf8 = tryDecode(strictUtf8, bytes);
  if (utf8 !== null) return utf8;
  if (plainlyEuropean(bytes)) return latin1Text(bytes);
  return hasGb2312Pair(bytes) ? tryDecode(strictGb, bytes) : null;
}

/** Text a format says is UTF-8 but that old tools wrote in GBK: as a text file, else lossy UTF-8. */
export function decodeUtf8Field(bytes: Uint8Array): string {
  return decodeTextFile(bytes) ?? lossyUtf8.decode(bytes);
}
