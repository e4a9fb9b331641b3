/*
 * Measures how process memory develops while 3,000 tagged MP3 files are imported into a new
 * database. The music folder and database live under one temporary directory, which is deleted
 * after the last reading.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { register } from 'tsx/esm/api';
register();
const { fixture, withId3 } = await import('../music-server/src/audio-fixtures.ts');
const { openDatabase } = await import('../music-server/src/db.ts');
const { importFolder } = await import('../music-server/src/importer.ts');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'i25-mem-'));
const music = path.join(work, 'm');
const mp3 = fixture('tone.mp3');
// Songs are spread over 50 folders by i % 50. The first 50 passes create them, so song 50 goes
// into the existing A0.
for (let i = 0; i < 3000; i++) { const d = path.join(music, `A${i % 50}`); if (i < 50) fs.mkdirSync(d, { recursive: true }); fs.writeFileSync(path.join(d, `${i}.mp3`), withId3(mp3, { title: `Song ${i}`, artist: 'x' })); }
const db = openDatabase(path.join(work, 'd'), { command: true });
/**
 * memoryUsage counts bytes but maxRSS counts KiB, hence the different divisors for MiB.
 */
const mu = (l) => { const m = process.memoryUsage(); console.log(l, 'rss', (m.rss/1048576).toFixed(1), 'heapUsed', (m.heapUsed/1048576).toFixed(1), 'heapTotal', (m.heapTotal/1048576).toFixed(1), 'ext', (m.external/1048576).toFixed(1), 'ab', (m.arrayBuffers/1048576).toFixed(1), 'max', (process.resourceUsage().maxRSS/1024).toFixed(1)); };
mu('start');
await importFolder(db, path.join(work, 'd'), music, (done) => { if (done % 1000 === 0) mu(`at ${done}`); });
mu('end');
db.close();
fs.rmSync(work, { recursive: true, force: true });
