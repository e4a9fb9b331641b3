// Import benchmark: a generated folder of 10,000 tagged MP3 files (half of them with Chinese titles) imported once and then again
// unchanged (files per second), and one WAV file past 2 GiB (the importer's peak memory must not
// follow the file's size). Each import runs in a process of its own; peak memory is its maxRSS.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { budgets, root } from './fixture.mjs';

const FILES = 10_000;
const BIG = 2 * 1024 ** 3 + 1024 ** 2;
const CHINESE_TITLES = ['月光小径', '後來的我們', '重庆森林', '晴天', '夜曲', '綠色', '快乐音乐'];
const { mp3WithInfo, withId3 } = await import('../music-server/src/audio-fixtures.ts');

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'import-bench-'));
let failed = false;
try {
  const music = path.join(work, 'music');
  // With an Info frame, as LAME writes: the import counts such a file's frames to find a cut.
  const mp3 = mp3WithInfo().bytes;
  const t0 = performance.now();
  for (let i = 0; i < FILES; i++) {
    const folder = path.join(music, `Artist ${i % 50}`, `Album ${i % 200}`);
    if (i < 200) fs.mkdirSync(folder, { recursive: true });
    const name = `${String(i).padStart(5, '0')} Song ${i}`;
    // Every other title in Chinese, some of it traditional: the import also writes their search keys.
    const title = i % 2 ? `${CHINESE_TITLES[i % CHINESE_TITLES.length]} ${i}` : `Song ${i}`;
    fs.writeFileSync(path.join(folder, `${name}.mp3`), withId3(mp3, { title, artist: `Artist ${i % 50}`, album: `Album ${i % 200}` }));
    if (i % 10 === 0) fs.writeFileSync(path.join(folder, `${name}.lrc`), `[00:00.50]Song ${i}\n`);
  }
  const generateMs = performance.now() - t0;

  const big = path.join(work, 'big');
  fs.mkdirSync(big);
  const wav = path.join(big, 'long recording.wav');
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(BIG - 8, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(44100, 24);
  header.writeUInt32LE(44100 * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(BIG - 44, 40);
  fs.writeFileSync(wav, header);
  fs.truncateSync(wav, BIG); // silence, written as a hole: quick to make, read in full by the import

  const data = path.join(work, 'data');
  // With the young heap `npm run import` gives it: an import makes a great deal of short-lived garbage.
  const importOnce = (folder) => JSON.parse(execFileSync(process.execPath, ['--max-semi-space-size=4', path.join(root, 'bench/import-run.mjs'), folder, data], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] }));
  const first = importOnce(music);
  const again = importOnce(music);
  const large = importOnce(big);

  const checks = [
    [first.added === FILES && first.failed === 0, `first import added ${first.added} of ${FILES} (failed ${first.failed}: ${first.firstFailure})`],
    [again.present === FILES && again.added + again.updated + again.failed === 0, `re-import found ${again.present} of ${FILES} unchanged`],
    [large.added === 1, `the ${BIG} byte file was not imported (${large.firstFailure})`],
  ];
  for (const [ok, what] of checks) {
    if (!ok) {
      console.error(`import benchmark: ${what}; no figure taken`);
      failed = true;
    }
  }
  if (!failed) {
    const firstRate = FILES / (first.ms / 1000);
    const againRate = FILES / (again.ms / 1000);
    const peak = Math.max(first.peakMiB, again.peakMiB, large.peakMiB);
    const line = (label, value, unit, budget, ok) =>
      `${label.padEnd(34)} ${value.toFixed(1).padStart(8)} ${unit.padEnd(9)} budget ${String(budget).padStart(4)} ${unit.padEnd(9)} ${ok ? 'ok' : 'OVER'}`;
    console.log(`import folder: ${FILES} tagged MP3 files generated in ${Math.round(generateMs)} ms`);
    console.log(line('first import', firstRate, 'files/s', budgets.importFirstFilesPerSec, firstRate >= budgets.importFirstFilesPerSec));
    console.log(line('unchanged re-import', againRate, 'files/s', budgets.importUnchangedFilesPerSec, againRate >= budgets.importUnchangedFilesPerSec));
    console.log(`import peak memory: ${first.peakMiB.toFixed(1)} MiB (10,000 files), ${again.peakMiB.toFixed(1)} MiB (re-import), ${large.peakMiB.toFixed(1)} MiB (one ${(BIG / 1024 ** 3).toFixed(2)} GiB file, ${(large.ms / 1000).toFixed(1)} s)`);
    console.log(line('import peak memory', peak, 'MiB', budgets.importPeakMiB, peak <= budgets.importPeakMiB));
    const results = { importFirstFilesPerSec: firstRate, importUnchangedFilesPerSec: againRate, importPeakMiB: peak, importLargeFileMiB: large.peakMiB };
    fs.mkdirSync(path.join(root, '.bench'), { recursive: true });
    fs.writeFileSync(path.join(root, '.bench', 'import.json'), JSON.stringify(results, null, 2) + '\n');
    failed = !(firstRate >= budgets.importFirstFilesPerSec && againRate >= budgets.importUnchangedFilesPerSec && peak <= budgets.importPeakMiB);
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
process.exitCode = failed ? 1 : 0;
