import fs from 'node:fs';
import { buildServer, cliLogger } from './app.js';
import { UsageError, parseCli } from './config.js';
import type { CliSettings } from './config.js';
import { DataDirError, openDatabase } from './db.js';
import { maybeSeedDemo } from './demo.js';
import { importFolder } from './importer.js';
import { ROLES } from './levels.js';

const USAGE = `usage:
  music-server [serve] [--host H] [--port P] [--data DIR] [--max-devices N] [--demo | --no-demo]
               [--tls-cert FILE --tls-key FILE] [--cors-origin ORIGIN]... [--static DIR]
               [--trust-proxy ADDR]... [--auth-rate-limit N] [--share-rate-limit N] [--log-level L]
               [--password-threads N] [--password-queue N] [--max-connections-per-address N]
  music-server import <folder> [--data DIR]
  music-server user role <username> <user|vip|svip|tester> [--data DIR]`;

async function serve(s: CliSettings) {
  // The server takes the data folder's lock first; the demo is seeded through its own connection.
  const app = await buildServer({
    dataDir: s.dataDir,
    maxDevices: s.maxDevices,
    corsOrigins: s.corsOrigins,
    staticDir: s.staticDir,
    trustProxy: s.trustProxy,
    authRateLimit: s.authRateLimit,
    shareRateLimit: s.shareRateLimit,
    passwordThreads: s.passwordThreads,
    passwordQueue: s.passwordQueue,
    maxConnectionsPerAddress: s.maxConnectionsPerAddress,
    logger: cliLogger(s.logLevel),
    https: s.tlsCert && s.tlsKey ? { cert: fs.readFileSync(s.tlsCert), key: fs.readFileSync(s.tlsKey) } : undefined,
  });
  const seeded = await maybeSeedDemo(app.db, s.dataDir, s.demo);
  if (seeded) process.stderr.write(`demo library: ${seeded} songs added to ${s.dataDir}\n`);
  await app.listen({ host: s.host, port: s.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : s.port;
  const host = s.host.includes(':') ? `[${s.host}]` : s.host;
  process.stdout.write(`listening on ${s.tlsCert ? 'https' : 'http'}://${host}:${port}\n`);
  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

function progressBar(done: number, total: number, file: string) {
  const width = 30;
  const filled = total ? Math.round((done / total) * width) : width;
  const bar = '█'.repeat(filled) + '░'.repeat(width - filled);
  const line = `[${bar}] ${done}/${total} ${file ? file.split(/[\\/]/).pop() : ''}`;
  if (process.stderr.isTTY) process.stderr.write('\r\x1b[K' + line.slice(0, (process.stderr.columns || 80) - 1));
  else if (done === total || done % 25 === 0) process.stderr.write(line + '\n');
}

async function runImport(s: CliSettings, folder: string | undefined) {
  if (!folder) throw new UsageError('import needs a folder');
  if (!fs.existsSync(folder) || !fs.statSync(folder).isDirectory()) throw new UsageError(`not a folder: ${folder}`);
  const db = openDatabase(s.dataDir);
  try {
    const report = await importFolder(db, s.dataDir, folder, progressBar);
    if (process.stderr.isTTY) process.stderr.write('\n');
    for (const f of report.failed) process.stderr.write(`skipped ${f.file}: ${f.reason}\n`);
    process.stdout.write(`imported ${report.added}, already present ${report.duplicates}, failed ${report.failed.length}\n`);
  } finally {
    db.close();
  }
}

function setRole(s: CliSettings, args: string[]) {
  const [sub, username, role] = args;
  if (sub !== 'role' || !username || !role) throw new UsageError('usage: user role <username> <role>');
  if (!(ROLES as readonly string[]).includes(role)) throw new UsageError(`role must be one of ${ROLES.join(', ')}`);
  const db = openDatabase(s.dataDir);
  try {
    const { changes } = db.prepare('UPDATE users SET role = ? WHERE username = ?').run(role, username);
    if (!changes) throw new UsageError(`no user named ${username}`);
    process.stdout.write(`${username}: role ${role}\n`);
  } finally {
    db.close();
  }
}

async function main() {
  const s = parseCli(process.argv.slice(2));
  const [command, ...rest] = s.command;
  if (command === 'serve') return serve(s);
  if (command === 'import') return runImport(s, rest[0]);
  if (command === 'user') return setRole(s, rest);
  if (command === 'help') {
    process.stdout.write(USAGE + '\n');
    return;
  }
  throw new UsageError(`unknown command ${command}`);
}

main().catch((err) => {
  if (err instanceof UsageError) {
    process.stderr.write(`${err.message}\n${USAGE}\n`);
    process.exit(2);
  }
  if (err instanceof DataDirError) {
    process.stderr.write(`music-server: ${err.message}\n`);
    process.exit(1);
  }
  process.stderr.write(`${(err as Error).stack ?? err}\n`);
  process.exit(1);
});
