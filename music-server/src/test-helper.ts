/*
 * Gives tests a complete server on a temporary folder and two ways to talk to it. `startTest`
 * builds the server and returns helpers that share its app and folder; their requests are injected
 * into Fastify without a network. For tests that need real connections, `listen` opens a port and
 * `overSocket` sends requests to it. `close` must be called at the end, as it stops the server and
 * removes the folder.
 */
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { ServerOptions } from './app.js';
import { buildServer } from './app.js';
import { insertSong, storeUpload } from './library.js';
import { writeSearchKeys } from './search-keys.js';

/**
 * One hash with these values needs about 128 × 1024 × 8 bytes, or 1 MiB, which keeps tests with
 * many logins quick.
 */
export const FAST_SCRYPT = { N: 1024, r: 8, p: 1 };

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  req(method: InjectOptions['method'], url: string, opts?: { token?: string; body?: unknown; headers?: Record<string, string> }): Promise<{ status: number; body: any; headers: Record<string, unknown>; raw: Buffer }>;
  register(username?: string, password?: string): Promise<{ token: string; user: { id: number; username: string } }>;
  login(username: string, password?: string, agent?: string): Promise<{ status: number; body: any; headers: Record<string, unknown> }>;
  addSongs(songs: { title: string; artist?: string; album?: string; lyrics?: string }[]): number[];
  count(table: string): number;
  /** Listens on 127.0.0.1 and answers the port, for tests over a real socket. */
  listen(): Promise<number>;
  close(): Promise<void>;
}

/**
 * `body` is the parsed JSON, or the plain text when it does not parse; `ms` runs from before the
 * request is made until the whole answer has arrived.
 */
export interface SocketAnswer {
  status: number;
  body: any;
  headers: http.IncomingHttpHeaders;
  ms: number;
}

/**
 * One request over a real socket to 127.0.0.1:`port`, from the loopback address `from`
 * (127.0.0.2 and so on: the server sees each as a client of its own).
 */
export function overSocket(
  port: number,
  method: string,
  url: string,
  opts: { token?: string; body?: unknown; from?: string; headers?: Record<string, string> } = {},
): Promise<SocketAnswer> {
  const started = performance.now();
  // Strings and buffers go out unchanged, so a test can send broken JSON; other values are
  // serialized. Only undefined means no body, while null is sent as `null`.
  const payload = opts.body === undefined ? undefined : typeof opts.body === 'string' || Buffer.isBuffer(opts.body) ? opts.body : JSON.stringify(opts.body);
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  if (payload !== undefined) {
    // A content type given by the caller wins, but only under this lower-case name, since the keys
    // of a plain object are case-sensitive.
    headers['content-type'] ??= 'application/json';
    // Counts bytes, not characters: a Chinese character takes three bytes in UTF-8, and too small
    // a length would cut the body short.
    headers['content-length'] = String(Buffer.byteLength(payload));
  }
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  return new Promise((resolve, reject) => {
    // Without an agent each request opens a connection of its own, so none is reused from an
    // earlier request.
    const req = http.request({ host: '127.0.0.1', port, method, path: url, headers, localAddress: opts.from ?? '127.0.0.1', agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        let body: any = text;
        try {
          body = JSON.parse(text);
        } catch {
          // not JSON
        }
        resolve({ status: res.statusCode ?? 0, body, headers: res.headers, ms: performance.now() - started });
      });
      // Covers a connection that breaks after the headers have arrived, when the promise would
      // otherwise stay open.
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** A server on a fresh data folder with a cheap password cost; close() removes the folder. */
export async function startTest(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'music-server-test-'));
  // `options` is spread last, so a test can replace any of the defaults before it.
  const app = await buildServer({ dataDir, scrypt: FAST_SCRYPT, staticDir: null, ...options });
  const t: TestServer = {
    app,
    dataDir,
    async req(method, url, opts = {}) {
      const headers: Record<string, string> = { ...(opts.headers ?? {}) };
      if (opts.token) headers.authorization = `Bearer ${opts.token}`;
      let payload: string | undefined;
      if (opts.body !== undefined) {
        payload = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
        headers['content-type'] ??= 'application/json';
      }
      const res = await app.inject({ method, url, headers, payload });
      let body: any;
      try {
        // `json()` throws on a body that is not JSON, and the text is then returned instead; `raw`
        // keeps the bytes for binary answers.
        body = res.json();
      } catch {
        body = res.body;
      }
      return { status: res.statusCode, body, headers: res.headers, raw: res.rawPayload };
    },
    async register(username = 'alice', password = 'secret123') {
      const res = await t.req('POST', '/api/auth/register', { body: { username, password, email: `${username}@example.test`, nickname: '' } });
      // Registering is mostly a setup step, so a refusal throws here with its status and body
      // instead of surfacing later as a missing token.
      if (res.status !== 200) throw new Error(`register ${username}: ${res.status} ${JSON.stringify(res.body)}`);
      return res.body;
    },
    // Unlike `register`, this hands back any status, so tests can look at refused logins too.
    login(username, password = 'secret123', agent = 'Mozilla/5.0 (Linux; Android 14) Test') {
      return t.req('POST', '/api/auth/login', { body: { username, password }, headers: { 'user-agent': agent } });
    },
    addSongs(songs) {
      // `transaction` returns a function, which is called at once. All rows are stored together or
      // not at all, and the ids come back in the order of `songs`.
      return app.db.transaction(() =>
        songs.map((s) => {
          const song = {
            title: s.title,
            artist: s.artist ?? '',
            album: s.album ?? '',
            duration: 10,
            fileName: storeUpload(dataDir, 'wav', Buffer.from('RIFF0000WAVE')),
            coverName: storeUpload(dataDir, 'png', Buffer.from('png')),
            lyrics: s.lyrics ?? null,
          };
          const id = insertSong(app.db, song);
          writeSearchKeys(app.db, id, song); // as the importer does
          return id;
        }),
      )();
    },
    count(table) {
      // SQL cannot bind a table name as a parameter, so it becomes part of the statement text;
      // pass only fixed names.
      return (app.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    },
    async listen() {
      // With port 0 the system picks a free port, which is known only once listening has begun.
      await app.listen({ host: '127.0.0.1', port: 0 });
      return (app.server.address() as net.AddressInfo).port;
    },
    async close() {
      // The server is closed first, so the folder is not removed while its database is still open.
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}
