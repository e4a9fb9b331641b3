// What a listener waits for, beside a floor page measured in the same run, in headless Chromium as a
// phone against the music server with songs that have real audio:
// - finger to sound: from the lift of a finger on a library row to the moment the audio's position
//   first advances (after `playing`, `currentTime > 0`), beside a bare page that plays the same file
//   from the same server on a lift; on loopback and over a throttled connection, cache off;
// - between songs: from one song's `ended` to the next one's position advancing, beside a bare page
//   that does the same with the same files.
// Each at CPU ×1 and ×4, medians of RUNS runs. A figure that cannot be taken fails the bench.
import { createServer } from 'node:http';
import { audioLibrary, budgets, ensureBuilt, libraryRow, loadLibraryPages, phonePage, quantile, registerAccount, signIn, startServer } from './fixture.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const CPU_RATES = [1, 4];
const WAIT_MS = 15_000;
const CONFIGS = 2 * CPU_RATES.length; // loopback and throttled, at each CPU rate
// Long songs at the top of the library, each tapped once: a player keeps what it has loaded of an
// address, so a song played before would start from memory.
const LARGE = CONFIGS * (RUNS + 2);
const SHORT = RUNS + 3; // short songs below them, played through one after another
// The gaps come in rounds, the app's and the floor's in turn, so that a slow spell of the machine
// falls on both sides; one round's median of 15 gaps moved by a quarter from run to run.
const ROUNDS = 2;
const SHORT_RUNS = ROUNDS * CPU_RATES.length;
const SHORT_SECONDS = 1.2;
// A slow phone connection: 20 Mbit/s each way, 40 ms latency.
const THROTTLED = { offline: false, latency: 40, downloadThroughput: (20e6 / 8), uploadThroughput: (20e6 / 8) };
const LOOPBACK = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };

ensureBuilt();

// Oldest first: the short songs in reverse so that the list shows them in play order, then the long
// ones (1.3 MB each) on top.
const shortSongs = Array.from({ length: SHORT * SHORT_RUNS }, (_, i) => ({ title: `短歌 ${i}`, seconds: SHORT_SECONDS, rate: 22050 }));
const largeSongs = Array.from({ length: LARGE }, (_, i) => ({ title: `长歌 ${i}`, seconds: 30, rate: 44100 }));
const { dataDir, files } = audioLibrary('listening-bench-', [...shortSongs.slice().reverse(), ...largeSongs]);
const shortFiles = files.slice(0, SHORT * SHORT_RUNS).reverse(); // a run of SHORT for each round at each CPU rate
const largeFiles = files.slice(SHORT * SHORT_RUNS).reverse();
const { base, stop } = await startServer(dataDir);
const host = new URL(base).host;

// In every page before its script: when a finger lifts, when a song ends, and each time a source's
// position first advances after `playing` (polled through a message loop, so no frame delays it).
function instrument() {
  const seen = { lifts: [], ends: [], advances: [] };
  window.__listen = seen;
  window.addEventListener('touchend', (e) => { seen.lifts.push(e.timeStamp); }, { capture: true });
  const watched = new Set();
  window.__players = watched;
  const watch = (el) => {
    if (watched.has(el)) return;
    watched.add(el);
    el.addEventListener('ended', (e) => { seen.ends.push(e.timeStamp); }); // when it ended, not when this listener ran
    el.addEventListener('playing', () => {
      const src = el.currentSrc;
      const channel = new MessageChannel();
      const until = performance.now() + 5000;
      channel.port1.onmessage = () => {
        if (el.currentSrc !== src) return;
        if (el.currentTime > 0) {
          seen.advances.push({ at: performance.now(), src });
          return;
        }
        if (performance.now() < until) channel.port2.postMessage(0);
      };
      channel.port2.postMessage(0);
    });
  };
  // oxlint-disable-next-line typescript/unbound-method -- the page's own method, called with its `this` below
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...a) {
    watch(this);
    return play.apply(this, a);
  };
}

// The floor: one audio element and nothing else. A lift plays `window.__tapFile`; an end plays the
// next file of `window.__sequence`.
const FLOOR = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>floor</title></head><body style="margin:0"><button id="play" style="width:100vw;height:100vh">播放</button><script>
const audio = new Audio();
audio.preload = 'auto';
let next = 0;
document.getElementById('play').addEventListener('touchend', () => {
  if (window.__sequence) { next = 1; audio.src = window.__sequence[0]; } else audio.src = window.__tapFile;
  audio.play();
});
audio.addEventListener('ended', () => {
  if (!window.__sequence || next >= window.__sequence.length) return;
  audio.src = window.__sequence[next++];
  audio.play();
});
</script></body></html>`;
const floorServer = createServer((_req, res) => {
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.end(FLOOR);
});
await new Promise((r) => floorServer.listen(0, '127.0.0.1', r));
const floorUrl = `http://127.0.0.1:${floorServer.address().port}/`;

const median = (xs) => quantile(xs, 0.5);
const reset = (page) => page.evaluate(() => { for (const k of ['lifts', 'ends', 'advances']) window.__listen[k].length = 0; });
const read = (page) => page.evaluate(() => window.__listen);

/** Waits until `ready(seen)` holds, and answers what the page saw; fails after WAIT_MS. */
async function waitFor(page, what, ready, waitMs = WAIT_MS) {
  const until = Date.now() + waitMs;
  for (;;) {
    const seen = await read(page);
    if (ready(seen)) return seen;
    if (Date.now() > until) throw new Error(`${what}: not seen within ${waitMs} ms (${JSON.stringify(seen)})`);
    await page.waitForTimeout(20);
  }
}

// A finger's tap, held as a finger holds it: a touch and its lift in one go would leave the lift
// queued behind the touch's own handling, which no finger ever waits for.
const HOLD_MS = 80;
async function tapAt(page, locator) {
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  if (!box) throw new Error('nothing to tap');
  const cdp = await page.context().newCDPSession(page);
  const point = [{ x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2), id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
  await page.waitForTimeout(HOLD_MS);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** One finger-to-sound run: tap, then the first advance of `file` after the lift. */
async function fingerToSound(page, tap, file) {
  await reset(page);
  await tap();
  const seen = await waitFor(page, `sound of ${file}`, (s) => s.lifts.length > 0 && s.advances.some((a) => a.src.endsWith(file)));
  const lift = seen.lifts[seen.lifts.length - 1];
  return seen.advances.find((a) => a.src.endsWith(file)).at - lift;
}

/** The gaps between the songs of `sequence`, played through from a tap. */
async function gaps(page, tap, sequence) {
  await reset(page);
  await tap();
  // As long as the songs take, and the usual wait besides.
  const waitMs = WAIT_MS + sequence.length * SHORT_SECONDS * 1000;
  const seen = await waitFor(page, 'the songs played through', (s) => sequence.every((f) => s.advances.some((a) => a.src.endsWith(f))), waitMs);
  const out = [];
  for (let i = 1; i < sequence.length; i++) {
    const start = seen.advances.find((a) => a.src.endsWith(sequence[i])).at;
    const end = seen.ends.filter((t) => t < start).pop();
    if (end === undefined) throw new Error(`no end before song ${i}`);
    out.push(start - end);
  }
  return out;
}

let appSide;
let floorSide;
let failure = null;
const figures = {};
try {
  await registerAccount(base, 'listenbench');
  appSide = await phonePage(instrument, { autoplay: true });
  floorSide = await phonePage(instrument, { autoplay: true });
  const app = appSide.page;
  const floor = floorSide.page;
  await signIn(app, base, 'listenbench');
  await app.locator('#tab-bar [data-view="library"]').tap();
  await loadLibraryPages(app, LARGE + SHORT * SHORT_RUNS);
  await floor.goto(floorUrl);
  const cdp = { app: await app.context().newCDPSession(app), floor: await floor.context().newCDPSession(floor) };
  // The players need not be in the document (the app's is not): pause the ones that played.
  const pause = (page) => page.evaluate(() => window.__players.forEach((a) => a.pause()));
  const pauseApp = () => pause(app);

  let next = 0; // the next long song not played yet
  for (const { net, conditions } of [{ net: 'loopback', conditions: LOOPBACK }, { net: 'throttled', conditions: THROTTLED }]) {
    for (const cpu of CPU_RATES) {
      for (const side of ['app', 'floor']) {
        await cdp[side].send('Network.setCacheDisabled', { cacheDisabled: true });
        await cdp[side].send('Network.emulateNetworkConditions', conditions);
        await cdp[side].send('Emulation.setCPUThrottlingRate', { rate: cpu });
      }
      const appRuns = [];
      const floorRuns = [];
      for (let i = 0; i < RUNS + 2; i++) {
        const k = next++;
        const file = largeFiles[k];
        const row = await libraryRow(app, k);
        const a = await fingerToSound(app, () => tapAt(app, row.locator('.row-title')), file);
        await pauseApp();
        await floor.evaluate((f) => { window.__sequence = null; window.__tapFile = `${location.protocol}//${f}`; }, `${host}/uploads/${file}`);
        const f = await fingerToSound(floor, () => tapAt(floor, floor.locator('#play')), file);
        await pause(floor);
        if (i < 2) continue; // warm-up
        appRuns.push(a);
        floorRuns.push(f);
      }
      figures[`sound ${net} ×${cpu}`] = { app: median(appRuns), floor: median(floorRuns), spread: [Math.min(...appRuns), Math.max(...appRuns)] };
    }
  }

  // Between songs, on loopback with the cache on (warming the next song is the app's to do).
  for (const [r, cpu] of CPU_RATES.entries()) {
    for (const side of ['app', 'floor']) {
      await cdp[side].send('Network.setCacheDisabled', { cacheDisabled: false });
      await cdp[side].send('Network.emulateNetworkConditions', LOOPBACK);
      await cdp[side].send('Emulation.setCPUThrottlingRate', { rate: cpu });
    }
    const appGaps = [];
    const floorGaps = [];
    for (let round = 0; round < ROUNDS; round++) {
      const at = (r * ROUNDS + round) * SHORT;
      const sequence = shortFiles.slice(at, at + SHORT);
      const first = await libraryRow(app, LARGE + at);
      // The first two gaps of a round are its warm-up.
      appGaps.push(...(await gaps(app, () => tapAt(app, first.locator('.row-title')), sequence)).slice(2));
      await pauseApp();
      await floor.evaluate((list) => { window.__sequence = list; }, sequence.map((f) => `http://${host}/uploads/${f}`));
      floorGaps.push(...(await gaps(floor, () => tapAt(floor, floor.locator('#play')), sequence)).slice(2));
      await pause(floor);
    }
    figures[`gap ×${cpu}`] = { app: median(appGaps), floor: median(floorGaps), spread: [Math.min(...appGaps), Math.max(...appGaps)] };
  }
} catch (err) {
  failure = err instanceof Error ? err.message : String(err);
} finally {
  await appSide?.browser.close();
  await floorSide?.browser.close();
  floorServer.close();
  await stop();
}

if (failure) {
  console.log(`listening: the figures could not be taken: ${failure}`);
  process.exit(1);
}
let ok = true;
const line = (label, value, budget, pass) => {
  ok &&= pass;
  console.log(`  ${label.padEnd(52)} ${value.padStart(9)}  ${budget.padEnd(10)} ${budget ? (pass ? 'ok' : 'OVER BUDGET') : ''}`);
};
console.log(`listening (${RUNS} runs each, ${ROUNDS * RUNS} gaps between songs; long songs 1.3 MB WAV, each heard once; short ones ${SHORT_SECONDS} s)`);
for (const [name, f] of Object.entries(figures)) {
  const ratio = f.app / f.floor;
  const label = name.startsWith('sound') ? `finger to sound, ${name.slice(6)}` : `between songs, ${name.slice(4)}`;
  line(`${label}: app (median; runs ${f.spread[0].toFixed(0)}–${f.spread[1].toFixed(0)} ms)`, `${f.app.toFixed(0)} ms`, '', true);
  line(`${label}: floor page (median)`, `${f.floor.toFixed(0)} ms`, '', true);
  const budget = name.startsWith('sound') ? budgets.fingerToSoundRatio : budgets.betweenSongsRatio;
  line(`${label}: app / floor`, `${ratio.toFixed(2)}×`, `≤ ${budget}×`, ratio <= budget);
  if (name === 'gap ×1') line('between songs, ×1: app', `${f.app.toFixed(0)} ms`, `≤ ${budgets.betweenSongsMs} ms`, f.app <= budgets.betweenSongsMs);
}
process.exitCode = ok ? 0 : 1;
