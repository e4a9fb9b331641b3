/*
 * Measures how quickly a built site paints in headless Chromium beside a minimal page held in the
 * script itself. A local HTTP server hands out both, and each is loaded twice in turn while a
 * browser trace is recorded. Every load prints the first contentful paint as the page reports it
 * and as the trace has it, then the costliest event names on the page's main thread before that
 * paint.
 */
import { chromium } from '@playwright/test';
import { createServer } from 'node:http';
import { readFileSync, existsSync, writeFileSync } from 'node:fs';
import { join, normalize, extname } from 'node:path';
const dist = process.env.DIST || '/work/main/dist';
const BARE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>澜雀音乐</title></head>
<body><h1>澜雀音乐</h1><p>手机畅听你的音乐</p><form><p>登录 注册</p><input name="username" placeholder="用户名">
<input name="password" type="password" placeholder="密码"><button>登录</button></form></body></html>`;
const types = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };
const server = createServer((req, res) => {
  const path = new URL(req.url, 'http://x').pathname;
  if (path === '/bare.html') { res.setHeader('Content-Type', types['.html']); return res.end(BARE); }
  // API calls get a quick JSON 404, so the built app starts with no backend behind it.
  if (path.startsWith('/api/')) { res.statusCode = 404; res.setHeader('Content-Type','application/json'); return res.end('{"error":"x"}'); }
  const file = normalize(join(dist, path === '/' ? 'index.html' : path));
  if (!existsSync(file)) { res.statusCode = 404; return res.end(); }
  res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream');
  res.end(readFileSync(file));
});
// Port 0 lets the system pick a free port, which is why the address is read back from the server
// afterwards.
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${server.address().port}`;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
for (const name of ['bare.html', 'index.html', 'bare.html', 'index.html']) {
  // A new context per load starts with empty cache and storage, so the second pass does not profit
  // from the first.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await browser.startTracing(page, { categories: (process.env.CATS || 'devtools.timeline,blink,loading,disabled-by-default-devtools.timeline').split(',') });
  await page.goto(`${base}/${name}`, { waitUntil: 'load' });
  await page.waitForTimeout(300);
  const buf = await browser.stopTracing();
  const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime);
  const ev = JSON.parse(buf.toString()).traceEvents;
  // main renderer thread: find the thread of ParseHTML
  const parse = ev.find((e) => e.name === 'ParseHTML');
  // A trace mixes events of several processes and threads; the thread that parsed HTML is taken as
  // the page's main thread, and the sums below keep to it.
  const tid = parse?.tid, pid = parse?.pid;
  const nav = ev.find((e) => e.name === 'navigationStart' || e.name === 'NavigationTiming')?.ts ?? ev.filter((e) => e.pid === pid)[0].ts;
  const fcpEv = ev.find((e) => e.name === 'firstContentfulPaint');
  const t0 = ev.find((e) => e.name === 'navigationStart' && e.pid === pid)?.ts;
  const sums = {};
  // Durations are in microseconds, so 1500 adds 1.5 ms. A nested event counts under its own name
  // and again inside its parent's, so the sums overlap and do not add up to elapsed time. With no
  // paint event in the trace, the whole recording is counted.
  for (const e of ev) if (e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur && (!fcpEv || e.ts < fcpEv.ts)) sums[e.name] = (sums[e.name] ?? 0) + e.dur / 1000;
  const top = Object.entries(sums).sort((a, b) => b[1] - a[1]).slice(0, 18).map(([k, v]) => `${k}=${v.toFixed(1)}`).join(' ');
  console.log(name, 'fcp', fcp, 'fcpTrace', fcpEv && t0 ? ((fcpEv.ts - t0) / 1000).toFixed(1) : '?');
  console.log('  ', top);
  // The file is named after the page, so the second pass replaces the dump of the first.
  if (process.env.DUMP) writeFileSync(`/tmp/trace-${name}.json`, buf);
  await context.close();
}
await browser.close(); server.close();
