// Start cost of the app, in headless Chromium as a phone, beside a bare page measured in the same
// run at CPU ×1 and ×4 (DevTools CPU throttling): the first contentful paint of the sign-in screen
// and of a returning user's first frame (a stored sign-in), the layout shift of each start, and the
// gzipped JS and CSS that a start fetches. A figure that cannot be taken fails the bench.
import { createServer } from 'node:http';
import { readFileSync, existsSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { execFileSync } from 'node:child_process';
import { chromium } from '@playwright/test';
import { register } from 'tsx/esm/api';

// The app's page goes out with the music server's own policy, so the bench sees what users get.
register();
const { appCsp } = await import('../music-server/src/routes/files.ts');

const root = new URL('..', import.meta.url).pathname;
// BENCH_DIST measures another build (say, the one before a change) with BENCH_BUILT=1.
const dist = process.env.BENCH_DIST ?? join(root, 'dist');
const budgets = JSON.parse(readFileSync(join(root, 'bench/budgets.json'), 'utf8'));
const RUNS = Number(process.env.BENCH_RUNS ?? 21);
const CPU_RATES = [1, 4];

// scripts/bench.mjs builds once for every bench; run alone, this one builds what it measures.
if (!process.env.BENCH_BUILT) execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });

// The floor: a bare sign-in page with the same texts and no style, no script and no picture.
const BARE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>澜雀音乐</title></head>
<body><h1>澜雀音乐</h1><p>手机畅听你的音乐</p><form><p>登录 注册</p><input name="username" placeholder="用户名">
<input name="password" type="password" placeholder="密码"><button>登录</button></form></body></html>`;
const json = (res, status, body) => {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json');
  res.end(JSON.stringify(body));
};
const types = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png' };
const server = createServer((req, res) => {
  const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
  if (path === '/bare.html' || path === '/setup.html') {
    res.setHeader('Content-Type', types['.html']);
    return res.end(path === '/bare.html' ? BARE : '<!doctype html><title>setup</title>');
  }
  // What a restore asks for; anything else of the API is not there.
  if (path === '/api/auth/level') return json(res, 200, { level: '白银Ⅱ', levelName: '不屈白银', role: 'user', totalPlayTime: 0 });
  if (path === '/api/auth/heartbeat') return json(res, 200, {});
  if (path.startsWith('/api/')) return json(res, 404, { error: 'not in this bench' });
  const file = normalize(join(dist, path === '/' ? 'index.html' : path));
  if (!file.startsWith(dist) || !existsSync(file)) { res.statusCode = 404; return res.end(); }
  res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream');
  const body = readFileSync(file);
  if (extname(file) === '.html') res.setHeader('Content-Security-Policy', appCsp(body.toString('utf8')));
  res.end(body);
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${server.address().port}`;

const executablePath = process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});

// Before the page: every layout shift of the start, summed. Nobody touches the page here, yet
// Chromium marks the first shifts of a start under device emulation as "had recent input"
// (the emulated viewport counts as a resize); so no shift is left out on that ground.
function watchShifts() {
  window.__shift = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__shift += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
}

// A stored sign-in in the form the app keeps it: the user record in localStorage, the token sealed
// with AES-GCM under a key that cannot be exported, both in IndexedDB.
async function storeSignIn() {
  localStorage.setItem('user', JSON.stringify({ id: 7, username: 'bench', nickname: '', role: 'user' }));
  localStorage.setItem('userId', '7');
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open('LanquetSecure', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('secrets');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode('bench-token'));
  await new Promise((resolve, reject) => {
    const tx = db.transaction('secrets', 'readwrite');
    tx.objectStore('secrets').put(key, 'tokenKey');
    tx.objectStore('secrets').put({ iv, data }, 'token');
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

// The first-contentful-paint entry itself; null when the browser recorded none.
const readFcp = () => new Promise((resolve) => {
  const find = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null;
  if (find() !== null) return resolve(find());
  new PerformanceObserver(() => { if (find() !== null) resolve(find()); }).observe({ type: 'paint', buffered: true });
  setTimeout(() => resolve(find()), 3000);
});

// A fixed piece of work, to show that the CPU throttling took hold.
const probe = () => {
  const t0 = performance.now();
  let x = 0;
  for (let i = 0; i < 3e6; i++) x += Math.sqrt(i);
  return x > 0 ? performance.now() - t0 : -1;
};

const startFiles = new Set();

/** One start in a fresh context: its FCP, its layout shift and the probe, at `cpu`. */
async function measure(kind, cpu) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  try {
    // Every page is measured the same way: a setup page first (which stores the sign-in for the
    // returning user), then a fresh tab.
    const setup = await context.newPage();
    await setup.goto(`${base}/setup.html`);
    if (kind === 'returning') await setup.evaluate(storeSignIn);
    await setup.close();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.addInitScript(watchShifts);
    if (kind !== 'bare') {
      page.on('request', (r) => {
        const type = r.resourceType();
        if ((type === 'script' || type === 'stylesheet') && r.url().startsWith(base)) startFiles.add(new URL(r.url()).pathname.slice(1));
      });
    }
    await page.goto(`${base}/${kind === 'bare' ? 'bare.html' : 'index.html'}`, { waitUntil: 'load' });
    if (kind !== 'bare') {
      // The start is over when the screen the app settles on shows and the network is quiet.
      await page.waitForSelector(kind === 'returning' ? '#home-view' : '#login-view', { state: 'visible' });
      await page.waitForLoadState('networkidle');
      if (kind === 'returning' && !(await page.locator('#home-view').isVisible())) throw new Error('the stored sign-in was not restored');
    }
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const fcp = await page.evaluate(readFcp);
    const shift = await page.evaluate(() => window.__shift);
    const work = await page.evaluate(probe);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return { fcp, shift, work };
  } finally {
    await context.close();
  }
}

const KINDS = ['bare', 'signin', 'returning'];
const seen = {};
for (const cpu of CPU_RATES) for (const kind of KINDS) seen[`${kind}@${cpu}`] = [];
for (const cpu of CPU_RATES) for (const kind of KINDS) await measure(kind, cpu); // warm-up
for (let i = 0; i < RUNS; i++) {
  for (const cpu of CPU_RATES) for (const kind of KINDS) seen[`${kind}@${cpu}`].push(await measure(kind, cpu));
}
await browser.close();
server.close();

const median = (xs) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };

// Bytes at start: every script and stylesheet a start fetched, and the page's inline ones.
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const gz = (text) => gzipSync(text, { level: 9 }).length;
const inline = [...html.matchAll(/<(style|script)>([\s\S]*?)<\/\1>/g)].map((m) => m[2]);
const fileBytes = [...startFiles].reduce((sum, f) => sum + gz(readFileSync(join(dist, f))), 0);
const inlineBytes = inline.reduce((sum, text) => sum + gz(text), 0);
const kib = (fileBytes + inlineBytes) / 1024;

const rows = [];
const row = (name, value, budget, ok) => rows.push([name, value, budget, ok]);
row('start JS+CSS (gzip)', `${kib.toFixed(1)} KiB`, `≤ ${budgets.startKiB} KiB`, startFiles.size > 0 && kib <= budgets.startKiB);
row('  of which inline in index.html', `${(inlineBytes / 1024).toFixed(1)} KiB`, '', true);
row('index.html (gzip, for reference)', `${(gz(html) / 1024).toFixed(1)} KiB`, '', true);

const failures = [];
for (const cpu of CPU_RATES) {
  const fcps = {};
  for (const kind of KINDS) {
    const runs = seen[`${kind}@${cpu}`];
    const missing = runs.filter((r) => r.fcp === null).length;
    if (missing) failures.push(`CPU ×${cpu} ${kind}: no first-contentful-paint entry in ${missing} of ${runs.length} runs`);
    fcps[kind] = missing ? null : median(runs.map((r) => r.fcp));
  }
  const ms = (v) => (v === null ? 'missing' : `${v.toFixed(0)} ms`);
  const ratio = (kind) => (fcps[kind] === null || fcps.bare === null ? null : fcps[kind] / fcps.bare);
  const signin = ratio('signin');
  const returning = ratio('returning');
  const budget = budgets[`firstScreenRatioCpu${cpu}`];
  row(`CPU ×${cpu}: bare page FCP (median)`, ms(fcps.bare), '', fcps.bare !== null);
  row(`CPU ×${cpu}: sign-in screen FCP`, ms(fcps.signin), '', fcps.signin !== null);
  row(`CPU ×${cpu}: sign-in screen / bare page`, signin === null ? 'missing' : `${signin.toFixed(2)}×`, `≤ ${budget}×`, signin !== null && signin <= budget);
  row(`CPU ×${cpu}: returning user's first frame FCP`, ms(fcps.returning), '', fcps.returning !== null);
  row(`CPU ×${cpu}: returning first frame / bare page`, returning === null ? 'missing' : `${returning.toFixed(2)}×`, `≤ ${budget}×`, returning !== null && returning <= budget);
  for (const kind of ['signin', 'returning']) {
    const worst = Math.max(...seen[`${kind}@${cpu}`].map((r) => r.shift));
    row(`CPU ×${cpu}: layout shift, ${kind === 'signin' ? 'sign-in' : 'returning'} start (worst)`, worst.toFixed(4), `≤ ${budgets.startLayoutShift}`, worst <= budgets.startLayoutShift);
  }
}
const work = Object.fromEntries(CPU_RATES.map((cpu) => [cpu, median(KINDS.flatMap((k) => seen[`${k}@${cpu}`].map((r) => r.work)))]));
const slowdown = work[4] / work[1];
row('CPU throttling check: probe ×4 / ×1', `${slowdown.toFixed(1)}×`, '≥ 2.5×', slowdown >= 2.5);

console.log(`client start (${RUNS} runs of each page at each CPU rate; start files: ${[...startFiles].sort((a, b) => a.localeCompare(b)).join(', ')} + inline)`);
for (const [name, value, budget, ok] of rows) console.log(`  ${name.padEnd(46)} ${value.padStart(10)}  ${budget.padEnd(10)} ${budget ? (ok ? 'ok' : 'OVER BUDGET') : ok ? '' : 'FAILED'}`);
for (const f of failures) console.log(`  FAILED: ${f}`);
if (process.env.BENCH_VERBOSE) for (const [k, runs] of Object.entries(seen)) console.log(`  ${k}: ${runs.map((r) => r.fcp?.toFixed(0)).sort((a, b) => a - b).join(' ')}`);
process.exitCode = rows.every((r) => r[3]) && failures.length === 0 ? 0 : 1;
