// The heavy clients of the server benchmark, in a process of their own so that their work does not
// slow the bench's measuring clients. (Not a worker thread: autocannon runs differently off the
// main thread.) The task comes as JSON in argv[2]; the outcome goes back over IPC.
//   paging: autocannon asks for random library pages over `connections` connections;
//   shares: `clients` loops look up one share code, each answer checked for `songs` songs;
//   repeat: one client asks for `urls` in turn, `gapMs` apart, and sends back every time taken
//     (the measuring clients run alone in a process too, so that no other client's work delays them).
import http from 'node:http';
import autocannon from 'autocannon';

const task = JSON.parse(process.argv[2]);
let seed = 7;
const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;

if (task.mode === 'paging') {
  const { base, token, userId, pages, connections, seconds } = task;
  const result = await autocannon({
    url: base,
    connections,
    duration: seconds,
    headers: { authorization: `Bearer ${token}` },
    requests: [{ setupRequest: (req) => ({ ...req, method: 'GET', path: `/api/songs?userId=${userId}&page=${1 + Math.floor(rnd() * pages)}&limit=50` }) }],
  });
  process.send({
    requests: result.requests.total,
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
  });
} else if (task.mode === 'repeat') {
  const { urls, method = 'GET', headers = {}, gapMs = 0, seconds, ok = [200] } = task;
  const until = Date.now() + seconds * 1000;
  const times = [];
  let refused = '';
  for (let i = 0; Date.now() < until && !refused; i++) {
    const t0 = performance.now();
    const res = await fetch(urls[i % urls.length], { method, headers });
    const body = await res.arrayBuffer();
    times.push(performance.now() - t0);
    if (!ok.includes(res.status)) refused = `${method} ${urls[i % urls.length]}: ${res.status} ${Buffer.from(body).toString().slice(0, 120)}`;
    if (gapMs) await new Promise((r) => setTimeout(r, gapMs));
  }
  process.send({ times, refused });
} else if (task.mode === 'shares') {
  // Each client from an address of its own (127.0.0.1, .2, …) when `addresses` is given.
  const { base, code, songs, clients, seconds, addresses = 1 } = task;
  const until = Date.now() + seconds * 1000;
  const times = [];
  let refused = '';
  const agents = Array.from({ length: addresses }, (_, i) => new http.Agent({ keepAlive: true, localAddress: `127.0.0.${i + 1}` }));
  const get = (agent) =>
    new Promise((resolve, reject) => {
      http
        .get(`${base}/api/playlists/shared/${code}`, { agent }, (res) => {
          const chunks = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks).toString() }));
          res.on('error', reject);
        })
        .on('error', reject);
    });
  await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      while (Date.now() < until && !refused) {
        const t0 = performance.now();
        const res = await get(agents[i % agents.length]);
        times.push(performance.now() - t0);
        if (res.status !== 200) refused = `${res.status} ${res.body.slice(0, 120)}`;
        else if (JSON.parse(res.body).songs.length !== songs) refused = 'a partial list';
      }
    }),
  );
  for (const a of agents) a.destroy();
  times.sort((a, b) => a - b);
  process.send({ lookups: times.length, refused, p50: times[Math.floor(times.length / 2)] ?? null });
}
