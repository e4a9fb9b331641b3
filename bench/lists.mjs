// Long lists in the client: with 2,000 songs loaded into the library (40 pages through
// "点击加载更多"), the redraw 100 ms after a song start, the redraw on a selection change, and
// the delay from a finger lifting off a row to the player's play(). Headless Chromium as a phone,
// against the music server with a generated library. Figures beside their budgets.
import fs from 'node:fs';
import path from 'node:path';
import { budgets, ensureBuilt, generatedLibrary, libraryRow, librarySong, loadLibraryPages, phonePage, quantile, registerAccount, root, signIn, startServer } from './fixture.mjs';

const SONGS = 2000;
const RUNS = Number(process.env.BENCH_RUNS ?? 25);

ensureBuilt();

const dataDir = generatedLibrary('lists-bench-', SONGS, librarySong);

const { base, stop } = await startServer(dataDir);

// In the page, before the app: the duration of every 100 ms timer callback together with the
// style and layout it leaves behind, each click's handling with the same, and when play() is called.
function instrument() {
  const seen = { redraws: [], clicks: [], plays: [], lifts: [] };
  window.__bench = seen;
  const settle = () => document.body.getBoundingClientRect().height; // forces style and layout
  const nativeSetTimeout = window.setTimeout.bind(window);
  window.setTimeout = (fn, ms, ...args) =>
    nativeSetTimeout(() => {
      if (ms !== 100 || typeof fn !== 'function') return typeof fn === 'function' ? fn(...args) : undefined;
      const t0 = performance.now();
      fn(...args);
      settle();
      seen.redraws.push(performance.now() - t0);
    }, ms);
  // oxlint-disable-next-line typescript/unbound-method -- the page's own method, called with its `this` below
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...a) {
    seen.plays.push(performance.now());
    return play.apply(this, a).catch(() => undefined); // the generated songs have no audio file
  };
  let clickStart = 0;
  window.addEventListener('click', () => { clickStart = performance.now(); }, { capture: true });
  window.addEventListener('click', () => { settle(); seen.clicks.push(performance.now() - clickStart); });
  window.addEventListener('touchend', (e) => { seen.lifts.push(e.timeStamp); }, { capture: true });
  window.addEventListener('touchend', () => { seen.tapAt = performance.now(); }, { capture: true });
}

let browser;
try {
  await registerAccount(base, 'listbench');

  let page;
  ({ browser, page } = await phonePage(instrument, { autoplay: true }));
  await signIn(page, base, 'listbench');
  await page.locator('#tab-bar [data-view="library"]').tap();

  await loadLibraryPages(page, SONGS);
  const loaded = await page.evaluate(() => document.querySelector('#all-songs .list-end') !== null);
  if (!loaded) throw new Error(`the list did not end after ${SONGS} songs`);

  // Song starts: a finger tap on a row; the redraw follows 100 ms later.
  // A tap leaves two 100 ms timers: the redraw and the tap filter's reset; the redraw is the larger.
  const redraws = [];
  const taps = [];
  const handlers = [];
  for (let i = 0; i < RUNS + 3; i++) {
    const row = await libraryRow(page, (i * 211) % SONGS);
    await page.waitForTimeout(150); // the rows scrolled into view are drawn before the finger comes
    await page.evaluate(() => { for (const k of ['redraws', 'plays', 'lifts']) window.__bench[k].length = 0; });
    await row.locator('.row-title').tap();
    await page.waitForTimeout(250);
    const b = await page.evaluate(() => window.__bench);
    if (b.plays.length !== 1 || b.lifts.length !== 1 || b.redraws.length === 0) {
      throw new Error(`tap ${i}: ${b.plays.length} play() calls, ${b.lifts.length} lifts, ${b.redraws.length} timers`);
    }
    if (i < 3) continue; // the first ones warm the code up
    redraws.push(Math.max(...b.redraws));
    taps.push(b.plays[0] - b.lifts[0]);
    handlers.push(b.plays[0] - b.tapAt);
  }

  // Selection changes in multi-select mode redraw the whole list as well.
  const first = await libraryRow(page, 0);
  const box = await first.boundingBox();
  const cdp = await page.context().newCDPSession(page);
  const point = [{ x: Math.round(box.x + 200), y: Math.round(box.y + box.height / 2), id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
  await page.waitForTimeout(900);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.locator('#multi-select-bar').waitFor({ state: 'visible' });
  await page.evaluate(() => { window.__bench.clicks.length = 0; });
  for (let i = 0; i < RUNS + 3; i++) {
    await page.locator(`#all-songs .song-row[data-index="${1 + (i % 8)}"]`).locator('.select-circle').evaluate((c) => c.click());
  }
  const selections = (await page.evaluate(() => window.__bench.clicks)).slice(3);

  const figures = [
    ['library redraw after a song start, p90', quantile(redraws, 0.9), budgets.listRedrawMs, `median ${quantile(redraws, 0.5).toFixed(2)} ms`],
    ['library redraw on a selection change, p90', quantile(selections, 0.9), budgets.listRedrawMs, `median ${quantile(selections, 0.5).toFixed(2)} ms`],
    ['finger lift on a row to play(), p90', quantile(taps, 0.9), budgets.tapToPlayMs, `median ${quantile(taps, 0.5).toFixed(2)} ms`],
  ];
  // Of that delay, the browser's input pipeline takes all but the app's own handling of the lift:
  const handler = `  ${'of which: the lift handled to play(), p90'.padEnd(44)} ${quantile(handlers, 0.9).toFixed(2).padStart(7)} ms`;
  console.log(`client lists: ${SONGS} songs loaded, ${RUNS} runs each (script + style + layout)`);
  for (const [label, value, budget, extra] of figures) {
    console.log(`  ${label.padEnd(44)} ${value.toFixed(2).padStart(7)} ms   budget ${String(budget).padStart(3)} ms   ${value <= budget ? 'ok' : 'OVER BUDGET'}   (${extra})`);
  }
  console.log(handler);
  fs.mkdirSync(path.join(root, '.bench'), { recursive: true });
  fs.writeFileSync(
    path.join(root, '.bench', 'lists.json'),
    JSON.stringify({ listRedrawMs: figures[0][1], listSelectMs: figures[1][1], tapToPlayMs: figures[2][1] }, null, 2) + '\n',
  );
  process.exitCode = figures.every(([, v, b]) => v <= b) ? 0 : 1;
} finally {
  await browser?.close();
  await stop();
}
