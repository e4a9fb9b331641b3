import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG, fixture, negativeGranuleOgg } from '../music-server/src/audio-fixtures';
import { encodeWav, synthTune } from '../music-server/src/wav';
import { apiRegister, expect, test } from './fixtures';

// A server of its own on a data folder that holds only what an import of the fixtures made.
const root = fileURLToPath(new URL('..', import.meta.url));
const cli = path.join(root, 'music-server', 'src', 'cli.ts');
let work: string;
let server: ChildProcess | null = null;
let base = '';
let importOutput = '';

test.beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'lanque-import-e2e-'));
  const music = path.join(work, 'music');
  fs.mkdirSync(path.join(music, 'more'), { recursive: true });
  for (const name of ['tone.ogg', 'tone.opus', 'tone.mp3', 'tone.flac', 'tone.m4a', 'tone.aac']) fs.writeFileSync(path.join(music, name), fixture(name));
  fs.writeFileSync(path.join(music, 'more', 'encoder fault.ogg'), negativeGranuleOgg());
  fs.writeFileSync(path.join(music, 'more', 'plain.wav'), encodeWav(synthTune(1.5, 9), 8000));
  fs.writeFileSync(path.join(music, 'more', 'picture.mp3'), Buffer.concat([PNG, Buffer.alloc(64)]));
  fs.writeFileSync(path.join(music, 'more', 'words.ogg'), 'not audio');
  const data = path.join(work, 'data');
  importOutput = execFileSync(process.execPath, ['--import', 'tsx', cli, 'import', music, '--data', data], { cwd: root, encoding: 'utf8' });

  server = spawn(process.execPath, ['--import', 'tsx', cli, 'serve', '--host', '127.0.0.1', '--port', '0', '--data', data, '--no-demo', '--log-level', 'warn'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  base = await new Promise<string>((resolve, reject) => {
    let out = '';
    server!.stdout!.on('data', (d) => {
      out += d;
      const m = /listening on (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    server!.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
});

test.afterAll(async () => {
  if (server && server.exitCode === null) {
    server.kill('SIGTERM');
    await new Promise((r) => server!.once('exit', r));
  }
  fs.rmSync(work, { recursive: true, force: true });
});

test.describe('imported songs in a real browser', () => {
  test('every song an import of the fixtures lists opens in Chromium, with the length the library gives', async ({ page }) => {
    expect(importOutput).toMatch(/^imported 8, updated 0, already present 0, failed 2, skipped 0$/m);
    expect(importOutput).toContain('picture.mp3: not an audio file (it is a PNG picture)');

    const { token } = await apiRegister(base, 'imp');
    const res = await fetch(`${base}/api/songs?page=1&limit=50`, { headers: { Authorization: `Bearer ${token}` } });
    const { songs } = (await res.json()) as { songs: { title: string; duration: number; file_path: string }[] };
    expect(songs.map((s) => s.title).sort()).toEqual(['AAC Tone', 'FLAC Tone', 'MPEG Tone', 'Opus Tone', 'Vorbis Tone', 'Vorbis Tone', 'plain', 'tone']);

    await page.goto(base + '/');
    const opened = await page.evaluate(async (list) => {
      const results = [];
      for (const s of list) {
        const audio = new Audio();
        audio.muted = true;
        audio.preload = 'metadata';
        const done = new Promise<void>((resolve) => {
          audio.addEventListener('loadedmetadata', () => resolve(), { once: true });
          audio.addEventListener('error', () => resolve(), { once: true });
          setTimeout(resolve, 8000);
        });
        audio.src = s.file_path;
        await done;
        results.push({ file: s.file_path, title: s.title, listed: s.duration, readyState: audio.readyState, error: audio.error?.message ?? audio.error?.code ?? null, duration: audio.duration });
      }
      return results;
    }, songs);
    for (const o of opened) {
      expect(o, o.title).toMatchObject({ error: null });
      expect(o.readyState, o.title).toBeGreaterThanOrEqual(1);
      // The repaired Ogg too: unrepaired, its listed length (from its last granule) is 0.45 s short of what plays.
      expect(Math.abs(o.duration - o.listed), `${o.title}: ${o.duration} s in the browser, ${o.listed} s listed`).toBeLessThan(0.15);
    }
  });
});
