// What the benchmarks share: a data folder with a generated library, and the music server on it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

register();
export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const budgets = JSON.parse(fs.readFileSync(path.join(root, 'bench', 'budgets.json'), 'utf8'));
const { openDatabase } = await import('../music-server/src/db.ts');
const { insertSong } = await import('../music-server/src/library.ts');

/** A fresh data folder holding `count` songs; `fields(i)` gives title, artist, album and duration. */
export function generatedLibrary(prefix, count, fields) {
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
  db.close();
  return dataDir;
}

/** Runs the music server on `dataDir` (with any further flags); resolves with its address and a stop that also removes the folder. */
export async function startServer(dataDir, flags = []) {
  const server = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'music-server/src/cli.ts'), 'serve', '--host', '127.0.0.1', '--port', '0', '--data', dataDir, '--no-demo', '--log-level', 'warn', ...flags],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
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
  return { base, stop };
}
