// Server benchmark over a library of 100,000 generated songs, each figure beside its budget in
// budgets.json:
// - search keys: how much the database grows when the pinyin, initials and simplified keys of
//   every song are built (as at the first start after they came in);
// - quiet: median latency of a page of 50, of a two-character CJK search, and of 2- to 6-letter
//   pinyin and initials searches (each query asked once, so that no kept answer serves it);
// - under load (LOAD_SECONDS): 16 connections page the library (autocannon) while one client
//   repeats one-character searches, one repeats pinyin searches, one signs in as fast as the
//   sign-in limit allows and one sends heartbeats: page p99, one-character search p50, pinyin
//   search p99, heartbeat p99;
// - audio beside password checks: on a second server without a sign-in limit, eight clients sign
//   in without pause while one reads audio ranges: range p99;
// - shares: eight clients, each from a loopback address of its own, look up a 10,000-song share
//   while one client each pages the library, searches, reads audio ranges and sends heartbeats:
//   the p99 of each;
// - writes: listening reports one after another, each acknowledged only once on disk: per second.
// A figure that cannot be taken (a refused request, a client that got nothing done) fails the run.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { budgets, generatedLibrary, loadClient, root, startServer, Untaken } from './fixture.mjs';

const { buildMissingSearchKeys, searchKeys } = await import('../music-server/src/search-keys.ts');

const SONGS = 100_000;
const RUNS = 200;
const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 10);
const SHARE_SECONDS = 5;
const WRITE_SECONDS = 3;
const SIGNIN_SECONDS = 5;
const SHARE_SONGS = 10_000;
const CHARS = Array.from('月光星海风雨夜梦爱心花雪山河天空城市时间远方青春少年故事回忆歌声微笑眼泪晴朗秋冬春夏蓝色白色红色黑色温柔孤独自由飞翔');
const LATIN = ['Night', 'Drive', 'Blue', 'Sky', 'Paper', 'Rain', 'Echo', 'Loop', 'Glass', 'Harbor'];
const ONE_CHAR = [...CHARS.slice(0, 12), 'a', 'e', 'i', 'o', 'n', 'r', 's', 't'];

let seed = 42;
const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
const pick = (list) => list[Math.floor(rnd() * list.length)];
const word = (n) => Array.from({ length: n }, () => pick(CHARS)).join('');
// The same words in traditional characters: every tenth Chinese title is written so.
const TRADITIONAL = Array.from('月光星海風雨夜夢愛心花雪山河天空城市時間遠方青春少年故事回憶歌聲微笑眼淚晴朗秋冬春夏藍色白色紅色黑色溫柔孤獨自由飛翔');
const traditional = (text) => Array.from(text, (c) => TRADITIONAL[CHARS.indexOf(c)]).join('');

const started = Date.now();
const dataDir = generatedLibrary('music-bench-', SONGS, (i) => ({
  title: i % 3 ? (i % 10 === 1 ? traditional : String)(word(2 + Math.floor(rnd() * 6))) : `${pick(LATIN)} ${pick(LATIN)} ${i}`,
  artist: word(3),
  album: word(4),
  duration: 120 + Math.floor(rnd() * 180),
}), { searchKeys: false });
const generateMs = Date.now() - started;
// The library as stored before search keys, then with them (built as at the first start after they came in).
const storedBytes = (db) => {
  db.pragma('wal_checkpoint(TRUNCATE)');
  return (db.pragma('page_count', { simple: true }) - db.pragma('freelist_count', { simple: true })) * db.pragma('page_size', { simple: true });
};
const keysDb = new Database(path.join(dataDir, 'music.db'));
const bytesBefore = storedBytes(keysDb);
const keysStarted = Date.now();
const keysBuilt = buildMissingSearchKeys(keysDb);
const keysMs = Date.now() - keysStarted;
const bytesAfter = storedBytes(keysDb);
keysDb.close();
// The default sign-in limit; share lookups unlimited, so that eight clients can keep at it.
const { base, stop } = await startServer(dataDir, ['--share-rate-limit', '1000000', '--max-devices', '1000']);
// The audio server: one song with a real file, and no sign-in limit to speak of.
const audioDir = generatedLibrary('music-bench-audio-', 1, () => ({ title: 'Audio', artist: '', album: '', duration: 300 }));
const audioName = `${'0'.padStart(32, '0')}.mp3`;
fs.writeFileSync(path.join(audioDir, 'uploads', audioName), Buffer.alloc(4 * 1024 * 1024, 7));
const audio = await startServer(audioDir, ['--auth-rate-limit', '1000000', '--max-devices', '1000']);

const sorted = (list) => [...list].sort((a, b) => a - b);
const pct = (list, p) => {
  if (!list.length) throw new Untaken('no samples');
  const s = sorted(list);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** One request, timed to its last byte; a status other than `ok` cannot give a figure. */
async function timed(url, init = {}, ok = [200]) {
  const t0 = performance.now();
  const res = await fetch(url, init);
  const body = await res.arrayBuffer();
  const ms = performance.now() - t0;
  if (!ok.includes(res.status)) throw new Untaken(`${init.method ?? 'GET'} ${url.replace(base, '')}: ${res.status} ${Buffer.from(body).toString().slice(0, 120)}`);
  return { ms, status: res.status, body, headers: res.headers };
}
const json = (r) => JSON.parse(Buffer.from(r.body).toString());

/** Repeats `step` until `until`, `gapMs` apart, and gathers its times. */
async function loop(until, gapMs, step) {
  const times = [];
  while (Date.now() < until) {
    times.push(await step());
    if (gapMs) await sleep(gapMs);
  }
  return times;
}


/** A measuring client in a process of its own; resolves with its times, or fails when refused. */
async function repeat(task) {
  const { times, refused } = await loadClient({ mode: 'repeat', ...task });
  if (refused) throw new Untaken(refused.replace(base, '').replace(audio.base, ''));
  return times;
}

const lines = [];
const results = {};
let failed = false;
function report(key, label, value, unit, budget, higherIsBetter = false) {
  results[key] = value;
  const ok = higherIsBetter ? value >= budget : value <= budget;
  if (!ok) failed = true;
  const shown = unit === '/s' ? value.toFixed(0) : value.toFixed(2);
  lines.push(`${label.padEnd(46)} ${shown.padStart(8)} ${unit.padEnd(8)} budget ${higherIsBetter ? '≥' : '≤'}${String(budget).padStart(4)} ${unit.padEnd(3)} ${ok ? 'ok' : 'OVER'}`);
}

try {
  const register = async (at) =>
    json(
      await timed(`${at}/api/auth/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'bench', password: 'bench-password', email: 'bench@example.test' }),
      }),
    );
  const reg = await register(base);
  const token = reg.token;
  const userId = reg.user.id;
  const headers = { authorization: `Bearer ${token}` };
  const jsonHeaders = { ...headers, 'content-type': 'application/json' };
  const pages = Math.ceil(SONGS / 50);
  const pageUrl = (n) => `${base}/api/songs?userId=${userId}&page=${n}&limit=50`;
  const searchUrl = (q) => `${base}/api/songs?userId=${userId}&search=${encodeURIComponent(q)}`;

  async function median(makeUrl) {
    for (let i = 0; i < 20; i++) await timed(makeUrl(i), { headers });
    const times = [];
    let rows = 0;
    for (let i = 0; i < RUNS; i++) {
      const r = await timed(makeUrl(i), { headers });
      times.push(r.ms);
      rows += json(r).songs.length;
    }
    return { ms: pct(times, 50), rows: rows / RUNS };
  }

  if (keysBuilt !== SONGS) throw new Untaken(`search keys built for ${keysBuilt} of ${SONGS} songs`);
  report('serverSearchKeysGrowthPct', `database growth for the search keys (${(bytesBefore / 1024 ** 2).toFixed(0)} MiB before)`, ((bytesAfter - bytesBefore) / bytesBefore) * 100, '%', budgets.serverSearchKeysGrowthPct);
  lines.push(`${`  search keys built for ${SONGS} songs`.padEnd(46)} ${(keysMs / 1000).toFixed(2).padStart(8)} s`);

  // Quiet figures.
  const page = await median((i) => pageUrl(1 + ((i * 7919) % pages)));
  const queries = Array.from({ length: 16 }, () => pick(CHARS) + pick(CHARS));
  const search = await median((i) => searchUrl(queries[i % queries.length]));
  // Each one-character query once, before anything keeps its answer.
  const firstTimes = [];
  for (const c of ONE_CHAR) firstTimes.push((await timed(searchUrl(c), { headers })).ms);
  const oneQuiet = await median((i) => searchUrl(ONE_CHAR[i % ONE_CHAR.length]));
  // Pinyin and initials of the library's words, 2 to 6 letters, half of each; every query a new one.
  const pinyinQueries = new Set();
  while (pinyinQueries.size < 20 + RUNS) {
    const keys = searchKeys({ title: word(2 + Math.floor(rnd() * 4)), artist: '', album: '' });
    const run = (pinyinQueries.size % 2 ? keys.initials : keys.pinyin).split(' ')[0];
    const letters = 2 + Math.floor(rnd() * 5);
    if (run.length >= letters) pinyinQueries.add(run.slice(0, letters));
  }
  const pinyinList = [...pinyinQueries];
  const pinyinTimes = [];
  let pinyinRows = 0;
  let pinyinFound = 0;
  for (const [i, q] of pinyinList.entries()) {
    const r = await timed(searchUrl(q), { headers });
    if (i < 20) continue; // warming up
    pinyinTimes.push(r.ms);
    pinyinRows += json(r).songs.length;
    if (json(r).songs.length) pinyinFound++;
  }
  // Every query comes from the library's words: a search that finds few of them measures nothing.
  if (pinyinFound < RUNS / 2) throw new Untaken(`pinyin searches found songs for ${pinyinFound} of ${RUNS} queries`);
  report('serverPageMs', 'server page of 50 (median, quiet)', page.ms, 'ms', budgets.serverPageMs);
  report('serverSearchMs', `2-char CJK search, ~${Math.round(search.rows)} hits (median, quiet)`, search.ms, 'ms', budgets.serverSearchMs);
  report('serverPinyinSearchMs', `2-6 letter pinyin search, ~${Math.round(pinyinRows / RUNS)} hits (median, quiet)`, pct(pinyinTimes, 50), 'ms', budgets.serverPinyinSearchMs);
  lines.push(`${'1-char search, first time (median, quiet)'.padEnd(46)} ${pct(firstTimes, 50).toFixed(2).padStart(8)} ms       ~${Math.round(oneQuiet.rows)} hits`);
  lines.push(`${'1-char search, repeated (median, quiet)'.padEnd(46)} ${oneQuiet.ms.toFixed(2).padStart(8)} ms`);

  // Under load.
  const until = Date.now() + LOAD_SECONDS * 1000;
  const paging = loadClient({ mode: 'paging', base, token, userId, pages, connections: 16, seconds: LOAD_SECONDS });
  const searching = repeat({ urls: ONE_CHAR.map(searchUrl), headers, seconds: LOAD_SECONDS });
  const pinyinSearching = repeat({ urls: pinyinList.map(searchUrl), headers, seconds: LOAD_SECONDS });
  const beating = repeat({ urls: [`${base}/api/auth/heartbeat`], method: 'POST', headers, gapMs: 50, seconds: LOAD_SECONDS });
  const signIns = { ok: 0, limited: 0, busy: 0 };
  const signingIn = (at, count, until) => Array.from({ length: count }, () =>
    loop(until, 0, async () => {
      const r = await timed(
        `${at}/api/auth/login`,
        { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'bench', password: 'bench-password' }) },
        [200, 429, 503],
      );
      if (r.status === 200) {
        signIns.ok++;
        await timed(`${at}/api/auth/logout`, { method: 'POST', headers: { authorization: `Bearer ${json(r).token}` } });
      } else {
        if (r.status === 429) signIns.limited++;
        else signIns.busy++;
        // As fast as the limit allows: come back when told.
        const wait = Number(r.headers.get('retry-after') ?? 1);
        await sleep(Math.min(Math.max(0, until - Date.now()), Math.max(1, wait) * 1000));
      }
      return r.ms;
    }),
  );
  const [pageLoad, oneChar, beats, pinyinLoad] = await Promise.all([paging, searching, beating, pinyinSearching, ...signingIn(base, 1, until)]);
  if (pageLoad.non2xx || pageLoad.errors || pageLoad.timeouts || !pageLoad.requests) {
    throw new Untaken(`paging under load: ${pageLoad.requests} requests, ${pageLoad.non2xx} refused, ${pageLoad.errors} errors, ${pageLoad.timeouts} timeouts`);
  }
  if (!signIns.ok) throw new Untaken(`no sign-in got through (${signIns.limited} limited, ${signIns.busy} busy)`);
  report('serverPageP99Ms', `page p99 under load (${pageLoad.requests} pages, 16 conn.)`, pageLoad.p99, 'ms', budgets.serverPageP99Ms);
  report('serverOneCharSearchMs', `1-char search p50 under load (${oneChar.length} runs)`, pct(oneChar, 50), 'ms', budgets.serverOneCharSearchMs);
  report('serverPinyinSearchP99Ms', `pinyin search p99 under load (${pinyinLoad.length} runs)`, pct(pinyinLoad, 99), 'ms', budgets.serverPinyinSearchP99Ms);
  report('serverHeartbeatP99Ms', `heartbeat p99 under load (${beats.length} beats)`, pct(beats, 99), 'ms', budgets.serverHeartbeatP99Ms);
  lines.push(`${'  sign-ins under load'.padEnd(46)} ${String(signIns.ok).padStart(8)} ok, ${signIns.limited} rate-limited, ${signIns.busy} busy`);
  lines.push(`${'  1-char search p99 / page p50 under load'.padEnd(46)} ${pct(oneChar, 99).toFixed(2).padStart(8)} ms / ${pageLoad.p50.toFixed(2)} ms`);
  lines.push(`${'  pinyin search p50 under load'.padEnd(46)} ${pct(pinyinLoad, 50).toFixed(2).padStart(8)} ms`);
  lines.push(`${'  heartbeat p50 / p90 / max under load'.padEnd(46)} ${pct(beats, 50).toFixed(2).padStart(8)} ms / ${pct(beats, 90).toFixed(2)} ms / ${Math.max(...beats).toFixed(2)} ms`);

  // Audio beside password checks.
  await register(audio.base);
  Object.assign(signIns, { ok: 0, limited: 0, busy: 0 });
  const audioUntil = Date.now() + SIGNIN_SECONDS * 1000;
  const [ranges] = await Promise.all([
    repeat({ urls: [`${audio.base}/uploads/${audioName}`], headers: { range: 'bytes=0-65535' }, ok: [206], gapMs: 20, seconds: SIGNIN_SECONDS }),
    ...signingIn(audio.base, 8, audioUntil),
  ]);
  if (!signIns.ok) throw new Untaken(`no sign-in got through beside the audio reads (${signIns.busy} busy)`);
  report('serverRangeP99Ms', `audio range p99 beside 8 sign-in clients (${ranges.length})`, pct(ranges, 99), 'ms', budgets.serverRangeP99Ms);
  lines.push(`${'  sign-ins beside the audio reads'.padEnd(46)} ${String(signIns.ok).padStart(8)} ok, ${signIns.busy} busy (503)`);

  // A 10,000-song share looked up by eight clients at once.
  const playlist = json(await timed(`${base}/api/playlists`, { method: 'POST', headers: jsonHeaders, body: JSON.stringify({ userId, name: '大歌单' }) })).id;
  const side = new Database(path.join(dataDir, 'music.db'), { timeout: 10000 });
  const insert = side.prepare('INSERT INTO playlist_songs (playlist_id, song_id, position) VALUES (?, ?, ?)');
  side.transaction(() => {
    for (let i = 1; i <= SHARE_SONGS; i++) insert.run(playlist, i * 7, i);
  })();
  side.close();
  const code = json(await timed(`${base}/api/playlists/${playlist}/share?userId=${userId}`, { method: 'POST', headers })).shareCode;
  // The first song's file, for audio ranges on this server.
  fs.writeFileSync(path.join(dataDir, 'uploads', audioName), Buffer.alloc(4 * 1024 * 1024, 7));
  const sideUrls = Array.from({ length: 32 }, (_, i) => pageUrl(1 + ((i * 7919) % pages)));
  const [shareBeats, sharePages, shareSearches, shareRanges, shares] = await Promise.all([
    repeat({ urls: [`${base}/api/auth/heartbeat`], method: 'POST', headers, gapMs: 20, seconds: SHARE_SECONDS }),
    repeat({ urls: sideUrls, headers, gapMs: 20, seconds: SHARE_SECONDS }),
    repeat({ urls: queries.map(searchUrl), headers, gapMs: 20, seconds: SHARE_SECONDS }),
    repeat({ urls: [`${base}/uploads/${audioName}`], headers: { range: 'bytes=0-65535' }, ok: [206], gapMs: 20, seconds: SHARE_SECONDS }),
    loadClient({ mode: 'shares', base, code, songs: SHARE_SONGS, clients: 8, addresses: 8, seconds: SHARE_SECONDS }),
  ]);
  if (shares.refused || !shares.lookups) throw new Untaken(`share lookups: ${shares.refused || 'none done'}`);
  report('serverShareHeartbeatP99Ms', `heartbeat p99 beside 8 share lookups (${shares.lookups})`, pct(shareBeats, 99), 'ms', budgets.serverShareHeartbeatP99Ms);
  report('serverSharePageP99Ms', `  page p99 beside them (${sharePages.length})`, pct(sharePages, 99), 'ms', budgets.serverSharePageP99Ms);
  report('serverShareSearchP99Ms', `  2-char search p99 beside them (${shareSearches.length})`, pct(shareSearches, 99), 'ms', budgets.serverShareSearchP99Ms);
  report('serverShareRangeP99Ms', `  audio range p99 beside them (${shareRanges.length})`, pct(shareRanges, 99), 'ms', budgets.serverShareRangeP99Ms);
  lines.push(`${'  10,000-song share lookup p50, 8 addresses'.padEnd(46)} ${shares.p50.toFixed(2).padStart(8)} ms`);

  // Acknowledged writes, one after another.
  const writeUntil = Date.now() + WRITE_SECONDS * 1000;
  let n = 0;
  const writes = await loop(writeUntil, 0, async () =>
    (await timed(`${base}/api/history`, { method: 'POST', headers: jsonHeaders, body: JSON.stringify({ userId, songId: 1 + (n++ % 500), duration: 1 }) })).ms,
  );
  report('serverWritesPerSec', `listening reports written (${writes.length} in ${WRITE_SECONDS} s)`, writes.length / WRITE_SECONDS, '/s', budgets.serverWritesPerSec, true);
  lines.push(`${'  write p50 / p99'.padEnd(46)} ${pct(writes, 50).toFixed(2).padStart(8)} ms / ${pct(writes, 99).toFixed(2)} ms`);
} catch (err) {
  failed = true;
  lines.push(`figure not taken: ${err instanceof Untaken ? err.message : err.stack ?? err}`);
} finally {
  await stop();
  await audio.stop();
}

console.log(`server library: ${SONGS} songs generated in ${generateMs} ms`);
for (const line of lines) console.log(line);
fs.mkdirSync(path.join(root, '.bench'), { recursive: true });
fs.writeFileSync(path.join(root, '.bench', 'server.json'), JSON.stringify(results, null, 2) + '\n');
process.exitCode = failed ? 1 : 0;
