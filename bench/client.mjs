// Start cost of the app: gzipped JS and CSS shipped at start, and time to the first screen in
// headless Chromium against a bare page measured in the same run.
import { createServer } from 'node:http';
import { readFileSync, readdirSync, existsSync } from 'node:fs';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { execFileSync } from 'node:child_process';
import { chromium } from '@playwright/test';

const root = new URL('..', import.meta.url).pathname;
const dist = join(root, 'dist');
const budgets = JSON.parse(readFileSync(join(root, 'bench/budgets.json'), 'utf8'));
const RUNS = Number(process.env.BENCH_RUNS ?? 15);

if (!existsSync(join(dist, 'index.html'))) {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
}

// Bytes at start: every script and stylesheet that index.html loads, and what they import.
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const startFiles = new Set([...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]));
for (const f of [...startFiles]) {
  if (!f.endsWith('.js')) continue;
  const code = readFileSync(join(dist, f), 'utf8');
  for (const m of code.matchAll(/from"\.\/([^"]+\.js)"|import\("\.\/([^"]+\.js)"\)/g)) startFiles.add(`assets/${m[1] ?? m[2]}`);
}
let gz = 0;
for (const f of startFiles) gz += gzipSync(readFileSync(join(dist, f)), { level: 9 }).length;

const BARE = '<!doctype html><html><head><meta charset="utf-8"><title>bare</title></head><body><h1>bare</h1></body></html>';
const types = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png' };
const server = createServer((req, res) => {
  const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
  if (path === '/bare.html') return res.end(BARE);
  const file = normalize(join(dist, path === '/' ? 'index.html' : path));
  if (!file.startsWith(dist) || !existsSync(file)) { res.statusCode = 404; return res.end(); }
  res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream');
  res.end(readFileSync(file));
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${server.address().port}`;

const executablePath = process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({
  executablePath,
  args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});

async function firstPaint(url, ready) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'load' });
  if (ready) await page.waitForSelector(ready, { state: 'visible' });
  const fcp = await page.evaluate(
    () => new Promise((resolve) => {
      const got = performance.getEntriesByName('first-contentful-paint')[0];
      if (got) return resolve(got.startTime);
      new PerformanceObserver((list) => resolve(list.getEntries()[0].startTime)).observe({ type: 'paint', buffered: true });
    }),
  );
  await context.close();
  return fcp;
}

const median = (xs) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
const bare = [];
const app = [];
await firstPaint(`${base}/bare.html`); // warm-up
await firstPaint(`${base}/index.html`, '#login-view');
for (let i = 0; i < RUNS; i++) {
  bare.push(await firstPaint(`${base}/bare.html`));
  app.push(await firstPaint(`${base}/index.html`, '#login-view'));
}
await browser.close();
server.close();

const kib = gz / 1024;
const ratio = median(app) / median(bare);
const rows = [
  ['start JS+CSS (gzip)', `${kib.toFixed(1)} KiB`, `≤ ${budgets.startKiB} KiB`, kib <= budgets.startKiB],
  ['index.html (gzip, for reference)', `${(gzipSync(html, { level: 9 }).length / 1024).toFixed(1)} KiB`, '', true],
  ['first screen (median)', `${median(app).toFixed(0)} ms`, '', true],
  ['bare page (median)', `${median(bare).toFixed(0)} ms`, '', true],
  ['first screen / bare page', `${ratio.toFixed(2)}×`, `≤ ${budgets.firstScreenRatio}×`, ratio <= budgets.firstScreenRatio],
];
console.log(`client start (${RUNS} runs, files: ${[...startFiles].join(', ')})`);
for (const [name, value, budget, ok] of rows) console.log(`  ${name.padEnd(34)} ${value.padStart(10)}  ${budget.padEnd(12)} ${budget ? (ok ? 'ok' : 'OVER BUDGET') : ''}`);
process.exitCode = rows.every((r) => r[3]) ? 0 : 1;
