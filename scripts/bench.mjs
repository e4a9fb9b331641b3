// Runs every benchmark in bench/ and prints each figure beside its budget.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

let failed = false;
for (const file of ['bench/client.mjs', 'bench/server.mjs', 'bench/lists.mjs', 'bench/lyrics.mjs', 'bench/import.mjs', 'bench/playlist.mjs', 'bench/home.mjs']) {
  if (!existsSync(file)) continue;
  console.log(`\n=== ${file} ===`);
  const r = spawnSync('node', [file], { stdio: 'inherit' });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
