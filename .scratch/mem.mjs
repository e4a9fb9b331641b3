/*
 * Prints current and peak resident memory in MiB once the import modules are loaded.
 */
import { register } from 'tsx/esm/api';
register();
await import('../music-server/src/db.ts');
await import('../music-server/src/importer.ts');
await import('music-metadata');
console.log('after imports', process.memoryUsage().rss / 1048576, process.resourceUsage().maxRSS / 1024);
