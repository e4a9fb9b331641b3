// Opening a long playlist: with a playlist of 1,000 songs on the music server, the time from the
// answer to GET /api/playlists/{id} arriving in the page to the frame that shows the detail screen
// with its first screen of rows. Headless Chromium as a phone; figures beside the budget.
import fs from 'node:fs';
import path from 'node:path';
import { budgets, ensureBuilt, generatedLibrary, librarySong, phonePage, quantile, registerAccount, root, signIn, startServer } from './fixture.mjs';

const SONGS = 1000;
const RUNS = Number(process.env.BENCH_RUNS ?? 20);

ensureBuilt();

const dataDir = generatedLibrary('playlist-bench-', SONGS, librarySong);

const { base, stop } = await startServer(dataDir);

// In the page, before the app: when the answer for one playlist arrives, and the first frame after
// its rows were put into the list, with the style and layout that frame needs (forced in its
// animation callback, as the lists benchmark counts script + style + layout).
function instrument() {
  const seen = { answers: [], frames: [] };
  window.__bench = seen;
  const nativeFetch = window.fetch.bind(window);
  window.fetch = async (...args) => {
    const res = await nativeFetch(...args);
    if (/\/api\/playlists\/\d+\?/.test(args[0] instanceof Request ? args[0].url : String(args[0])) && (args[1]?.method ?? 'GET') === 'GET') seen.answers.push(performance.now());
    return res;
  };
  const watch = () => {
    const list = document.getElementById('playlist-songs-list');
    if (!list) return void setTimeout(watch, 10);
    new MutationObserver(() => {
      requestAnimationFrame(() => {
        const view = document.getElementById('playlist-detail-view');
        const rows = list.querySelectorAll('.song-row');
        // The first screen: the view shown, and rows laid out down past the bottom of the viewport.
        const full = !view.classList.contains('hidden') && rows.length > 0 && rows[rows.length - 1].getBoundingClientRect().bottom >= innerHeight;
        seen.frames.push({ at: performance.now(), rows: rows.length, full });
      });
    }).observe(list, { childList: true });
  };
  watch();
}

let browser;
try {
  const reg = await registerAccount(base, 'plbench');
  const api = (p, method, body) =>
    fetch(`${base}${p}${p.includes('?') ? '&' : '?'}userId=${reg.user.id}`, {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${reg.token}` },
      body: body && JSON.stringify(body),
    }).then((r) => r.json());
  // Two playlists of the same songs in opposite orders: every opening redraws every row.
  for (const { name, order } of [{ name: '一千首', order: (i) => i }, { name: '倒序一千首', order: (i) => SONGS + 1 - i }]) {
    const created = await api('/api/playlists', 'POST', { userId: reg.user.id, name });
    for (let i = 1; i <= SONGS; i++) await api(`/api/playlists/${created.id}/songs`, 'POST', { songId: order(i) });
    const check = await api(`/api/playlists/${created.id}`, 'GET');
    if (check.songs?.length !== SONGS) throw new Error(`${name} holds ${String(check.songs?.length)} songs, wanted ${SONGS}`);
  }

  let page;
  ({ browser, page } = await phonePage(instrument));
  await signIn(page, base, 'plbench');
  await page.locator('#tab-bar [data-view="playlists"]').tap();
  const rows = page.locator('#playlist-list .playlist-row .row-title');
  await rows.nth(1).waitFor({ state: 'visible' });

  /** Opens the playlist of row `n` and answers the span from its answer to its first full frame. */
  async function open(n, label) {
    await page.evaluate(() => { window.__bench.answers.length = 0; window.__bench.frames.length = 0; });
    await rows.nth(n).tap();
    await page.locator('#playlist-detail-view').waitFor({ state: 'visible' });
    await page.waitForFunction(() => window.__bench.frames.some((f) => f.full), null, { timeout: 5000 });
    const b = await page.evaluate(() => window.__bench);
    const frame = b.frames.find((f) => f.full);
    if (b.answers.length !== 1 || !frame || frame.at < b.answers[0]) {
      throw new Error(`${label}: ${b.answers.length} answers, first full frame ${JSON.stringify(frame)}`);
    }
    // The rest of the rows follow.
    await page.locator('#playlist-songs-list .song-row').nth(SONGS - 1).waitFor({ state: 'attached', timeout: 5000 });
    await page.locator('#back-to-playlists').tap();
    await page.locator('#playlists-view').waitFor({ state: 'visible' });
    return frame.at - b.answers[0];
  }

  // The first opening after a start: rows made from nothing, the screen's code cold.
  const cold = [];
  for (let i = 0; i < RUNS; i++) {
    await page.reload();
    await page.locator('#home-view').waitFor({ state: 'visible' });
    await page.locator('#tab-bar [data-view="playlists"]').tap();
    await rows.nth(1).waitFor({ state: 'visible' });
    cold.push(await open(i % 2, `first opening ${i}`));
  }
  // Openings one after another, each of the other playlist.
  const warm = [];
  for (let i = 0; i < RUNS + 3; i++) {
    const span = await open(i % 2, `opening ${i}`);
    if (i >= 3) warm.push(span);
  }

  const figures = [
    ['first opening after a start, p90', quantile(cold, 0.9), `median ${quantile(cold, 0.5).toFixed(2)} ms`],
    ['opening the other playlist, p90', quantile(warm, 0.9), `median ${quantile(warm, 0.5).toFixed(2)} ms`],
  ];
  console.log(`client playlist: ${SONGS} songs, ${RUNS} openings each (answer to the frame that shows the first screen of rows)`);
  for (const [label, value, extra] of figures) {
    console.log(`  ${label.padEnd(44)} ${value.toFixed(2).padStart(7)} ms   budget ${String(budgets.playlistOpenMs).padStart(3)} ms   ${value <= budgets.playlistOpenMs ? 'ok' : 'OVER BUDGET'}   (${extra})`);
  }
  fs.mkdirSync(path.join(root, '.bench'), { recursive: true });
  fs.writeFileSync(path.join(root, '.bench', 'playlist.json'), JSON.stringify({ playlistFirstOpenMs: figures[0][1], playlistOpenMs: figures[1][1] }, null, 2) + '\n');
  process.exitCode = figures.every(([, v]) => v <= budgets.playlistOpenMs) ? 0 : 1;
} finally {
  await browser?.close();
  await stop();
}
