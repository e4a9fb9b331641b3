/*
 * Pins the exact text that decodeLatin1Field and decodeTextFile give for chosen bytes. The field
 * decoder falls back to Latin-1 and so has a string for every row, while the file decoder may
 * answer null. Chinese and Western samples stand side by side because loosening the check for one
 * can misread the other.
 */
import { describe, expect, it } from 'vitest';
import { decodeLatin1Field, decodeTextFile } from './decode-text.js';

/**
 * Spaces group the bytes for the reader and must go first: Buffer.from stops at the first
 * character that is not hex.
 */
const hex = (h: string) => Buffer.from(h.replace(/\s/g, ''), 'hex');
const latin1 = (s: string) => Buffer.from(s, 'latin1');

describe('fields marked ISO-8859-1', () => {
  // "Coração" holds E7 E3, a pair in GB2312's range, so only the European-word check, which runs
  // first, keeps it Latin-1.
  it.each([
    ['GBK title', hex('b5becfe3'), '稻香'],
    ['GBK artist', hex('d6dcc4b3'), '周某'],
    ['GBK album', hex('c4a7bddcd7f9'), '魔杰座'],
    ['GBK beside ASCII', Buffer.concat([latin1('Love '), hex('c7e7ccec'), latin1(' (Live)')]), 'Love 晴天 (Live)'],
    ['GBK punctuation and full-width forms', hex('a1b6 c6dfc0efcfe3 a1b7 a3a1'), '《七里香》！'],
    ['a European word whose bytes are not GBK', latin1('Café Noir'), 'Café Noir'],
    ['a European word whose bytes would be GBK', latin1('Björk'), 'Björk'],
    ['two accented letters in a row', latin1('Coração'), 'Coração'],
    ['ASCII', latin1('Track 01'), 'Track 01'],
    ['bytes that are no GB18030', hex('b5be80'), 'µ¾\u0080'],
    ['symbols that decode to no Chinese text', latin1('© 1999 ± ®'), '© 1999 ± ®'],
    ['a lone symbol before ASCII, which GBK would pair', latin1('25°C'), '25°C'],
    ['a Windows apostrophe, kept as its byte', hex('446f6e 92 742053746f70'), 'Don\u0092t Stop'],
  ])('%s', (_what, bytes, text) => {
    expect(decodeLatin1Field(bytes)).toBe(text);
  });

  it('reads a fixed-width field whose last character was cut in half', () => {
    // The fifth byte opens a pair that never closes, so strict GB18030 fails. With the flag it is
    // dropped and four bytes give two characters; without it all five become Latin-1.
    const cut = hex('b5becfe3 b5');
    expect(decodeLatin1Field(cut, true)).toBe('稻香');
    expect(decodeLatin1Field(cut)).toBe('µ¾Ïãµ');
  });
});

describe('lyrics files', () => {
  const line = '[00:01.00]还记得你说家是唯一的城堡\n';
  it.each([
    ['UTF-8', Buffer.from(line), line],
    ['UTF-8 with a byte-order mark', Buffer.concat([hex('efbbbf'), Buffer.from(line)]), line],
    ['UTF-16LE with a byte-order mark', Buffer.concat([hex('fffe'), Buffer.from(line, 'utf16le')]), line],
    ['UTF-16BE with a byte-order mark', Buffer.concat([hex('feff'), Buffer.from(line, 'utf16le').swap16()]), line],
    ['GBK', hex('5b30303a30312e30305d bbb9bcc7b5c3c4e3cbb5bcd2cac7cea8d2bbb5c4b3c7b1a4 0a'), line],
    ['Latin-1 that reads as European words', latin1('[00:01.00]Café de la Paix\n'), '[00:01.00]Café de la Paix\n'],
    ['bytes in none of these encodings', hex('5b30305d 80 ff 80'), null],
    ['Windows-1252 punctuation, which GBK would pair', hex('5b30305d 446f6e 92 74 2073746f70'), null],
  ])('%s', (_what, bytes, text) => {
    expect(decodeTextFile(bytes)).toBe(text);
  });
});
