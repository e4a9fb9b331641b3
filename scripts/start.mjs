// npm start: build the app when dist/ is missing or older than its sources, then serve it
// with the demo library in ./data. Flags after `npm start --` go to the server.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SERVER_NODE_FLAGS, serverEnv } from './server-runtime.mjs';

// Taken first: the parent may go away while the app builds.
const parent = process.ppid;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// `npm start` only serves; any other first word is a mistake to say, not to ignore.
const first = process.argv[2];
if (first !== undefined && !first.startsWith('-') && first !== 'serve') {
  process.stderr.write(
    `npm start does not take "${first}".\n` +
      'usage: npm start [-- --port P --data DIR ...]   serve the app and its music server\n' +
      '       npm run import -- <folder> [--data DIR]   import a music folder\n',
  );
  process.exit(2);
}
const built = path.join(root, 'dist', 'index.html');

function newest(p) {
  let stat;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of fs.readdirSync(p)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    latest = Math.max(latest, newest(path.join(p, entry)));
  }
  return latest;
}

const sources = Math.max(...['src', 'index.html', 'public', 'vite.config.ts'].map((p) => newest(path.join(root, p))));
const builtAt = fs.existsSync(built) ? fs.statSync(built).mtimeMs : 0;
if (builtAt < sources) {
  process.stderr.write('building the app (npx vite build)…\n');
  const build = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: ['ignore', 2, 2], shell: process.platform === 'win32' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// The defaults come first so that flags passed through override them.
const args = [...SERVER_NODE_FLAGS, path.join(root, 'music-server', 'src', 'cli.ts'), 'serve', '--data', path.join(root, 'data'), ...process.argv.slice(2)];
const server = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env: serverEnv() });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));

// npm passes a signal only to the shell it runs this script in, and that shell dies without
// passing it on; so when run by npm, the parent going away means stop.
if (process.env.npm_lifecycle_event) {
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    server.kill('SIGTERM');
  }, 200);
  watch.unref();
}

// Exit as the server did; a server ended by a signal reports it the way a shell does (128 + n).
server.on('exit', (code, signal) => process.exit(code ?? 128 + (os.constants.signals[signal] ?? 0)));
