// The lyric highlight while a song plays: a 70 s song with 200 timed lines, one every 0.3 s, in
// headless Chromium as a phone against the music server, the lyrics panel open in full. Two figures:
// - the script of one position update of the player, p90: the whole timeupdate handler (progress
//   line, media controls, the highlight) plus the scroll it asks for in the next frame, whose
//   reading of the layout is counted here too;
// - the main-thread work of each frame while the panel scrolls (the frame's rendering: style,
//   layout, paint, plus the script that ran since the frame before), p90, with the worst frame.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { budgets, ensureBuilt, phonePage, quantile, registerAccount, root, signIn, startServer } from './fixture.mjs';

const LINES = 200;
const SONG_S = 70;
const MEASURE_MS = Number(process.env.BENCH_LYRICS_MS ?? 20_000);

ensureBuilt();

const { openDatabase } = await import('../music-server/src/db.ts');
const { insertSong, storeUpload } = await import('../music-server/src/library.ts');
const { encodeWav, synthTune } = await import('../music-server/src/wav.ts');

const WORDS = ['风从海上来', '带走昨天的尘埃', 'Hold the light a little longer', '灯一盏一盏亮起', '把心事写进歌里，等你在某个清晨读到它们', 'We walk the quiet road'];
const lrc = Array.from({ length: LINES }, (_, i) => {
  const t = 0.5 + i * 0.3;
  const m = Math.floor(t / 60);
  return `[${String(m).padStart(2, '0')}:${(t - m * 60).toFixed(2).padStart(5, '0')}]${WORDS[i % WORDS.length]} ${i}`;
}).join('\n');

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyrics-bench-'));
{
  const db = openDatabase(dataDir);
  const fileName = storeUpload(dataDir, 'wav', encodeWav(synthTune(SONG_S, 7, 8000), 8000));
  insertSong(db, { title: '歌词测速', artist: '测速乐队', album: '', duration: SONG_S, fileName, lyrics: lrc });
  db.close();
}

const { base, stop } = await startServer(dataDir);

// In the page, before the app: every timeupdate handler of a media element timed, and a frame loop
// that times each frame's rendering (from its animation-frame callback to the first task after it).
function instrument() {
  const seen = { recording: false, updates: [], handlers: [], deferred: [], frames: [], scrollTops: [], marks: [] };
  window.__bench = seen;
  let scriptSinceFrame = 0;
  // The app's own animation-frame callbacks (the scroll an update asks for) count to that update.
  const nativeFrame = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (fn) => nativeFrame((ts) => {
    const t0 = performance.now();
    fn(ts);
    const spent = performance.now() - t0;
    if (seen.recording && seen.updates.length > 0) {
      seen.deferred.push(spent);
      seen.updates[seen.updates.length - 1] += spent;
    }
  });
  // oxlint-disable-next-line typescript/unbound-method -- the page's own method, called with its `this` below
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    if (type === 'timeupdate' && this instanceof HTMLMediaElement && typeof listener === 'function') {
      const inner = listener;
      const timed = function (ev) {
        const t0 = performance.now();
        inner.call(this, ev);
        const spent = performance.now() - t0;
        if (seen.recording) {
          seen.updates.push(spent);
          seen.handlers.push(spent);
          scriptSinceFrame += spent;
        }
      };
      return add.call(this, type, timed, options);
    }
    return add.call(this, type, listener, options);
  };
  const channel = new MessageChannel();
  let frameStart = 0;
  let frameScript = 0;
  channel.port1.onmessage = () => {
    if (seen.recording) seen.frames.push(performance.now() - frameStart + frameScript);
  };
  const loop = () => {
    frameStart = performance.now();
    frameScript = scriptSinceFrame;
    scriptSinceFrame = 0;
    channel.port2.postMessage(0);
    if (seen.recording) {
      const box = document.getElementById('lyrics-content');
      seen.scrollTops.push(box ? box.scrollTop : -1);
      const active = box?.querySelector('.lyric-line.active');
      seen.marks.push(active ? Number(active.dataset.index) : -1);
    }
    nativeFrame(loop);
  };
  nativeFrame(loop);
}

let browser;
try {
  await registerAccount(base, 'lyricbench');

  let page;
  ({ browser, page } = await phonePage(instrument, { autoplay: true }));
  await signIn(page, base, 'lyricbench');
  await page.locator('#tab-bar [data-view="library"]').tap();
  await page.locator('#all-songs .song-row .row-title').first().tap();
  await page.locator('#mini-player-main').tap();
  await page.locator('#mini-player-main').tap();
  await page.locator('#lyrics-panel.open').waitFor({ state: 'visible' });
  const rows = page.locator('#lyrics-content .lyric-line');
  await rows.nth(LINES - 1).waitFor({ state: 'attached' });
  if ((await rows.count()) !== LINES) throw new Error(`the panel shows ${await rows.count()} lines, wanted ${LINES}`);
  await page.waitForTimeout(2000); // warm-up: the first marks and scrolls
  await page.evaluate(() => { window.__bench.recording = true; });
  await page.waitForTimeout(MEASURE_MS);
  const b = await page.evaluate(() => { window.__bench.recording = false; return window.__bench; });

  const marksSeen = new Set(b.marks.filter((m) => m >= 0)).size;
  const scrollSteps = b.scrollTops.filter((t, i) => i > 0 && t !== b.scrollTops[i - 1]).length;
  if (b.updates.length < 20) throw new Error(`only ${b.updates.length} position updates were seen: the song did not play`);
  if (marksSeen < 10) throw new Error(`the highlight moved over ${marksSeen} lines only`);
  if (scrollSteps < 10 || b.frames.length < 100) throw new Error(`the panel scrolled in ${scrollSteps} of ${b.frames.length} frames: no scroll to measure`);

  const figures = [
    ['one position update on 200 lines (script), p90', quantile(b.updates, 0.9), budgets.lyricsUpdateMs,
      `median ${quantile(b.updates, 0.5).toFixed(3)} ms, max ${Math.max(...b.updates).toFixed(3)} ms, ${b.updates.length} updates`],
    ['frame work while the panel scrolls, p90', quantile(b.frames, 0.9), budgets.lyricsFrameMs,
      `median ${quantile(b.frames, 0.5).toFixed(2)} ms, worst ${Math.max(...b.frames).toFixed(2)} ms, ${b.frames.length} frames, ${scrollSteps} scrolled`],
  ];
  console.log(`client lyrics: ${LINES} timed lines, panel open, ${(MEASURE_MS / 1000).toFixed(0)} s of playback, ${marksSeen} lines marked`);
  for (const [label, value, budget, extra] of figures) {
    console.log(`  ${label.padEnd(48)} ${value.toFixed(3).padStart(8)} ms   budget ${String(budget).padStart(3)} ms   ${value <= budget ? 'ok' : 'OVER BUDGET'}   (${extra})`);
  }
  console.log(`  ${'of an update: the handler, p90'.padEnd(48)} ${quantile(b.handlers, 0.9).toFixed(3).padStart(8)} ms`);
  console.log(`  ${'of an update: its scroll in the next frame, p90'.padEnd(48)} ${(b.deferred.length ? quantile(b.deferred, 0.9) : 0).toFixed(3).padStart(8)} ms   (${b.deferred.length} scrolls, layout included)`);
  fs.mkdirSync(path.join(root, '.bench'), { recursive: true });
  fs.writeFileSync(
    path.join(root, '.bench', 'lyrics.json'),
    JSON.stringify({ lyricsUpdateMs: figures[0][1], lyricsFrameMs: figures[1][1] }, null, 2) + '\n',
  );
  process.exitCode = figures.every(([, v, bud]) => v <= bud) ? 0 : 1;
} catch (err) {
  console.error(`lyrics bench: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
} finally {
  await browser?.close();
  await stop();
}
