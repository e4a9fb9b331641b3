/*
 * Runs the real import command on a folder of good, damaged and mislabelled audio files, then
 * serves the result and checks that Chromium can open what the library lists. The setup hook
 * builds the folder, imports it and only then starts the server, leaving the import's printed
 * report and the server's address in variables that the tests read. The first group compares that
 * report, the song list and the browser's own view of each file. The second feeds bytes straight
 * to the browser to show why a repair is needed. The closing hook stops the server before deleting
 * the folder.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  PNG,
  bareMp3,
  mp3WithInfo,
  fixture,
  negativeGranuleOgg,
  oggFlac,
  oggPageList,
  oggWithGranules,
  oggWithRepeatedHeaders,
  withLatin1Id3,
} from '../music-server/src/audio-fixtures';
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
  // Six files here, four under "more" and six under "odd" make 16. Two of them, a picture and a
  // text with audio extensions, are to be refused, which gives the 14 imported and 2 failed
  // checked below.
  for (const name of ['tone.ogg', 'tone.opus', 'tone.mp3', 'tone.flac', 'tone.m4a', 'tone.aac']) fs.writeFileSync(path.join(music, name), fixture(name));
  fs.writeFileSync(path.join(music, 'more', 'encoder fault.ogg'), negativeGranuleOgg());
  fs.writeFileSync(path.join(music, 'more', 'plain.wav'), encodeWav(synthTune(1.5, 9), 8000));
  fs.writeFileSync(path.join(music, 'more', 'picture.mp3'), Buffer.concat([PNG, Buffer.alloc(64)]));
  fs.writeFileSync(path.join(music, 'more', 'words.ogg'), 'not audio');
  // What Chinese listeners' folders hold: GBK tags, Ogg FLAC, files cut short, the buggy encoder's other faults.
  fs.mkdirSync(path.join(music, 'odd'));
  const odd = (name: string, bytes: Buffer) => fs.writeFileSync(path.join(music, 'odd', name), bytes);
  odd('gbk.mp3', withLatin1Id3(bareMp3(), { TIT2: Buffer.from('b5becfe3', 'hex'), TPE1: Buffer.from('d6dcc4b3', 'hex') }));
  odd('flac.oga', oggFlac(['TITLE=晴天', 'ARTIST=某歌手']));
  odd('cut.mp3', mp3WithInfo(39).bytes);
  const ogg = fixture('tone.ogg');
  const pages = oggPageList(ogg);
  // Keeps the first five pages whole and ends 100 bytes into the sixth, as a download that broke
  // off would.
  odd('cut.ogg', ogg.subarray(0, pages[5].start + 100));
  // Only the entry with index 3 changes, to 4000; the others keep their value. Granule positions
  // are 64-bit in Ogg, hence the bigint.
  odd('goes back.ogg', oggWithGranules(ogg, (g, i) => (i === 3 ? 4000n : g)));
  odd('headers twice.ogg', oggWithRepeatedHeaders(1)); // as it is, Chromium cannot open it
  const data = path.join(work, 'data');
  // Blocks until the import has ended, so the server below starts on a finished library. A
  // non-zero exit throws here, so the two refused files must not make the command fail.
  importOutput = execFileSync(process.execPath, ['--import', 'tsx', cli, 'import', music, '--data', data], { cwd: root, encoding: 'utf8' });

  // Port 0 lets the system choose a free port, so this server cannot collide with another; the
  // real address has to be read from its output. Without the demo songs the list holds the imports
  // alone.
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
    // Ends the wait if the server dies before it listens. Once the address has been found the
    // promise is settled, so the exit caused by the closing hook no longer matters.
    server!.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
});

test.afterAll(async () => {
  // The server is still null if the setup failed before starting it. The exit is awaited so that
  // the folder is not removed under a running process.
  if (server && server.exitCode === null) {
    server.kill('SIGTERM');
    await new Promise((r) => server!.once('exit', r));
  }
  fs.rmSync(work, { recursive: true, force: true });
});

test.describe('imported songs in a real browser', () => {
  test('every song an import of the fixtures lists opens in Chromium, with the length the library gives', async ({ page }) => {
    expect(importOutput).toMatch(/^imported 14, updated 0, already present 0, failed 2, skipped 0$/m);
    expect(importOutput).toMatch(/^repaired \(.*\): 3$/m);
    expect(importOutput).toMatch(/^cut short \(.*\): 2$/m);
    expect(importOutput).toContain('picture.mp3: not an audio file (it is a PNG picture)');

    const { token } = await apiRegister(base, 'imp');
    const res = await fetch(`${base}/api/songs?page=1&limit=50`, { headers: { Authorization: `Bearer ${token}` } });
    const { songs } = (await res.json()) as { songs: { title: string; duration: number; file_path: string }[] };
    // Both sides are sorted by the same plain comparison, so the server's order does not matter
    // while repeated titles still count: five files must be listed as "Vorbis Tone".
    expect(songs.map((s) => s.title).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))).toEqual(
      ['AAC Tone', 'FLAC Tone', 'MPEG Tone', 'MPEG Tone', 'Opus Tone', ...Array(5).fill('Vorbis Tone'), 'plain', 'tone', '晴天', '稻香'].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
    );

    // The page must come from this server, because a relative file_path is resolved against the
    // page's address.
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
          // A file that fires neither event would hang the loop; after 8 s it is recorded with
          // readyState 0 and fails the check below.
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
    }
    // The repaired Ogg too: unrepaired, its listed length (from its last granule) is 0.45 s short of what plays.
    const differ = opened.filter((o) => Math.abs(o.duration - o.listed) >= 0.15);
    // A cut MP3 keeps its header's length in the browser, which plays the frames present and then jumps to
    // the end: the library lists what is heard.
    expect(differ.map((o) => [o.title, o.listed])).toEqual([['MPEG Tone', 1.019]]);
    // Plays the cut file to its end and measures the time by the clock. Counting starts at the
    // first "playing" event, and ||= keeps that moment if the event fires again after a stall.
    // Muting lets playback start without a user gesture. If "ended" never comes, the 8 s limit
    // gives a time far outside the 0.3 s allowed around 1.019 s.
    const heard = await page.evaluate(async (src) => {
      const audio = new Audio(src);
      audio.muted = true;
      let started = 0;
      audio.addEventListener('playing', () => (started ||= performance.now()));
      const ended = new Promise<void>((resolve) => audio.addEventListener('ended', () => resolve(), { once: true }));
      await audio.play();
      await Promise.race([ended, new Promise((r) => setTimeout(r, 8000))]);
      return (performance.now() - started) / 1000;
    }, differ[0].file);
    expect(Math.abs(heard - differ[0].listed), `${heard} s heard`).toBeLessThan(0.3);
  });
});

test.describe('what the repairs are for', () => {
  test('Chromium opens the buggy encoder’s files only as the import stores them', async ({ page }) => {
    await page.goto(base + '/');
    // The bytes cross into the page as base64 text, since a Buffer does not survive evaluate's
    // serialisation, and become a blob there. The first of metadata, error or the 8 s limit
    // decides the answer.
    const open = (bytes: Buffer) =>
      page.evaluate(async (b64) => {
        const audio = new Audio(URL.createObjectURL(new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'audio/ogg' })));
        audio.muted = true;
        return new Promise<string>((resolve) => {
          audio.onloadedmetadata = () => resolve(`opens, ${audio.duration} s`);
          audio.onerror = () => resolve(`error ${audio.error?.code}`);
          setTimeout(() => resolve('nothing'), 8000);
        });
      }, bytes.toString('base64'));
    // Code 4 is the media element's "source not supported".
    expect(await open(oggWithRepeatedHeaders(1))).toBe('error 4');
    expect(await open(fixture('tone.ogg'))).toBe('opens, 2 s'); // what the repair stores (the importer test shows the bytes)
  });
});
