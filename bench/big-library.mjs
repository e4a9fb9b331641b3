// Big libraries on the phone, in headless Chromium as a phone against the music server:
// - with 10,000 songs loaded through "点击加载更多" (200 pages), a finger fling through the list:
//   the work of each frame (from the frame's start to the end of its rendering) at p90, and the
//   page's memory afterwards (JS and DOM heaps after a collection);
// - with 100,000 songs on the server, a search answer drawn: from the answer's arrival to the frame
//   that paints its rows.
// A figure that cannot be taken fails the bench.
import { budgets, ensureBuilt, generatedLibrary, librarySong, loadLibraryPages, phonePage, quantile, registerAccount, signIn, startServer } from './fixture.mjs';

const LOADED = 10_000;
const SERVER_SONGS = Number(process.env.BENCH_SEARCH_SONGS ?? 100_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const FLINGS = 6;

ensureBuilt();

// In the page before the app: frame work while `window.__frames` is on, and each search answer's
// arrival (its body read) and the frame that next paints the list.
function instrument() {
  window.__frames = null;
  const tick = (t) => {
    if (window.__frames) {
      const channel = new MessageChannel();
      // A message posted from a frame callback runs after that frame's style, layout and paint.
      channel.port1.onmessage = () => window.__frames?.push(performance.now() - t);
      channel.port2.postMessage(0);
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);

  window.__searches = [];
  const nativeFetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const res = await nativeFetch(input, init);
    const url = String(typeof input === 'string' ? input : input.url);
    if (url.includes('search=')) {
      const entry = { query: decodeURIComponent(/search=([^&]*)/.exec(url)[1]), arrived: null, drawn: null };
      window.__searches.push(entry);
      // Watched from the headers on: the app may draw the rows before this copy of the body is read.
      const list = document.getElementById('all-songs');
      const obs = new MutationObserver(() => {
        if (!list.querySelector('.song-row')?.textContent.includes(entry.query)) return; // not the answer's rows yet
        obs.disconnect();
        entry.arrived = Math.min(entry.arrived ?? Infinity, performance.now());
        requestAnimationFrame(() => { entry.drawn = performance.now(); });
      });
      obs.observe(list, { childList: true, subtree: true, characterData: true });
      void res.clone().arrayBuffer().then(() => { entry.arrived = Math.min(entry.arrived ?? Infinity, performance.now()); });
    }
    return res;
  };
}

const errors = [];
const figures = [];

/**
 * A server with `songs` generated songs and a phone signed in as `user` on the library screen;
 * `use` takes the page, and everything is closed after it.
 */
async function onLibraryScreen(prefix, songs, user, use) {
  const dataDir = generatedLibrary(prefix, songs, librarySong);
  const { base, stop } = await startServer(dataDir);
  let browser;
  try {
    await registerAccount(base, user);
    let page;
    ({ browser, page } = await phonePage(instrument));
    await signIn(page, base, user);
    await page.locator('#tab-bar [data-view="library"]').tap();
    await use(page);
  } finally {
    await browser?.close();
    await stop();
  }
}

const flingFigures = () => onLibraryScreen('big-library-bench-', LOADED, 'bigbench', async (page) => {
  await loadLibraryPages(page, LOADED);
  await page.evaluate(() => { document.getElementById('content').scrollTo(0, 0); });
  await page.waitForTimeout(300);

  const cdp = await page.context().newCDPSession(page);
  const frames = [];
  const scroller = () => page.evaluate(() => document.getElementById('content')?.scrollTop ?? -1);
  const before = await scroller();
  for (let i = 0; i < FLINGS; i++) {
    await page.evaluate(() => { window.__frames = []; });
    // A finger flicking up and letting go; the list flies on by itself.
    let y = 700;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y, id: 1 }] });
    for (let k = 0; k < 10; k++) {
      y -= 50;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y, id: 1 }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.waitForTimeout(1200);
    frames.push(...(await page.evaluate(() => { const f = window.__frames; window.__frames = null; return f; })));
  }
  const after = await scroller();
  if (frames.length < 30 || !(after > before + 1000)) throw new Error(`the fling did not move the list (${frames.length} frames, scrollTop ${before} → ${after})`);

  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const bytes = heap.usedSize + (heap.embedderHeapUsedSize ?? 0) + (heap.backingStorageSize ?? 0);
  const mb = bytes / 1e6;
  figures.push(['fling through 10,000 rows: frame work, p90', quantile(frames, 0.9), budgets.flingFrameMs, 'ms', `median ${quantile(frames, 0.5).toFixed(1)} ms, ${frames.length} frames`]);
  figures.push(['page memory with 10,000 rows (JS + DOM heaps)', mb, budgets.bigListMemoryMB, 'MB', `JS ${(heap.usedSize / 1e6).toFixed(1)} MB`]);
});

const searchFigures = () => onLibraryScreen('big-search-bench-', SERVER_SONGS, 'searchbench', async (page) => {
  await page.locator('#all-songs .song-row').first().waitFor({ state: 'attached' });
  const waits = [];
  for (let i = 0; i < RUNS + 2; i++) {
    const query = `歌曲 ${11 + i}`;
    await page.locator('#search-input').fill(query);
    const entry = await page.waitForFunction(
      (q) => window.__searches.find((s) => s.query === q && s.drawn !== null) ?? null, query, { timeout: 15_000 },
    ).then((h) => h.jsonValue());
    const shown = await page.locator('#all-songs .song-row').first().textContent();
    if (!shown?.includes(query)) throw new Error(`the list does not show the answer to "${query}"`);
    if (i >= 2) waits.push(entry.drawn - entry.arrived);
  }
  figures.push(['search answer over 100,000 songs drawn, median', quantile(waits, 0.5), budgets.searchDrawMs, 'ms', `p90 ${quantile(waits, 0.9).toFixed(1)} ms`]);
});

for (const run of [flingFigures, searchFigures]) {
  try {
    await run();
  } catch (err) {
    errors.push(err instanceof Error ? err.message : String(err));
  }
}

console.log(`big libraries (${FLINGS} flings; ${RUNS} searches)`);
for (const [label, value, budget, unit, extra] of figures) {
  console.log(`  ${label.padEnd(50)} ${value.toFixed(1).padStart(7)} ${unit}   ≤ ${budget} ${unit}   ${value <= budget ? 'ok' : 'OVER BUDGET'}   (${extra})`);
}
for (const e of errors) console.log(`  FAILED: ${e}`);
process.exitCode = errors.length === 0 && figures.every(([, v, b]) => v <= b) ? 0 : 1;
