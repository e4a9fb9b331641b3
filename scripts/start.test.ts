// npm start runs npm → a shell → scripts/start.mjs → the server. A signal to npm or to the start
// script must end the whole chain, or a service manager stopping it leaves the server behind.
import { spawn, execFileSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Each folder's unique name is also the mark by which a test's processes are found, since it
 * stands on their command lines.
 */
const dirs: string[] = [];
const started: ChildProcess[] = [];

afterEach(() => {
  // Both codes are null only while the child still runs. SIGKILL cannot be passed on, so npm's
  // descendants are left for the next line.
  for (const p of started.splice(0)) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  // Must come before the folders are spliced out below, as their names are the search pattern.
  for (const pid of processesFor(dirs.join('|'))) process.kill(Number(pid.split(' ')[0]), 'SIGKILL');
  dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true }));
});

/** "pid command" of every process whose command line names one of the folders. */
function processesFor(pattern: string): string[] {
  // An empty pattern would match every process on the machine, and the cleanup would kill them.
  if (!pattern) return [];
  // The bar is left unescaped on purpose: the cleanup joins folders with it, so "/tmp/a|/tmp/b"
  // finds processes of either.
  const re = new RegExp(pattern.replace(/[.*+?^${}()[\]\\]/g, '\\$&'));
  // The empty titles after "=" suppress the header row, and trimming the padding makes the pid the
  // first word of each line.
  return execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => re.test(l));
}

/**
 * Resolves only once the server listens and both inner processes are identified, so a test can
 * signal any link of the chain at once.
 */
async function startNpm() {
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'npm-start-test-'));
  dirs.push(data);
  const npm = spawn('npm', ['start', '--', '--data', data, '--port', '0', '--no-demo', '--log-level', 'warn'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before any waiting, so that a start that fails or hangs is still cleaned up.
  started.push(npm);
  let out = '';
  npm.stderr.on('data', (d) => (out += d));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    npm.on('exit', (code, signal) => resolve({ code, signal })),
  );
  // Output is gathered across chunks because the awaited line may arrive split. The rejection also
  // fires on a normal exit later, but has no effect once the promise is resolved.
  await new Promise<void>((resolve, reject) => {
    npm.stdout.on('data', (d) => {
      out += d;
      if (/listening on http:\/\/127\.0\.0\.1:\d+/.test(out)) resolve();
    });
    void exited.then(() => reject(new Error(`npm start ended before listening:\n${out}`)));
  });
  const procs = processesFor(data);
  // Without a match this gives NaN, which fails the checks below with the process list as the
  // message.
  const pidOf = (re: RegExp) => Number(procs.find((l) => re.test(l))?.split(' ')[0]);
  // Anchored at the pid, so a shell that carries the same command among its arguments is not taken
  // for the script.
  const script = pidOf(/^\d+ \S*node scripts\/start\.mjs /);
  const server = pidOf(/music-server\/src\/cli\.ts serve /);
  expect(script, procs.join('\n')).toBeGreaterThan(0);
  expect(server, procs.join('\n')).toBeGreaterThan(0);
  return { data, npm, exited, script, server };
}

/**
 * Polls for up to ten seconds, since npm may be gone before its descendants. Returning the
 * survivors lets a failed comparison show their command lines.
 */
async function noneLeft(data: string) {
  const until = Date.now() + 10_000;
  while (processesFor(data).length && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
  return processesFor(data);
}

describe.skipIf(process.platform === 'win32')('npm start and signals', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('%s to npm ends the start script and the server', async (signal) => {
    const { data, npm, exited } = await startNpm();
    // Only npm is signalled; the script may learn of it just by polling for its lost parent every
    // 200 ms.
    npm.kill(signal);
    await exited;
    expect(await noneLeft(data)).toEqual([]);
  });

  it.each(['SIGTERM', 'SIGINT'] as const)('%s to the start script closes the server, and npm exits with its code', async (signal) => {
    const { data, exited, script } = await startNpm();
    // The script forwards the signal and then exits with the server's own code, which npm hands
    // on.
    process.kill(script, signal);
    expect(await exited).toEqual({ code: 0, signal: null });
    expect(await noneLeft(data)).toEqual([]);
  });

  it('the server takes a repeat within a second as the same stop, and a later one as stop now', async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'npm-start-test-'));
    dirs.push(data);
    // Started without npm or the script, so the server receives exactly the signals sent here.
    const server = spawn(process.execPath, ['--import', 'tsx', 'music-server/src/cli.ts', 'serve', '--data', data, '--port', '0', '--no-demo', '--log-level', 'warn'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    started.push(server);
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      server.on('exit', (code, signal) => resolve({ code, signal })),
    );
    const port = await new Promise<number>((resolve) => {
      let out = '';
      server.stdout!.on('data', (d) => {
        out += d;
        const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
        if (m) resolve(Number(m[1]));
      });
    });
    // A request whose body never finishes keeps the close waiting.
    const socket = net.connect(port, '127.0.0.1');
    // Without a listener, a connection reset when the server dies would be thrown as an uncaught
    // error.
    socket.on('error', () => {});
    await new Promise((r) => socket.once('connect', r));
    // Promises 100 bytes of body and sends one.
    socket.write('POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{');
    // Gives the server time to take up the request before it is told to stop.
    await new Promise((r) => setTimeout(r, 200));
    server.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 100));
    server.kill('SIGTERM'); // as the copy a Ctrl-C through npm start brings
    await new Promise((r) => setTimeout(r, 1200));
    // About 1.3 s after the first signal the server is still waiting, so the repeat at 100 ms did
    // not force it out.
    expect([server.exitCode, server.signalCode]).toEqual([null, null]);
    server.kill('SIGTERM');
    // 143 is 128 + 15, the number of SIGTERM; a null signal means the process exited by itself
    // with that code.
    expect(await exited).toEqual({ code: 143, signal: null });
    socket.destroy();
  });

  it('a Ctrl-C, which reaches every process, closes the server once and cleanly', async () => {
    const { data, exited, script, server } = await startNpm();
    // The terminal signals the whole group; here the two that matter, the server first.
    process.kill(server, 'SIGINT');
    // The script forwards this, so the server gets a second SIGINT right after the first; code 0
    // shows it counted as the same stop.
    process.kill(script, 'SIGINT');
    expect(await exited).toEqual({ code: 0, signal: null });
    expect(await noneLeft(data)).toEqual([]);
  });
});

describe('npm start on a taken port', () => {
  it('says in one line that the port is in use and how to pick another, and exits 1', async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'npm-start-test-'));
    dirs.push(data);
    const taken = net.createServer();
    // Port 0 lets the system choose a free port, which this listener then holds until the test
    // ends.
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const port = (taken.address() as net.AddressInfo).port;
    try {
      const npm = spawn('npm', ['start', '--', '--data', data, '--port', String(port), '--no-demo', '--log-level', 'warn'], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      started.push(npm);
      let err = '';
      npm.stderr.on('data', (d) => (err += d));
      const code = await new Promise<number | null>((resolve) => npm.on('exit', (c) => resolve(c)));
      expect(code).toBe(1);
      // The filter passes over whatever npm itself prints to stderr. For port 40000 the suggested
      // one is 40001.
      expect(err.split('\n').filter((l) => l.includes('in use'))).toEqual([`music-server: port ${port} on 127.0.0.1 is in use; pick another with --port, e.g. npm start -- --port ${port + 1}`]);
      // Four spaces and "at" are how a stack trace line begins.
      expect(err).not.toMatch(/EADDRINUSE|    at /);
    } finally {
      taken.close();
    }
  });
});
