/*
 * Runs one of the music server's commands from the command line and turns its outcome into output
 * and an exit code. The arguments are parsed once, and the resulting settings go to serving,
 * importing a folder or changing a user's role. Serving outlives the call that starts it and ends
 * on a signal, while the other two open the database themselves and close it in a finally block.
 * Errors that a command does not settle itself reach the handler at the bottom, where their class
 * decides the message and the exit code.
 */
import fs from 'node:fs';
import os from 'node:os';
import { buildServer, cliLogger } from './app.js';
import { UsageError, parseCli } from './config.js';
import type { CliSettings } from './config.js';
import { DataDirError, openDatabase } from './db.js';
import { maybeSeedDemo } from './demo.js';
import { ImportBusy } from './import-files.js';
import { importFolder } from './importer.js';
import type { ImportReport } from './importer.js';
import { ROLES } from './levels.js';

/**
 * Written by hand, apart from the flag sets the parser uses and from ROLES, so a new flag or role
 * has to be added here too.
 */
const USAGE = `usage:
  music-server [serve] [--host H] [--port P] [--data DIR] [--max-devices N] [--demo | --no-demo]
               [--tls-cert FILE --tls-key FILE] [--cors-origin ORIGIN]... [--static DIR]
               [--trust-proxy ADDR]... [--auth-rate-limit N] [--share-rate-limit N] [--log-level L]
               [--password-threads N] [--password-queue N] [--max-connections-per-address N]
               [--max-connections N] [--register | --no-register] [--max-playlists N]
               [--max-playlist-entries N] [--poster-rate-limit N]
  music-server import <folder> [--data DIR]
  music-server user role <username> <user|vip|svip|tester> [--data DIR]`;

class PortInUse extends Error {
  constructor(host: string, port: number) {
    // The suggestion has to be a usable port itself: 8080 suggests 8081, while 65535 has no
    // successor and falls back to 8081.
    const next = port > 0 && port < 65535 ? port + 1 : 8081;
    super(`port ${port} on ${host} is in use; pick another with --port, e.g. npm start -- --port ${next}`);
  }
}

/**
 * Resolves once the server listens; from then on the open socket keeps the process alive and the
 * signal handlers end it.
 */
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
    maxConnections: s.maxConnections,
    registration: s.registration,
    maxPlaylists: s.maxPlaylists,
    maxPlaylistEntries: s.maxPlaylistEntries,
    posterRateLimit: s.posterRateLimit,
    logger: cliLogger(s.logLevel),
    https: s.tlsCert && s.tlsKey ? { cert: fs.readFileSync(s.tlsCert), key: fs.readFileSync(s.tlsKey) } : undefined,
  });
  // Seeding comes before listening, so the first client already finds the demo songs.
  const seeded = await maybeSeedDemo(app.db, s.dataDir, s.demo);
  if (seeded) process.stderr.write(`demo library: ${seeded} songs added to ${s.dataDir}\n`);
  try {
    await app.listen({ host: s.host, port: s.port });
  } catch (err) {
    // Only a taken port gets the short message; other listen errors go up unchanged and are
    // printed with their stack.
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    await app.close(); // lets go of the data folder
    throw new PortInUse(s.host, s.port);
  }
  // Asked of the socket, because with port 0 the system picks the number and the setting would
  // print 0.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : s.port;
  // An IPv6 address needs brackets in a URL, or its colons would run into the port: ::1 becomes
  // [::1]:8080.
  const host = s.host.includes(':') ? `[${s.host}]` : s.host;
  process.stdout.write(`listening on ${s.tlsCert ? 'https' : 'http'}://${host}:${port}\n`);
  // A Ctrl-C reaches this process twice, from the terminal and passed on by npm start: a repeat
  // within a second is that copy; a later one means stop now.
  let closingSince = 0;
  // A zero closingSince means no shutdown has begun. The first signal closes the app and exits 0,
  // or 1 if closing fails; a forced stop exits with 128 plus the signal's number, so 130 for
  // SIGINT and 143 for SIGTERM.
  const stop = (signal: NodeJS.Signals) => {
    if (closingSince) {
      if (Date.now() - closingSince > 1000) process.exit(128 + os.constants.signals[signal]);
      return;
    }
    closingSince = Date.now();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function progressBar(done: number, total: number, file: string) {
  const width = 30;
  // 5 of 20 files fill round(7.5) = 8 of the 30 cells. An empty folder shows a full bar instead of
  // dividing by zero.
  const filled = total ? Math.round((done / total) * width) : width;
  const bar = '█'.repeat(filled) + '░'.repeat(width - filled);
  const line = `[${bar}] ${done}/${total} ${file ? file.split(/[\\/]/).pop() : ''}`;
  // The line is redrawn in place, so it is cut one column short of the terminal: a wrapped line
  // could not be erased by the next carriage return. Output that is not a terminal gets a plain
  // line every 25 files and one at the end.
  if (process.stderr.isTTY) process.stderr.write('\r\x1b[K' + line.slice(0, (process.stderr.columns || 80) - 1));
  else if (done === total || done % 25 === 0) process.stderr.write(line + '\n');
}

const LISTED = 20; // names shown for each reason; the count covers the rest

/**
 * Prints nothing for an empty list; 23 lines give the count, 20 names and "… and 3 more".
 */
function listed(out: (line: string) => void, heading: string, lines: string[]) {
  if (!lines.length) return;
  out(`${heading}: ${lines.length}`);
  for (const line of lines.slice(0, LISTED)) out(`  ${line}`);
  if (lines.length > LISTED) out(`  … and ${lines.length - LISTED} more`);
}

function printSummary(report: ImportReport, out: (line: string) => void) {
  out(
    `imported ${report.added}, updated ${report.updated}, already present ${report.present}, failed ${report.failed.length}, skipped ${report.skipped.length}` +
      (report.stopped ? ' (stopped before the end; run it again to finish)' : ''),
  );
  const { restored, removed } = report.settled;
  if (restored || removed) out(`an earlier import had been interrupted: ${restored} copies completed, ${removed} left-over files removed`);
  if (report.repaired.length) {
    out(`repaired (stored as a rewritten copy that browsers open, proved by decoding it whole): ${report.repaired.length}`);
    for (const r of report.repaired) out(`  ${r.file}: ${r.fault}`);
  }
  if (report.cutShort.length) {
    out(`cut short (imported up to where the file ends): ${report.cutShort.length}`);
    for (const c of report.cutShort) out(`  ${c.file}: ${c.detail}`);
  }
  if (report.failed.length) out(`failed: ${report.failed.length}`);
  for (const f of report.failed) out(`  ${f.file}: ${f.reason}`);
  listed(out, 'lyrics files not read (not UTF-8, UTF-16 or GB18030 text)', report.unreadLyrics);
  listed(out, 'gone from the folder', report.gone);
  // A Map keeps insertion order, so the reasons are printed in the order in which they first
  // occurred.
  const byReason = new Map<string, string[]>();
  for (const s of report.skipped) byReason.set(s.reason, [...(byReason.get(s.reason) ?? []), s.file]);
  for (const [reason, files] of byReason) listed(out, `skipped, ${reason}`, files);
}

/**
 * The folder is checked before the database is opened, so a mistyped path ends as a usage error
 * without touching the data folder.
 */
async function runImport(s: CliSettings, folder: string | undefined) {
  if (!folder) throw new UsageError('import needs a folder');
  if (!fs.existsSync(folder) || !fs.statSync(folder).isDirectory()) throw new UsageError(`not a folder: ${folder}`);
  const db = openDatabase(s.dataDir, { command: true });
  const stop = new AbortController();
  // The first signal only asks importFolder to stop, which then still returns a report to print.
  // The second exits at once, so the finally block below does not run.
  const onSignal = () => {
    if (stop.signal.aborted) process.exit(130); // a second signal: the next import tidies up
    process.stderr.write('\nstopping after the file in hand…\n');
    stop.abort();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  try {
    const report = await importFolder(db, s.dataDir, folder, progressBar, { signal: stop.signal });
    // The progress bar leaves the cursor on its own line; this moves the summary to the next one.
    if (process.stderr.isTTY) process.stderr.write('\n');
    printSummary(report, (line) => process.stdout.write(line + '\n'));
    // Setting exitCode instead of calling process.exit lets the finally block close the database
    // first.
    if (report.stopped) process.exitCode = 130;
  } catch (err) {
    if (!(err instanceof ImportBusy)) throw err;
    process.stderr.write(`${err.message}\n`);
    process.exitCode = 1;
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    db.close();
  }
}

/**
 * The role is checked against ROLES before the database is opened, so an unknown one is never
 * written.
 */
function setRole(s: CliSettings, args: string[]) {
  const [sub, username, role] = args;
  if (sub !== 'role' || !username || !role) throw new UsageError('usage: user role <username> <role>');
  if (!(ROLES as readonly string[]).includes(role)) throw new UsageError(`role must be one of ${ROLES.join(', ')}`);
  const db = openDatabase(s.dataDir, { command: true });
  try {
    const { changes } = db.prepare('UPDATE users SET role = ? WHERE username = ?').run(role, username);
    // SQLite counts matched rows, even those whose value stays the same, so zero means the name is
    // unknown and giving a user the role they already have succeeds.
    if (!changes) throw new UsageError(`no user named ${username}`);
    process.stdout.write(`${username}: role ${role}\n`);
  } finally {
    db.close();
  }
}

async function main() {
  // Whatever the server and its commands create (uploads, posters, copies) is the owner's alone.
  process.umask(0o077);
  const s = parseCli(process.argv.slice(2));
  const [command, ...rest] = s.command;
  // The promises are returned, so that a rejection in serve or runImport reaches the catch below.
  if (command === 'serve') return serve(s);
  if (command === 'import') return runImport(s, rest[0]);
  if (command === 'user') return setRole(s, rest);
  if (command === 'help') {
    process.stdout.write(USAGE + '\n');
    return;
  }
  throw new UsageError(`unknown command ${command}`);
}

// A usage error exits 2 with the usage text, a data folder or port problem exits 1 with one line,
// and anything else exits 1 with its stack. The explicit exit matters because a server that was
// built but failed to start may still hold handles that keep the process alive.
main().catch((err) => {
  if (err instanceof UsageError) {
    process.stderr.write(`${err.message}\n${USAGE}\n`);
    process.exit(2);
  }
  if (err instanceof DataDirError || err instanceof PortInUse) {
    process.stderr.write(`music-server: ${err.message}\n`);
    process.exit(1);
  }
  process.stderr.write(`${(err as Error).stack ?? err}\n`);
  process.exit(1);
});
