// The music server as the unit tests play it: each test states the answers it needs.
import { setupServer } from 'msw/node';
import { http, HttpResponse, type JsonBodyType } from 'msw';

export const API = 'https://music.test:8443';
// Every start asks for lyrics; unless a test answers, the server has none.
export const server = setupServer(
  http.get(`${API}/api/lyrics/:artist/:title`, () => HttpResponse.json({ error: '暂无歌词' }, { status: 404 })),
);
export { http, HttpResponse };

export interface SeenRequest {
  method: string;
  url: URL;
  headers: Headers;
  body: string;
}

/** Records every request that reaches the fake server, in order. */
export function recordRequests(): SeenRequest[] {
  const seen: SeenRequest[] = [];
  server.events.on('request:start', ({ request }) => {
    const copy = request.clone();
    const entry: SeenRequest = { method: request.method, url: new URL(request.url), headers: request.headers, body: '' };
    seen.push(entry);
    void copy.text().then((t) => { entry.body = t; });
  });
  return seen;
}

type Method = 'get' | 'post' | 'put' | 'delete';

/** Answers `method path` with `body` (JSON) and `status`. */
export function answer(method: Method, path: string, body: JsonBodyType, status = 200): void {
  server.use(http[method](API + path, () => HttpResponse.json(body, { status })));
}

/** Answers with a body that is not JSON. */
export function answerText(method: Method, path: string, text: string, status: number): void {
  server.use(http[method](API + path, () => new HttpResponse(text, { status, headers: { 'Content-Type': 'text/html' } })));
}

/** The server cannot be reached. */
export function unreachable(method: Method, path: string): void {
  server.use(http[method](API + path, () => HttpResponse.error()));
}

/** The server takes the request and never answers (a stalled proxy); `taken` counts the requests. */
export function hang(method: Method, path: string): { taken: number } {
  const seen = { taken: 0 };
  server.use(http[method](API + path, () => {
    seen.taken++;
    return new Promise<never>(() => undefined);
  }));
  return seen;
}
