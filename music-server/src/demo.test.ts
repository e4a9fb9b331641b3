/*
 * Seeds a real database in a temporary folder, then checks the rows, one stored WAV file and a
 * search over the result. A second group checks how parseCli merges flags, environment and
 * defaults, and which arguments it refuses.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { parseCli } from './config.js';
import { openDatabase, uploadsDir } from './db.js';
import { maybeSeedDemo } from './demo.js';
import { searchSongs } from './library.js';

const dirs: string[] = [];
// splice(0) empties the list while handing over its folders, so a later test does not remove them
// again.
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

describe('demo library', () => {
  it('seeds three pages of playable songs with covers and some timed lyrics, once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-test-'));
    dirs.push(dir);
    const db = openDatabase(dir);
    expect(await maybeSeedDemo(db, dir, 'auto')).toBeGreaterThanOrEqual(120);
    // Even 'force' adds nothing now: the first call left the demo_seeded mark.
    expect(await maybeSeedDemo(db, dir, 'force')).toBe(0);
    const rows = db.prepare('SELECT title, duration, file_name, cover_name, lyrics FROM songs').all() as Record<string, any>[];
    expect(rows.length).toBeGreaterThan(100);
    expect(rows.some((r) => /\p{Script=Han}/u.test(r.title))).toBe(true);
    expect(rows.some((r) => /^[A-Za-z]/.test(r.title))).toBe(true);
    // The m flag matters: lyrics open with [ti:] and [ar:] lines, so the first time stamp stands
    // further down.
    expect(rows.filter((r) => r.lyrics && /^\[\d\d:\d\d\.\d\d\]/m.test(r.lyrics)).length).toBeGreaterThan(20);
    expect(Math.max(...rows.map((r) => r.duration))).toBeGreaterThanOrEqual(60);
    const wav = fs.readFileSync(path.join(uploadsDir(dir), rows[0].file_name));
    expect(wav.subarray(0, 4).toString()).toBe('RIFF');
    expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
    // Holds only for one byte per sample and one channel: 60 seconds at 8000 Hz make 480000 bytes
    // after the 44-byte header.
    expect(wav.length - 44).toBe(rows[0].duration * wav.readUInt32LE(24));
    expect(rows.filter((r) => r.cover_name).length).toBeGreaterThan(100);
    expect(searchSongs(db, '月光').length).toBeGreaterThan(0);
    db.close();
  });
});

describe('command line settings', () => {
  it('reads flags over environment over defaults', () => {
    expect(parseCli([], {})).toMatchObject({ command: ['serve'], host: '127.0.0.1', port: 8080, maxDevices: 3, demo: 'auto', corsOrigins: [] });
    // Port 0 must survive as a given value, not fall through to 9000 for being falsy; both
    // spellings of --cors-origin add to one list.
    const s = parseCli(['serve', '--port', '0', '--cors-origin', 'https://a', '--cors-origin=https://b', '--no-demo'], {
      MUSIC_SERVER_PORT: '9000',
      MUSIC_SERVER_MAX_DEVICES: '5',
      MUSIC_SERVER_HOST: '0.0.0.0',
    });
    expect(s).toMatchObject({ port: 0, maxDevices: 5, host: '0.0.0.0', demo: 'off', corsOrigins: ['https://a', 'https://b'] });
    expect(parseCli(['import', '/music', '--data', '/tmp/x'], {}).command).toEqual(['import', '/music']);
    for (const bad of [['--port', 'abc'], ['--bogus'], ['--tls-cert', 'a.pem'], ['--max-devices', '0']]) {
      expect(() => parseCli(bad, {}), bad.join(' ')).toThrow();
    }
  });
});
