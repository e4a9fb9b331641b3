// What the benchmarks share: a data folder with a generated library, and the music server on it.
import { execFileSync, fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { register } from 'tsx/esm/api';
import { SERVER_NODE_FLAGS, serverEnv } from '../scripts/server-runtime.mjs';

register();
export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const budgets = JSON.parse(fs.readFileSync(path.join(root, 'bench', 'budgets.json'), 'utf8'));
const { openDatabase } = await import('../music-server/src/db.ts');
const { insertSong, storeUpload } = await import('../music-server/src/library.ts');
const { encodeWav, synthTune } = await import('../music-server/src/wav.ts');
const { buildMissingSearchKeys } = await import('../music-server/src/search-keys.ts');

/** The song record of the browser benchmarks' generated library. */
export const librarySong = (i) => ({
  title: `歌曲 ${i} 月光小径 Night Drive`,
  artist: `歌手 ${i % 97}`,
  album: `专辑 ${i % 31}`,
  duration: 120 + (i % 180),
});

/**
 * A fresh data folder holding `count` songs; `fields(i)` gives title, artist, album and duration.
 * The songs have their search keys, as imported songs do, unless `searchKeys` is false.
 */
export function generatedLibrary(prefix, count, fields, { searchKeys = true } = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const db = openDatabase(dataDir);
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      insertSong(db, {
        ...fields(i),
        fileName: `${i.toString(16).padStart(32, '0')}.mp3`,
        coverName: `${i.toString(16).padStart(32, 'c')}.jpg`,
      });
    }
  })();
  if (searchKeys) buildMissingSearchKeys(db);
  db.close();
  return dataDir;
}

/**
 * A fresh data folder whose songs have real audio: each of `songs` ({ title, seconds, rate }) gets
 * its own WAV file (so that no two songs share an address, nor a cache entry), oldest first, so
 * that the last one is the first row of the library.
 */
export function audioLibrary(prefix, songs) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const db = openDatabase(dataDir);
  const files = [];
  db.transaction(() => {
    songs.forEach((s, i) => {
      const fileName = storeUpload(dataDir, 'wav', encodeWav(synthTune(s.seconds, 300 + i, s.rate), s.rate));
      files.push(fileName);
      insertSong(db, { title: s.title, artist: '测速', album: '测速', duration: s.seconds, fileName });
    });
  })();
  db.close();
  return { dataDir, files };
}

/** Runs the music server on `dataDir` (with any further flags); resolves with its address and a stop that also removes the folder. */
export async function startServer(dataDir, flags = []) {
  const server = spawn(
    process.execPath,
    // As npm start runs it.
    [...SERVER_NODE_FLAGS, path.join(root, 'music-server/src/cli.ts'), 'serve', '--host', '127.0.0.1', '--port', '0', '--data', dataDir, '--no-demo', '--log-level', 'warn', ...flags],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'], env: serverEnv() },
  );
  const base = await new Promise((resolve, reject) => {
    let out = '';
    server.stdout.on('data', (d) => {
      out += d;
      const m = /listening on (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    server.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const stop = async () => {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  return { base, stop, pid: server.pid };
}

/** The built app; built first when there is none. */
export function ensureBuilt() {
  if (!fs.existsSync(path.join(root, 'dist', 'index.html'))) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  }
}

/** The value at quantile `q` (0.9 for p90) of `xs`. */
export const quantile = (xs, q) => { const s = [...xs].sort((a, b) => a - b); return s[Math.min(s.length - 1, Math.floor(q * s.length))]; };

const BENCH_PASSWORD = 'bench-password';

/** Registers `username` through the API; a refusal fails the bench. Answers the token and user. */
export async function registerAccount(base, username) {
  const reg = await fetch(`${base}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: BENCH_PASSWORD, email: `${username}@example.test` }),
  }).then((r) => r.json());
  if (!reg.token) throw new Error(`registration failed: ${JSON.stringify(reg)}`);
  return reg;
}

/** Headless Chromium as a phone with one page, `instrument` running in it before the app. */
export async function phonePage(instrument, { autoplay = false } = {}) {
  const executablePath = process.env.CHROMIUM_PATH || execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (autoplay) args.push('--autoplay-policy=no-user-gesture-required');
  const browser = await chromium.launch({ executablePath, args });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.addInitScript(instrument);
  return { browser, page };
}

/** Opens the app and signs `username` in through the form, up to the home screen. */
export async function signIn(page, base, username) {
  await page.goto(base);
  await page.locator('#username').fill(username);
  await page.locator('#password').fill(BENCH_PASSWORD);
  await page.locator('#auth-submit').tap();
  await page.locator('#home-view').waitFor({ state: 'visible' });
}

/**
 * Loads the library's pages through "点击加载更多" until `count` songs are listed. A long list draws
 * only the rows near the screen, so each page's last row is looked for at the list's end.
 */
export async function loadLibraryPages(page, count, pageSize = 50) {
  // Scrolled to the end until the row is drawn: a page that arrives after a scroll is drawn where
  // the screen was, and the next scroll draws the new end.
  const lastRow = (index) => page.waitForFunction((i) => {
    const c = document.getElementById('content');
    c.scrollTop = c.scrollHeight;
    return document.querySelector(`#all-songs .song-row[data-index="${i}"]`) !== null;
  }, index, { timeout: 30_000, polling: 50 });
  for (let n = pageSize; n < count; n += pageSize) {
    await lastRow(n - 1);
    await page.locator('#load-more-songs').evaluate((b) => b.click());
  }
  await lastRow(count - 1);
  await page.locator('#all-songs .list-end').waitFor({ state: 'attached' });
}

/** The library's row `index`, scrolled to the middle of the screen (and so drawn) first. */
export async function libraryRow(page, index) {
  await page.evaluate((i) => {
    const c = document.getElementById('content');
    const list = document.getElementById('all-songs');
    const top = list.getBoundingClientRect().top - c.getBoundingClientRect().top + c.scrollTop;
    const row = list.querySelector('.song-row');
    c.scrollTop = top + i * (row?.offsetHeight || 64) - c.clientHeight / 2;
  }, index);
  const row = page.locator(`#all-songs .song-row[data-index="${index}"]`);
  await row.waitFor({ state: 'attached' });
  await row.scrollIntoViewIfNeeded();
  return row;
}

/** A figure that could not be taken: the bench says so and fails. */
export class Untaken extends Error {}

/** Runs one of load-client.mjs's tasks in a child process; resolves with its outcome. */
export function loadClient(task) {
  return new Promise((resolve, reject) => {
    const child = fork(new URL('./load-client.mjs', import.meta.url), [JSON.stringify(task)]);
    child.once('message', resolve);
    child.once('error', reject);
    child.once('exit', (code) => reject(new Untaken(`the ${task.mode} client exited with ${code}`)));
  });
}
