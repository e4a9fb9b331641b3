// The music server's memory under a 64-connection mix over a library of 100,000 songs: 32
// connections page the library, 8 clients search, 8 look up a 10,000-song share (each from an
// address of its own), 8 sign in without pause (accounts of their own, no sign-in limit, so every
// password thread works), 4 send heartbeats and 4 report listening time. The figure is the
// server process's peak resident size (VmHWM), beside its budget in budgets.json. A figure that
// cannot be taken (a refused request, a client that got nothing done) fails the run.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { budgets, generatedLibrary, loadClient, root, startServer, Untaken } from './fixture.mjs';

const SONGS = 100_000;
const SHARE_SONGS = 10_000;
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 10);
const CHARS = Array.from('月光星海风雨夜梦爱心花雪山河天空城市时间远方青春少年故事回忆歌声微笑眼泪');

/**
 * The fixed seed gives the library the same titles, artists and albums on each run. The search
 * words later continue the same sequence.
 */
let seed = 11;
const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
const pick = (list) => list[Math.floor(rnd() * list.length)];
const word = (n) => Array.from({ length: n }, () => pick(CHARS)).join('');

/**
 * Titles run from 2 to 6 characters with the row number: i = 7 gives 2 + 7 % 5 = 4.
 */
const dataDir = generatedLibrary('music-bench-memory-', SONGS, (i) => ({ title: word(2 + (i % 5)), artist: word(3), album: word(4), duration: 200 }));
const { base, stop, pid } = await startServer(dataDir, ['--auth-rate-limit', '1000000', '--share-rate-limit', '1000000', '--max-devices', '1000', '--max-connections-per-address', '1000']);

const status = () => fs.readFileSync(`/proc/${pid}/status`, 'utf8');
/**
 * The status is read afresh on each call. A field that is not found gives NaN, which fails the
 * budget comparison below, so it cannot pass as a good figure.
 */
const kib = (field) => Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status())?.[1] ?? NaN);

/**
 * A status outside `ok` throws Untaken, which ends the mix and fails the run. An empty body
 * becomes {}, so callers can read a field without a null check.
 */
async function call(p, { method = 'GET', token, body, ok = [200] } = {}) {
  const res = await fetch(base + p, {
    method,
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body && JSON.stringify(body),
  });
  const text = await res.text();
  if (!ok.includes(res.status)) throw new Untaken(`${method} ${p}: ${res.status} ${text.slice(0, 120)}`);
  return text ? JSON.parse(text) : {};
}


let failed = false;
const lines = [];
const results = {};
try {
  const password = 'bench-password';
  const accounts = [];
  // The first account owns the playlist and sends the searches, heartbeats and reports. The other
  // eight only sign in and out, so their logouts never use the owner's token.
  for (let i = 0; i < 9; i++) accounts.push(await call('/api/auth/register', { method: 'POST', body: { username: `mem${i}`, password } }));
  const [owner] = accounts;
  const idleKiB = kib('VmRSS');
  const playlist = (await call('/api/playlists', { method: 'POST', token: owner.token, body: { userId: owner.user.id, name: '大歌单' } })).id;
  // The 10,000 rows go straight into the server's database file, in one transaction instead of one
  // request per song. The timeout lets this second connection wait up to 10 s for a lock.
  const side = new Database(path.join(dataDir, 'music.db'), { timeout: 10000 });
  const insert = side.prepare('INSERT INTO playlist_songs (playlist_id, song_id, position) VALUES (?, ?, ?)');
  side.transaction(() => {
    // Song ids run 7, 14 … 70,000: no duplicates, and within the 100,000 songs.
    for (let i = 1; i <= SHARE_SONGS; i++) insert.run(playlist, i * 7, i);
  })();
  side.close();
  const code = (await call(`/api/playlists/${playlist}/share?userId=${owner.user.id}`, { method: 'POST', token: owner.token })).shareCode;

  const until = Date.now() + SECONDS * 1000;
  const counts = { searches: 0, signIns: 0, beats: 0, reports: 0 };
  // The deadline is checked only between steps, so a request under way at the end is still
  // finished and counted.
  const loop = async (step) => {
    while (Date.now() < until) await step();
  };
  const samples = [];
  // These samples feed only the median and maximum of the second report line. The verdict uses the
  // kernel's own peak, which also catches spikes between samples.
  const sampler = setInterval(() => samples.push(kib('VmRSS')), 100);
  // The two load clients must stay first, as only their results are unpacked; the loops report
  // through `counts`.
  const [pages, shares] = await Promise.all([
    loadClient({ mode: 'paging', base, token: owner.token, userId: owner.user.id, pages: SONGS / 50, connections: 32, seconds: SECONDS }),
    loadClient({ mode: 'shares', base, code, songs: SHARE_SONGS, clients: 8, addresses: 8, seconds: SECONDS }),
    ...Array.from({ length: 8 }, () =>
      loop(async () => {
        await call(`/api/songs?userId=${owner.user.id}&search=${encodeURIComponent(word(1 + Math.floor(rnd() * 2)))}`, { token: owner.token });
        counts.searches++;
      }),
    ),
    ...accounts.slice(1).map((a) =>
      loop(async () => {
        // A 503 is accepted as a busy answer: it brings no token, so it is not counted and the
        // loop tries again.
        const r = await call('/api/auth/login', { method: 'POST', body: { username: a.user.username, password }, ok: [200, 503] });
        if (r.token) {
          counts.signIns++;
          await call('/api/auth/logout', { method: 'POST', token: r.token });
        }
      }),
    ),
    ...Array.from({ length: 4 }, () =>
      loop(async () => {
        await call('/api/auth/heartbeat', { method: 'POST', token: owner.token });
        counts.beats++;
      }),
    ),
    ...Array.from({ length: 4 }, (_, i) =>
      loop(async () => {
        // With no reports counted yet the four loops send songs 1, 2, 3 and 4; the remainder keeps
        // ids within 1 to 500.
        await call('/api/history', { method: 'POST', token: owner.token, body: { userId: owner.user.id, songId: 1 + ((counts.reports * 4 + i) % 500), duration: 1 } });
        counts.reports++;
      }),
    ),
  ]);
  clearInterval(sampler);
  if (pages.non2xx || pages.errors || !pages.requests) throw new Untaken(`paging: ${pages.requests} requests, ${pages.non2xx} refused, ${pages.errors} errors`);
  if (shares.refused || !shares.lookups) throw new Untaken(`share lookups: ${shares.refused || 'none done'}`);
  // If every sign-in was answered 503, for example, the count stays 0 and the run fails here.
  for (const [what, n] of Object.entries(counts)) if (!n) throw new Untaken(`no ${what} done`);
  // Read while the server still runs, since its /proc entry goes with the process.
  const peakMiB = kib('VmHWM') / 1024;
  results.serverRssPeakMiB = peakMiB;
  const ok = peakMiB <= budgets.serverRssPeakMiB;
  if (!ok) failed = true;
  lines.push(`${'server RSS peak, 64-connection mix'.padEnd(46)} ${peakMiB.toFixed(0).padStart(8)} MiB      budget ≤${budgets.serverRssPeakMiB} MiB ${ok ? 'ok' : 'OVER'}`);
  lines.push(`${'  idle after start / mix p50 / mix max'.padEnd(46)} ${(idleKiB / 1024).toFixed(0).padStart(8)} / ${(samples.sort((a, b) => a - b)[samples.length >> 1] / 1024).toFixed(0)} / ${(Math.max(...samples) / 1024).toFixed(0)} MiB`);
  lines.push(`${'  done in the mix'.padEnd(46)} ${pages.requests} pages, ${shares.lookups} share lookups, ${counts.searches} searches, ${counts.signIns} sign-ins, ${counts.beats} heartbeats, ${counts.reports} reports`);
} catch (err) {
  failed = true;
  lines.push(`figure not taken: ${err instanceof Untaken ? err.message : (err.stack ?? err)}`);
} finally {
  await stop();
}
// This part runs after a failure too; if no figure was taken, the file holds an empty object.
for (const line of lines) console.log(line);
fs.mkdirSync(path.join(root, '.bench'), { recursive: true });
fs.writeFileSync(path.join(root, '.bench', 'memory.json'), JSON.stringify(results, null, 2) + '\n');
process.exitCode = failed ? 1 : 0;
