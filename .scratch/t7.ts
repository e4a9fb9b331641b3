/*
 * Repairs an Ogg file built with repeated headers and prints whether the result matches the tone
 * fixture byte for byte, not just whether it decodes.
 */
import fs from 'node:fs';
import { fixture, oggWithRepeatedHeaders, oggPageList } from '../music-server/src/audio-fixtures.ts';
import { checkAudio } from '../music-server/src/audio-check.ts';
import { repairVorbis } from '../music-server/src/ogg.ts';
const b = oggWithRepeatedHeaders(1);
fs.writeFileSync('/tmp/i25-rs.ogg', b);
const c = await checkAudio('/tmp/i25-rs.ogg', b.length);
console.log(c);
console.log(await repairVorbis('/tmp/i25-rs.ogg', '/tmp/i25-rs-fixed.ogg', c.repair!), fs.readFileSync('/tmp/i25-rs-fixed.ogg').equals(fixture('tone.ogg')));
