// Builds the app once, then runs every benchmark in bench/ and prints each figure beside its budget.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(1);

let failed = false;
for (const file of ['bench/client.mjs', 'bench/server.mjs', 'bench/lists.mjs', 'bench/lyrics.mjs', 'bench/import.mjs', 'bench/playlist.mjs', 'bench/home.mjs', 'bench/memory.mjs', 'bench/listening.mjs', 'bench/big-library.mjs']) {
  if (!existsSync(file)) continue;
  console.log(`\n=== ${file} ===`);
  const r = spawnSync('node', [file], { stdio: 'inherit', env: { ...process.env, BENCH_BUILT: '1' } });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
