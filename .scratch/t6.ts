/*
 * Writes four altered Ogg files, prints how each decodes and what checkAudio says, and applies the
 * repair when one is returned.
 */
import fs from 'node:fs';
import { fixture, oggWithRepeatedHeaders, oggPageList, oggWithGranules, negativeGranuleOgg } from '../music-server/src/audio-fixtures.ts';
import { checkAudio } from '../music-server/src/audio-check.ts';
import { repairVorbis, pageCrc } from '../music-server/src/ogg.ts';
import { decodeVorbis } from '../music-server/src/vorbis-decode.ts';
const ogg = fixture('tone.ogg');
const pages = oggPageList(ogg);
/**
 * In setupBad, XOR with 0x5a changes the 32 bytes that start eight past the start of the setup
 * packet's marker. The page checksum is then recomputed, so the damage shows up in the codebook
 * data and not as a checksum mismatch.
 */
const cases: Record<string, Buffer> = {
  back: oggWithGranules(ogg, (g, i) => (i === 3 ? 4000n : g)),
  rep: oggWithRepeatedHeaders(3),
  repDiff: oggWithRepeatedHeaders(3, (h) => { h[h.length - 300] ^= 0x10; }),
  setupBad: (() => { const b = negativeGranuleOgg(); /* corrupt start of setup (codebooks) */ const p1 = oggPageList(b)[1]; const at = b.indexOf(Buffer.from('\x05vorbis', 'latin1'), p1.start); for (let i = at + 8; i < at + 40; i++) b[i] ^= 0x5a; const page = b.subarray(p1.start, p1.start + p1.length); page.writeUInt32LE(pageCrc(page), 22); return b; })(),
};
for (const [name, b] of Object.entries(cases)) {
  const f = `/tmp/i25-${name}.ogg`; fs.writeFileSync(f, b);
  console.log(name, 'orig decode', JSON.stringify(await decodeVorbis(f)).slice(0, 200));
  // Caught per case, so a failing check or repair still lets the next file run.
  try {
    const c = await checkAudio(f, b.length);
    console.log(name, c);
    // Reads each repaired page's granule position, a signed 64-bit value at offset 6.
    if (c.repair) { const d = await repairVorbis(f, f + '.fixed', c.repair); console.log('repaired', d, oggPageList(fs.readFileSync(f + '.fixed')).map(p => fs.readFileSync(f + '.fixed').readBigInt64LE(p.start + 6))); }
  } catch (e) { console.log(name, 'ERR', (e as Error).message); }
}
