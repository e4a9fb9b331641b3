// Server benchmark: a library of 100,000 generated songs; median latency over loopback of
// a page of 50 and of a two-character CJK search, each beside its budget in budgets.json.
import fs from 'node:fs';
import path from 'node:path';
import { budgets, generatedLibrary, root, startServer } from './fixture.mjs';

const SONGS = 100_000;
const RUNS = 200;
const CHARS = Array.from('月光星海风雨夜梦爱心花雪山河天空城市时间远方青春少年故事回忆歌声微笑眼泪晴朗秋冬春夏蓝色白色红色黑色温柔孤独自由飞翔');
const LATIN = ['Night', 'Drive', 'Blue', 'Sky', 'Paper', 'Rain', 'Echo', 'Loop', 'Glass', 'Harbor'];

let seed = 42;
const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
const pick = (list) => list[Math.floor(rnd() * list.length)];
const word = (n) => Array.from({ length: n }, () => pick(CHARS)).join('');

const started = Date.now();
const dataDir = generatedLibrary('music-bench-', SONGS, (i) => ({
  title: i % 3 ? word(2 + Math.floor(rnd() * 6)) : `${pick(LATIN)} ${pick(LATIN)} ${i}`,
  artist: word(3),
  album: word(4),
  duration: 120 + Math.floor(rnd() * 180),
}));
const generateMs = Date.now() - started;

const { base, stop } = await startServer(dataDir);

try {
  const reg = await fetch(`${base}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'bench', password: 'bench-password', email: 'bench@example.test' }),
  }).then((r) => r.json());
  const headers = { authorization: `Bearer ${reg.token}` };
  const userId = reg.user.id;

  async function median(makeUrl) {
    for (let i = 0; i < 20; i++) await (await fetch(makeUrl(i), { headers })).arrayBuffer();
    const times = [];
    let rows = 0;
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const res = await fetch(makeUrl(i), { headers });
      const body = await res.json();
      times.push(performance.now() - t0);
      if (res.status !== 200) throw new Error(`${makeUrl(i)}: ${res.status}`);
      rows += body.songs.length;
    }
    times.sort((a, b) => a - b);
    return { ms: times[Math.floor(times.length / 2)], rows: rows / RUNS };
  }

  const pages = Math.ceil(SONGS / 50);
  const page = await median((i) => `${base}/api/songs?userId=${userId}&page=${1 + ((i * 7919) % pages)}&limit=50`);
  const queries = Array.from({ length: 16 }, () => pick(CHARS) + pick(CHARS));
  const search = await median((i) => `${base}/api/songs?userId=${userId}&search=${encodeURIComponent(queries[i % queries.length])}`);

  const line = (label, value, budget) =>
    `${label.padEnd(34)} ${value.toFixed(2).padStart(7)} ms median   budget ${String(budget).padStart(3)} ms   ${value <= budget ? 'ok' : 'OVER'}`;
  console.log(`server library: ${SONGS} songs generated in ${generateMs} ms`);
  console.log(line('server page of 50', page.ms, budgets.serverPageMs));
  console.log(line(`server 2-char CJK search (~${Math.round(search.rows)} hits)`, search.ms, budgets.serverSearchMs));
  const results = { serverPageMs: page.ms, serverSearchMs: search.ms };
  fs.mkdirSync(path.join(root, '.bench'), { recursive: true });
  fs.writeFileSync(path.join(root, '.bench', 'server.json'), JSON.stringify(results, null, 2) + '\n');
  process.exitCode = page.ms <= budgets.serverPageMs && search.ms <= budgets.serverSearchMs ? 0 : 1;
} finally {
  await stop();
}
