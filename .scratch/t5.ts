/*
 * Compares music-metadata's duration readings for the two MP3 files that t4.ts leaves behind.
 */
import { parseFile } from 'music-metadata';
for (const n of ['full', 'half']) for (const duration of [false, true]) {
  const m = await parseFile(`/tmp/i25-${n}.mp3`, { duration });
  console.log(n, duration, m.format.duration, m.format.numberOfSamples, m.format.codecProfile);
}
