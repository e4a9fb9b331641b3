import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { DB } from './db.js';
import { startCheckpointer } from './checkpointer.js';
import { lockDataDir, openDatabase } from './db.js';
import type { Context } from './http.js';
import { bestEffort, endIdleSessions } from './http.js';
import { PasswordPool, PoolBusyError } from './password-pool.js';
import { ReaderPool } from './readers.js';
import { buildMissingSearchKeys } from './search-keys.js';
import { ShareAnswers } from './share-answers.js';
import type { ScryptCost } from './passwords.js';
import { STRONG_SCRYPT } from './passwords.js';
import authRoutes from './routes/auth.js';
import fileRoutes from './routes/files.js';
import libraryRoutes from './routes/library.js';
import playlistRoutes from './routes/playlists.js';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServerOptions {
  dataDir: string;
  maxDevices?: number;
  /** Password hashing cost; tests lower it, everything else keeps the default. */
  scrypt?: ScryptCost;
  corsOrigins?: string[];
  /** Folder of the built app; null serves none. Default: the repository's dist/. */
  staticDir?: string | null;
  /** Addresses of proxies whose forwarded headers are believed. */
  trustProxy?: string[];
  /** Password checks per minute (sign-in, registration and the device kick), per client address and per account. */
  authRateLimit?: number;
  /** Requests per minute and client address to the share lookup. */
  shareRateLimit?: number;
  /** Password checks at once, in threads of their own, and how many may wait. */
  passwordThreads?: number;
  passwordQueue?: number;
  /** Threads that answer library pages and searches. */
  readerThreads?: number;
  /** A request must arrive whole within this time; a connection idle this long is closed. */
  requestTimeoutMs?: number;
  idleTimeoutMs?: number;
  /** Open connections per client address (trusted proxies are not counted), and on the whole server. */
  maxConnectionsPerAddress?: number;
  maxConnections?: number;
  /** false closes registration: only accounts that exist may sign in. */
  registration?: boolean;
  /** What one account may hold: playlists, and songs in all its playlists together. */
  maxPlaylists?: number;
  maxPlaylistEntries?: number;
  /** Posters one account may have drawn per minute; an unchanged playlist's poster is drawn once. */
  posterRateLimit?: number;
  logger?: FastifyServerOptions['logger'];
  https?: { cert: Buffer; key: Buffer };
}

declare module 'fastify' {
  interface FastifyInstance {
    db: DB;
  }
}

const BODY_LIMIT = 64 * 1024;
/** Share reads waiting behind the one in hand; past that a lookup answers 503. */
const SHARE_QUEUE = 8;
/** Share answers kept in memory, in bytes (a 10,000-song answer takes about 3 MiB). */
const SHARE_ANSWER_BYTES = 12 * 1024 * 1024;

/** Share codes travel in the address; keep them out of the log. */
export function redactUrl(url: string): string {
  return url.replace(/(\/shared\/)[^/?#]+/, '$1***').replace(/([?&]code=)[^&#]*/g, '$1***');
}

const FRIENDLY: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '请求体过大',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '请求体须为 JSON',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求体长度不正确',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求体不是有效的 JSON',
};

/** What a failed write answers: the disk's state, never a 500 that the app would take for the end of its sign-in. */
export function storageFault(err: unknown): string | null {
  const raw = (err as { code?: unknown } | null)?.code;
  const code = typeof raw === 'string' ? raw : '';
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT') return '服务器存储空间不足';
  if (code.startsWith('SQLITE_READONLY') || code === 'EROFS') return '服务器存储为只读，暂时无法保存';
  if (code.startsWith('SQLITE_IOERR') || code === 'EIO') return '服务器存储读写失败，请稍后再试';
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return '服务器繁忙，请稍后再试';
  return null;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const lock = lockDataDir(options.dataDir);
  let db: DB;
  try {
    db = openDatabase(options.dataDir);
  } catch (err) {
    lock.release();
    throw err;
  }
  const requestTimeout = options.requestTimeoutMs ?? 30_000;
  // Slow clients: a request must arrive whole in time (headers too), and an idle connection is
  // closed. Node looks for late requests every connectionsCheckingInterval (30 s by default, which
  // would let a request take up to twice its time).
  const timeouts = { requestTimeout, headersTimeout: requestTimeout, connectionsCheckingInterval: Math.min(1000, requestTimeout) };
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    requestTimeout,
    connectionTimeout: options.idleTimeoutMs ?? 120_000,
    http: timeouts,
    keepAliveTimeout: 10_000,
    trustProxy: options.trustProxy && options.trustProxy.length ? options.trustProxy : false,
    // Lyrics paths carry titles percent-encoded: long CJK titles exceed the default of 100.
    routerOptions: { maxParamLength: 2000 },
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    ...(options.https ? { https: { ...options.https, ...timeouts } } : {}),
  } as FastifyServerOptions);
  app.server.headersTimeout = requestTimeout;

  const passwords = new PasswordPool({ threads: options.passwordThreads, queue: options.passwordQueue });
  const readers = new ReaderPool(path.join(options.dataDir, 'music.db'), options.readerThreads ?? 2);
  const ctx: Context & { staticDir: string | null } = {
    db,
    passwords,
    readers,
    // Share lookups need no sign-in: their reads wait in a queue of their own, one at a time.
    shares: new ShareAnswers(readers, SHARE_ANSWER_BYTES, SHARE_QUEUE),
    dataDir: options.dataDir,
    maxDevices: options.maxDevices ?? 3,
    scrypt: options.scrypt ?? STRONG_SCRYPT,
    authRateLimit: options.authRateLimit ?? 30,
    shareRateLimit: options.shareRateLimit ?? 120,
    registration: options.registration ?? true,
    maxPlaylists: options.maxPlaylists ?? 500,
    maxPlaylistEntries: options.maxPlaylistEntries ?? 100_000,
    posterRateLimit: options.posterRateLimit ?? 10,
    staticDir: options.staticDir === undefined ? path.join(REPO_ROOT, 'dist') : options.staticDir,
  };

  app.decorate('db', db);
  const checkpoints = startCheckpointer(db, path.join(options.dataDir, 'music.db'), 2000, app.log);
  const sweep = () => bestEffort(() => endIdleSessions(db), app.log);
  sweep();
  const sweeper = setInterval(sweep, 6 * 3600 * 1000);
  sweeper.unref();
  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await checkpoints.stop();
    await readers.close();
    await passwords.close();
    db.close();
    lock.release();
  });

  app.addHook('onReady', async () => readers.warm());
  // Songs stored before search keys existed, or by the demo, get theirs before the first request.
  app.addHook('onReady', async () => {
    const started = Date.now();
    const built = buildMissingSearchKeys(db);
    if (built) app.log.info({ songs: built, ms: Date.now() - started }, 'search keys built');
  });
  limitConnectionsPerAddress(app, options.maxConnectionsPerAddress ?? 64, options.trustProxy ?? []);
  // Past this many open connections, new ones are closed at once, whoever opens them.
  app.server.maxConnections = options.maxConnections ?? 512;

  // The app sends Content-Type: application/json on every request, also on bodiless DELETE and PUT.
  // Bodies are decoded strictly: bytes that are not UTF-8 are refused, not replaced.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (request, bytes, done) => {
    let body: string;
    try {
      body = utf8.decode(bytes as Buffer);
    } catch {
      return done(Object.assign(new Error('请求体不是有效的 UTF-8'), { statusCode: 400 }), undefined);
    }
    if (body.trim() === '') return done(null, undefined);
    void defaultJson(request, body, (err, value) => {
      if (err) {
        (err as { statusCode?: number }).statusCode = 400;
        (err as { code?: string }).code = 'FST_ERR_CTP_INVALID_JSON_BODY';
      }
      done(err, value);
    });
  });

  app.addHook('onSend', async (request, reply, payload) => {
    // Answers of the API are about one account at one moment: no cache keeps them.
    if (request.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    if (options.https) reply.header('Strict-Transport-Security', 'max-age=31536000');
    return payload;
  });

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string; validation?: unknown; retryAfter?: number }, request, reply) => {
    if (err.validation) return reply.code(400).send({ error: `请求参数无效: ${err.message}` });
    if (err instanceof PoolBusyError) {
      return reply.code(503).header('Retry-After', String(err.retryAfterSeconds)).send({ error: '服务器繁忙，请稍后再试' });
    }
    const fault = storageFault(err);
    if (fault) {
      request.log.error({ err }, 'storage write failed');
      return reply.code(503).header('Retry-After', '30').send({ error: fault });
    }
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err }, 'request failed');
      return reply.code(500).send({ error: '服务器内部错误' });
    }
    if (status === 429) {
      if (err.retryAfter) reply.header('Retry-After', String(err.retryAfter));
      return reply.code(429).send({ error: '请求过于频繁，请稍后再试' });
    }
    return reply.code(status).send({ error: (err.code && FRIENDLY[err.code]) || err.message || '请求失败' });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: '接口不存在' }));

  if (options.corsOrigins && options.corsOrigins.length) {
    await app.register(cors, {
      origin: options.corsOrigins,
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Content-Type', 'Authorization'],
      maxAge: 600,
    });
  }
  await app.register(rateLimit, {
    global: false,
    keyGenerator: (request) => request.ip,
    errorResponseBuilder: (_request, context) => ({ statusCode: 429, error: '请求过于频繁，请稍后再试', retryAfter: context.after }),
  });

  await app.register(async (scope) => authRoutes(scope, ctx));
  await app.register(async (scope) => libraryRoutes(scope, ctx));
  await app.register(async (scope) => playlistRoutes(scope, ctx));
  await app.register(async (scope) => fileRoutes(scope, ctx));

  return app;
}

/** Pino options for the command line: one JSON line per event on stderr, never a token, password or share code. */
export function cliLogger(level = 'info'): FastifyServerOptions['logger'] {
  return {
    level,
    stream: process.stderr,
    serializers: {
      req: (req: { method: string; url: string; ip?: string; socket?: { remoteAddress?: string } }) => ({
        method: req.method,
        url: redactUrl(req.url),
        remoteAddress: req.ip ?? req.socket?.remoteAddress,
      }),
    },
  } as FastifyServerOptions['logger'];
}

export function ensureDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
}

/** One client cannot hold every socket: connections past the cap from one address are closed at once. */
function limitConnectionsPerAddress(app: FastifyInstance, max: number, trusted: string[]) {
  const open = new Map<string, number>();
  app.server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    if (trusted.includes(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
