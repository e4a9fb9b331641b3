// A returning user's start: with a sign-in stored, the time from navigation until the home
// screen's "最近播放" row has its cards in the frame being painted, beside the first contentful
// paint of a bare page in the same run. Headless Chromium as a phone, against the music server
// with 10,000 songs. Either figure missing fails the benchmark.
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import { chromium } from '@playwright/test';
import { budgets, ensureBuilt, generatedLibrary, quantile, registerAccount, signIn, startServer } from './fixture.mjs';

const SONGS = 10_000;
const HEARD = 12; // songs in the user's history, so that the recent row has cards to draw
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const WAIT_MS = 15_000;

ensureBuilt();

const dataDir = generatedLibrary('home-bench-', SONGS, (i) => ({
  title: `歌曲 ${i} 海风来信`,
  artist: `歌手 ${i % 97}`,
  album: `专辑 ${i % 31}`,
  duration: 120 + (i % 180),
}));
const { base, stop } = await startServer(dataDir);

const BARE = '<!doctype html><html><head><meta charset="utf-8"><title>bare</title></head><body><h1>bare</h1></body></html>';
const bareServer = createServer((_req, res) => {
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.end(BARE);
});
await new Promise((r) => bareServer.listen(0, '127.0.0.1', r));
const bareUrl = `http://127.0.0.1:${bareServer.address().port}/`;

// In the app's page, before its script: when the recent row first holds a card, the time of the
// frame that paints it (a frame callback runs just before that frame's paint).
function watchRecentRow() {
  window.__recentDrawnAt = null;
  const seen = () => document.querySelector('#recent-songs .song-card');
  const watch = () => {
    const obs = new MutationObserver(() => {
      if (!seen()) return;
      obs.disconnect();
      requestAnimationFrame(() => { window.__recentDrawnAt = performance.now(); });
    });
    obs.observe(document.documentElement, { childList: true, subtree: true });
  };
  if (document.documentElement) watch();
  else document.addEventListener('readystatechange', watch, { once: true });
}

function firstContentfulPaint() {
  return new Promise((resolve) => {
    const found = () => performance.getEntriesByName('first-contentful-paint')[0];
    if (found()) return resolve(found().startTime);
    new PerformanceObserver(() => { if (found()) resolve(found().startTime); }).observe({ type: 'paint', buffered: true });
    setTimeout(() => resolve(null), 5000);
  });
}

const median = (xs) => quantile(xs, 0.5);

let browser;
let failure = null;
const bare = [];
const home = [];
try {
  const { token, user } = await registerAccount(base, 'homebench');
  for (let id = 1; id <= HEARD; id++) {
    const r = await fetch(`${base}/api/history`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ userId: user.id, songId: id, duration: 30 }),
    });
    if (!r.ok) throw new Error(`history refused: ${r.status}`);
  }

  const executablePath = process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const phone = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };

  // The returning user: one sign-in through the form, kept by the browser for every start after.
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  await page.addInitScript(watchRecentRow);
  await signIn(page, base, 'homebench');
  await page.locator('#recent-songs .song-card').first().waitFor({ state: 'visible' });
  // The first draw came from the server history and filled the phone's store; wait for the write.
  await page.waitForTimeout(500);

  const bareContext = await browser.newContext(phone);
  const barePage = await bareContext.newPage();

  async function homeStart() {
    await page.goto(base, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__recentDrawnAt !== null, null, { timeout: WAIT_MS }).catch(() => undefined);
    const at = await page.evaluate(() => window.__recentDrawnAt);
    const stored = await page.locator('#recent-songs .song-card').count();
    if (at === null || stored === 0) throw new Error('the recent row was not drawn at start');
    return at;
  }
  async function bareStart() {
    await barePage.goto(bareUrl, { waitUntil: 'load' });
    const fcp = await barePage.evaluate(firstContentfulPaint);
    if (fcp === null) throw new Error('the bare page reported no first contentful paint');
    return fcp;
  }

  await bareStart(); // warm-up
  await homeStart();
  for (let i = 0; i < RUNS; i++) {
    bare.push(await bareStart());
    home.push(await homeStart());
  }
} catch (err) {
  failure = err instanceof Error ? err.message : String(err);
} finally {
  await browser?.close();
  bareServer.close();
  await stop();
}

if (failure) {
  console.log(`returning user's start: the figure could not be taken: ${failure}`);
  process.exit(1);
}
const ratio = median(home) / median(bare);
const ok = ratio <= budgets.homeStartRatio;
console.log(`returning user's start (${RUNS} runs, ${SONGS} songs on the server, stored sign-in)`);
console.log(`  ${'recent row drawn (median)'.padEnd(40)} ${median(home).toFixed(0).padStart(6)} ms`);
console.log(`  ${'bare page first contentful paint (median)'.padEnd(40)} ${median(bare).toFixed(0).padStart(6)} ms`);
console.log(`  ${'recent row / bare page'.padEnd(40)} ${ratio.toFixed(2).padStart(6)}×   ≤ ${budgets.homeStartRatio}×   ${ok ? 'ok' : 'OVER BUDGET'}`);
process.exitCode = ok ? 0 : 1;
