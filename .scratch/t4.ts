/*
 * Runs checkAudio over generated MP3, Ogg FLAC, repeated-header Ogg and Layer II files and prints
 * the results, for some beside music-metadata's own reading. Files are written to /tmp first
 * because checkAudio takes a path and a size.
 */
import fs from 'node:fs';
import { parseBuffer } from 'music-metadata';
import { fixture, cutMp3WithInfo, oggFlac, oggWithRepeatedHeaders, oggPageList, mpegLayer2 } from '../music-server/src/audio-fixtures.ts';
import { checkAudio } from '../music-server/src/audio-check.ts';
/**
 * Built only to learn the frame count, from which the full and half versions are cut.
 */
const whole = cutMp3WithInfo(1);
console.log('frames', whole.frames);
const full = cutMp3WithInfo(whole.frames);
const half = cutMp3WithInfo(Math.floor(whole.frames / 2));
for (const [n, b] of [['full', full.bytes], ['half', half.bytes]] as const) {
  const m = await parseBuffer(b, { mimeType: 'audio/mpeg' }, { duration: true });
  // These two files stay in /tmp, where t5.ts reads them.
  fs.writeFileSync(`/tmp/i25-${n}.mp3`, b);
  console.log(n, m.format.duration, await checkAudio(`/tmp/i25-${n}.mp3`, b.length));
}
const oga = oggFlac(['TITLE=晴天', 'ARTIST=某人', 'ALBUM=专辑']);
fs.writeFileSync('/tmp/i25.oga', oga);
console.log(await checkAudio('/tmp/i25.oga', oga.length));
const m = await parseBuffer(oga, { mimeType: 'audio/ogg' });
console.log(m.format, m.common.title);
const rep = oggWithRepeatedHeaders(3);
fs.writeFileSync('/tmp/i25-rep.ogg', rep);
console.log(oggPageList(rep).length, await checkAudio('/tmp/i25-rep.ogg', rep.length));
fs.writeFileSync('/tmp/i25-l2.mp3', mpegLayer2());
// A rejection is printed as its message instead of ending the script.
console.log(await checkAudio('/tmp/i25-l2.mp3', 480*12).catch(e => e.message));
