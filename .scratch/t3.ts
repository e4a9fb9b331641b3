/*
 * Decodes the Ogg fixture in chunks, totalling samples and errors, then decodes a copy with 160
 * overwritten bytes to see what is reported.
 */
import { OggVorbisDecoder } from '@wasm-audio-decoders/ogg-vorbis';
import { fixture, oggPageList, negativeGranuleOgg } from '../music-server/src/audio-fixtures.ts';
const ogg = fixture('tone.ogg');
const pages = oggPageList(ogg);
console.log(pages.length, pages.map(p => [p.start, p.length, ogg[p.start+5], ogg.readBigInt64LE(p.start+6), ogg[p.start+26]]));
const d = new OggVorbisDecoder();
await d.ready;
let total = 0; const errs: any[] = [];
// The 1,000-byte chunks ignore page boundaries, so the decoder has to carry partial pages between
// calls.
for (let i = 0; i < ogg.length; i += 1000) {
  const r = await d.decode(ogg.subarray(i, i + 1000));
  total += r.samplesDecoded; errs.push(...r.errors);
}
/**
 * Samples still held back after the last chunk come out here.
 */
const f = await d.flush(); total += f.samplesDecoded;
console.log('samples', total, 'errors', errs, 'rate', f.sampleRate);
await d.reset();
// garbage in middle
const bad = Buffer.from(ogg); for (let i = pages[4].start + 40; i < pages[4].start + 200; i++) bad[i] = 0x55;
const r = await d.decodeFile(bad); console.log('bad', r.samplesDecoded, r.errors);
d.free();
