/*
 * Prints the tone MP3's first bytes and encoder tag offsets (-1 when absent), then compares what
 * music-metadata reports for the whole file and its first half.
 */
import fs from 'node:fs';
import { parseFile, parseBuffer } from 'music-metadata';
import { fixture } from '../music-server/src/audio-fixtures.ts';
const mp3 = fixture('tone.mp3');
console.log(mp3.subarray(0, 10), mp3.length);
// find Xing/Info
console.log('Info at', mp3.indexOf('Info'), 'Xing', mp3.indexOf('Xing'), 'LAME', mp3.indexOf('LAME'));
for (const [name, b] of [['whole', mp3], ['half', mp3.subarray(0, mp3.length >> 1)]] as const) {
  // With duration true, the parser may read the whole input to work out the length.
  for (const duration of [false, true]) {
    const m = await parseBuffer(b, { mimeType: 'audio/mpeg' }, { duration });
    console.log(name, duration, m.format.duration, m.format.codec, m.common.title);
  }
}
