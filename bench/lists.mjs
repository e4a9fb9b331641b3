// Long lists in the client: with 2,000 songs loaded into the library (40 pages through
// "点击加载更多"), the redraw 100 ms after a song start, the redraw on a selection change, the
// delay from a finger lifting off a row to the player's play(), and the redraw after a favourite
// toggle from the tray of row 1,000, in the library and in a playlist of the 2,000 (with the scroll
// position unchanged). Headless Chromium as a phone, against the music server with a generated
// library. Figures beside their budgets.
import fs from 'node:fs';
import path from 'node:path';
import { budgets, ensureBuilt, generatedLibrary, libraryRow, librarySong, loadLibraryPages, phonePage, quantile, registerAccount, root, signIn, startServer } from './fixture.mjs';

const SONGS = 2000;
const RUNS = Number(process.env.BENCH_RUNS ?? 25);

ensureBuilt();

const dataDir = generatedLibrary('lists-bench-', SONGS, librarySong);

const { base, stop } = await startServer(dataDir);

// In the page, before the app: the duration of every 100 ms timer callback together with the
// style and layout it leaves behind, each click's handling with the same, when play() is called,
// and the handling of each answer about songs, playlists or favourites: from its body being read to the end
// of what the app does with it at once, style and layout included.
function instrument() {
  const seen = { redraws: [], clicks: [], plays: [], lifts: [], answers: [] };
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
  // The app's handling of an answer is the run of promise callbacks that its body starts: a chain
  // of 200 callbacks queued first ends after it, unless the app waits for a later task (see `late`).
  const drain = (n, done) => (n === 0 ? done() : queueMicrotask(() => drain(n - 1, done)));
  // oxlint-disable-next-line typescript/unbound-method -- the page's own method, called with its `this` below
  const json = Response.prototype.json;
  Response.prototype.json = function () {
    const url = this.url;
    return json.call(this).then((body) => {
      if (/\/api\/(favorites|songs|playlists)\b/.test(url)) {
        const t0 = performance.now();
        drain(200, () => {
          settle();
          seen.answers.push({ url, at: t0, end: performance.now(), ms: performance.now() - t0 });
        });
      }
      return body;
    });
  };
  // Changes to the lists, to find any redraw that happened outside the spans measured.
  seen.changes = [];
  const inList = (node) => (node.nodeType === 1 ? node : node.parentElement)?.closest('#all-songs, #playlist-songs-list');
  new MutationObserver((records) => { if (records.some((r) => inList(r.target))) seen.changes.push(performance.now()); })
    .observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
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
  const reg = await registerAccount(base, 'listbench');
  // A playlist of every song, for the toggles in a playlist of 2,000.
  const api = (p, method, body) =>
    fetch(`${base}${p}?userId=${reg.user.id}`, {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${reg.token}` },
      body: body && JSON.stringify(body),
    }).then((r) => r.json());
  const made = await api('/api/playlists', 'POST', { userId: reg.user.id, name: '两千首' });
  for (let i = 1; i <= SONGS; i++) await api(`/api/playlists/${made.id}/songs`, 'POST', { songId: i });
  const held = await api(`/api/playlists/${made.id}`, 'GET');
  if (held.songs?.length !== SONGS) throw new Error(`the playlist holds ${held.songs?.length} songs, wanted ${SONGS}`);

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

  // Favourite toggles from the tray of row 1,000, in the library and in a playlist of 2,000: "收藏"
  // by a finger. Each answer of the toggle (and of anything loaded after them) is handled in a task
  // of its own; the longest of them is the toggle's redraw. The list must stay scrolled where it was.
  const cdp = await page.context().newCDPSession(page);
  const touchAt = (x, y) => [{ x: Math.round(x), y: Math.round(y), id: 1 }];
  const scrollTop = () => page.locator('#content').evaluate((el) => el.scrollTop);
  const moved = [];
  // The rows a list holds: those drawn, and those its spacers stand for.
  const listed = (list) => page.evaluate((sel) => {
    const l = document.querySelector(sel);
    const rows = l.querySelectorAll('.song-row');
    const spaced = [...l.querySelectorAll('.rows-spacer')].reduce((sum, s) => sum + s.offsetHeight, 0);
    return rows.length + Math.round(spaced / (rows[0]?.offsetHeight || 64));
  }, list);
  async function toggleRuns(list, label) {
    // The library draws the rows near the screen only: its row 1,000 is found by its place.
    const deepRow = list === '#all-songs' ? await libraryRow(page, 999) : page.locator(`${list} .song-row`).nth(999);
    await deepRow.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    const spans = [];
    for (let i = 0; i < RUNS + 3; i++) {
      const before = await scrollTop();
      const box = await deepRow.boundingBox();
      const y = box.y + box.height / 2;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touchAt(330, y) });
      for (let s = 1; s <= 8; s++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: touchAt(330 - (130 * s) / 8, y) });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.waitForTimeout(1000); // the tray's slide, and a finger at rest before its tap
      const action = await deepRow.locator('[data-act="favorite"]').boundingBox();
      await page.evaluate(() => { window.__bench.answers.length = 0; window.__bench.changes.length = 0; });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touchAt(action.x + action.width / 2, action.y + action.height / 2) });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.waitForTimeout(800); // the toggle's requests and whatever follows them
      const { answers, changes } = await page.evaluate(() => ({ answers: window.__bench.answers, changes: window.__bench.changes }));
      const first = Math.min(...answers.map((a) => a.at));
      // (The first toggles may wait for a module's load; those that count may not.)
      const late = changes.filter((t) => t > first && !answers.some((a) => a.at <= t && t <= a.end));
      if (late.length && i >= 3) throw new Error(`${label} toggle ${i}: ${late.length} changes of the page outside the answers' handling (${JSON.stringify({ late, answers })})`);
      if (!answers.some((a) => /\/api\/favorites\?/.test(a.url))) throw new Error(`${label} toggle ${i}: no favourites reload seen (${answers.map((a) => a.url).join(', ')})`);
      const after = await scrollTop();
      if (after !== before) moved.push(`${label}: ${before} → ${after}`);
      const left = await listed(list);
      if (left !== SONGS) throw new Error(`${label} toggle ${i}: ${left} rows left of ${SONGS}`);
      if (process.env.BENCH_DEBUG) console.log(label, answers.map((a) => `${new URL(a.url).pathname} ${a.ms.toFixed(1)}`).join('  '));
      if (i >= 3) spans.push(Math.max(...answers.map((a) => a.ms)));
    }
    return spans;
  }
  const libraryToggles = await toggleRuns('#all-songs', 'library');

  await page.locator('#tab-bar [data-view="playlists"]').tap();
  await page.locator('#playlist-list .playlist-row .row-title').first().tap();
  await page.locator('#playlist-songs-list .song-row').nth(SONGS - 1).waitFor({ state: 'attached', timeout: 10000 });
  const detailToggles = await toggleRuns('#playlist-songs-list', 'playlist');
  await page.locator('#tab-bar [data-view="library"]').tap();
  await page.locator('#all-songs .song-row').first().waitFor({ state: 'attached' });

  // Selection changes in multi-select mode redraw the whole list as well.
  const first = await libraryRow(page, 0);
  const box = await first.boundingBox();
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
    ['favourite toggle, library row 1,000, p90', quantile(libraryToggles, 0.9), budgets.favoriteToggleMs, `median ${quantile(libraryToggles, 0.5).toFixed(2)} ms`],
    ['favourite toggle, playlist row 1,000, p90', quantile(detailToggles, 0.9), budgets.favoriteToggleMs, `median ${quantile(detailToggles, 0.5).toFixed(2)} ms`],
  ];
  // Of that delay, the browser's input pipeline takes all but the app's own handling of the lift:
  const handler = `  ${'of which: the lift handled to play(), p90'.padEnd(44)} ${quantile(handlers, 0.9).toFixed(2).padStart(7)} ms`;
  console.log(`client lists: ${SONGS} songs loaded, ${RUNS} runs each (script + style + layout)`);
  for (const [label, value, budget, extra] of figures) {
    console.log(`  ${label.padEnd(44)} ${value.toFixed(2).padStart(7)} ms   budget ${String(budget).padStart(3)} ms   ${value <= budget ? 'ok' : 'OVER BUDGET'}   (${extra})`);
  }
  console.log(handler);
  console.log(`  ${'scroll position after every toggle'.padEnd(44)} ${moved.length === 0 ? 'unchanged   ok' : `MOVED ${moved.length} times (${moved.slice(0, 3).join('; ')})`}`);
  fs.mkdirSync(path.join(root, '.bench'), { recursive: true });
  fs.writeFileSync(
    path.join(root, '.bench', 'lists.json'),
    JSON.stringify({ listRedrawMs: figures[0][1], listSelectMs: figures[1][1], tapToPlayMs: figures[2][1], favoriteToggleMs: figures[3][1], playlistFavoriteToggleMs: figures[4][1] }, null, 2) + '\n',
  );
  process.exitCode = figures.every(([, v, b]) => v <= b) && moved.length === 0 ? 0 : 1;
} finally {
  await browser?.close();
  await stop();
}
