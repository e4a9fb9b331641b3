/*
 * Plays a tone file and altered variants of it in headless Chromium and prints, for each, whether
 * metadata loaded, the reported duration and how playback ended. The buffers are built in Node,
 * cross into the page as base64, and become Blob URLs for an audio element there.
 */
import { chromium } from '@playwright/test';
import { pageCrc } from '../music-server/src/ogg.ts';
import { fixture, oggWithRepeatedHeaders, oggWithGranules, oggPageList, cutMp3WithInfo, mpegLayer2 } from '../music-server/src/audio-fixtures.ts';
const ogg = fixture('tone.ogg');
const pages = oggPageList(ogg);
/**
 * In repeatedBos, byte 5 of the fifth page is its header flags, and 2 marks a stream's beginning.
 * The page checksum at offset 22 covers that byte, so it is recomputed; subarray shares memory, so
 * both writes land in b.
 */
const files: Record<string, [Buffer, string]> = {
  original: [ogg, 'audio/ogg'],
  repeatedHeaders: [oggWithRepeatedHeaders(3), 'audio/ogg'],
  repeatedAtStart: [oggWithRepeatedHeaders(1), 'audio/ogg'],
  repeatedAfterFirstAudio: [oggWithRepeatedHeaders(2), 'audio/ogg'],
  repeatedBos: [(() => { const b = oggWithRepeatedHeaders(3); const p = oggPageList(b)[4]; b[p.start + 5] = 2; const pg = b.subarray(p.start, p.start + p.length); pg.writeUInt32LE(pageCrc(pg), 22); return b; })(), 'audio/ogg'],
  goesBack: [oggWithGranules(ogg, (g, i) => (i === 3 ? 4000n : g)), 'audio/ogg'],
  cutOgg: [ogg.subarray(0, pages[5].start + 100), 'audio/ogg'],
  layer2: [mpegLayer2(200), 'audio/mpeg'],
};
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu'] });
const page = await browser.newPage();
await page.goto('about:blank');
for (const [name, [bytes, type]] of Object.entries(files)) {
  const r = await page.evaluate(async ({ b64, type }) => {
    const bin = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const a = new Audio(URL.createObjectURL(new Blob([bin], { type })));
    a.muted = true;
    // A promise settles once, so the first of metadata, error or the 5 s timer decides and later
    // calls do nothing.
    const meta = await new Promise<string>((res) => { a.onloadedmetadata = () => res('meta'); a.onerror = () => res('error ' + a.error?.code + ' ' + a.error?.message); setTimeout(() => res('timeout'), 5000); });
    if (meta !== 'meta') return meta;
    const t0 = performance.now();
    // Replaces the earlier error handler, whose promise is already settled. A clip that plays
    // longer than 6 s is reported as a timeout.
    const ended = await new Promise<string>((res) => { a.onended = () => res('ended'); a.onerror = () => res('error ' + a.error?.code + ' ' + a.error?.message); a.play().catch((e) => res('play ' + e)); setTimeout(() => res('timeout'), 6000); });
    return `${meta} duration ${a.duration} ${ended} after ${((performance.now() - t0) / 1000).toFixed(2)} s`;
  }, { b64: bytes.toString('base64'), type });
  console.log(name, r);
}
await browser.close();
