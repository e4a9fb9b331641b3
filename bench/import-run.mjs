// One import in a process of its own, so that its peak memory is the import's alone.
// Usage: node bench/import-run.mjs <folder> <data dir>; prints one JSON line.
import { register } from 'tsx/esm/api';

register();
const { openDatabase } = await import('../music-server/src/db.ts');
const { importFolder } = await import('../music-server/src/importer.ts');

const [folder, dataDir] = process.argv.slice(2);
const db = openDatabase(dataDir, { command: true }); // as the import command opens it
const t0 = performance.now();
const report = await importFolder(db, dataDir, folder);
const ms = performance.now() - t0;
db.close();
process.stdout.write(
  JSON.stringify({
    ms,
    added: report.added,
    updated: report.updated,
    present: report.present,
    failed: report.failed.length,
    firstFailure: report.failed[0]?.reason ?? null,
    peakMiB: process.resourceUsage().maxRSS / 1024,
  }) + '\n',
);
