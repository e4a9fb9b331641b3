/*
 * Compares the first contentful paint of several built sites, given as directories on the command
 * line, with that of a minimal page. One local server offers each directory under its index as the
 * first path segment, and every round loads all candidates once in fresh contexts. Medians, means
 * and the ratio to the minimal page are printed at the end; layout time is gathered only when
 * TRACE is set.
 */
import { chromium } from '@playwright/test';
import { createServer } from 'node:http';
import { readFileSync, existsSync } from 'node:fs';
import { join, normalize, extname } from 'node:path';
const dists = process.argv.slice(2);
const types = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };
const BARE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>澜雀音乐</title></head>
<body><h1>澜雀音乐</h1><p>手机畅听你的音乐</p><form><p>登录 注册</p><input name="username" placeholder="用户名">
<input name="password" type="password" placeholder="密码"><button>登录</button></form></body></html>`;
const server = createServer((req, res) => {
  const u = new URL(req.url, 'http://x');
  // "/0/assets/a.js" gives which "0" and rest ["assets", "a.js"], the file's path inside the first
  // directory.
  const [, which, ...rest] = u.pathname.split('/');
  if (which === 'bare') { res.setHeader('Content-Type', types['.html']); return res.end(BARE); }
  if (rest[0] === 'api') { res.statusCode = 404; return res.end('{}'); }
  // A first segment that is no index becomes NaN and finds no directory, so a build that asks for
  // "/assets/a.js" from the root gets a 404; its links have to be relative.
  const dist = dists[Number(which)];
  if (!dist) { res.statusCode = 404; return res.end(); }
  const file = normalize(join(dist, rest.join('/') || 'index.html'));
  if (!existsSync(file)) { res.statusCode = 404; return res.end(); }
  res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream');
  res.end(readFileSync(file));
});
await new Promise((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${server.address().port}`;
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
const N = Number(process.env.N ?? 15);
const kinds = ['bare', ...dists.map((_, i) => String(i))];
const res = Object.fromEntries(kinds.map((k) => [k, { fcp: [], layout: [] }]));
// Candidates alternate within a round, so a slow spell of the machine touches them all. Round 0
// only warms up the browser and is not recorded: N = 15 means 16 loads each.
for (let i = 0; i < N + 1; i++) for (const k of kinds) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  const trace = process.env.TRACE;
  if (trace) await browser.startTracing(page, { categories: ['devtools.timeline'] });
  await page.goto(`${base}/${k}/${k === 'bare' ? '' : 'index.html'}`, { waitUntil: 'load' });
  // The second callback runs one frame after the first, so a frame has had its chance to be drawn
  // before the paint entry is read.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // A missing entry gets one more look after 500 ms; -1 then stands for no paint and enters the
  // statistics as a number.
  const fcp = await page.evaluate(() => new Promise((r) => { const f = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime; if (f()) r(f()); else setTimeout(() => r(f() ?? -1), 500); }));
  let layout = 0;
  if (trace) { const ev = JSON.parse((await browser.stopTracing()).toString()).traceEvents; layout = ev.filter((e) => e.name === 'Layout' && e.dur).reduce((a, e) => a + e.dur / 1000, 0); }
  if (i > 0) { res[k].fcp.push(fcp); res[k].layout.push(layout); }
  await context.close();
}
await browser.close(); server.close();
/**
 * For an even count this takes the upper middle value: [4, 1, 3, 2] gives 3. An empty list gives
 * undefined, so N must be at least 1.
 */
const med = (xs) => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)]; };
const b = med(res.bare.fcp);
for (const k of kinds) console.log(k === 'bare' ? 'bare' : dists[Number(k)], 'fcp', med(res[k].fcp).toFixed(1), 'mean', (res[k].fcp.reduce((a, x) => a + x, 0) / res[k].fcp.length).toFixed(1), (med(res[k].fcp) / b).toFixed(2) + 'x', 'layout', med(res[k].layout).toFixed(1));
