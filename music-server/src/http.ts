import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from './db.js';
import type { PasswordPool } from './password-pool.js';
import type { ReaderPool } from './readers.js';
import type { ShareAnswers } from './share-answers.js';
import type { ScryptCost } from './passwords.js';
import { hashToken } from './passwords.js';

/** A refusal with a status and the text the app shows. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export interface AuthUser {
  id: number;
  username: string;
  nickname: string;
  email: string;
  role: string;
  total_play_time: number;
  created_at: string;
}

export interface Session {
  id: number;
  tokenHash: string;
  lastSeen: string;
  /** When this session last reported listening time (its sign-in time before the first report). */
  lastReportAt: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    user?: AuthUser;
    session?: Session;
  }
}

export interface Context {
  db: DB;
  passwords: PasswordPool;
  readers: ReaderPool;
  shares: ShareAnswers;
  dataDir: string;
  maxDevices: number;
  scrypt: ScryptCost;
  authRateLimit: number;
  shareRateLimit: number;
  registration: boolean;
  maxPlaylists: number;
  maxPlaylistEntries: number;
  posterRateLimit: number;
}

export const TAKEN_OVER = '账号已在其他设备登录，请重新登录';

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer ([0-9a-f]{64})$/.exec(header.trim());
  return m ? m[1] : null;
}

type Found = { user: AuthUser; session: Session } | { kicked: boolean };

/** A sign-in unused this long ends, and its device slot is free again. */
export const SESSION_IDLE_MS = 180 * 24 * 3600 * 1000;
/** last_seen moves at most this often: a heartbeat needs no write to the disk. */
const TOUCH_EVERY_MS = 60 * 1000;

const idleCutoff = () => new Date(Date.now() - SESSION_IDLE_MS).toISOString();

const prepared = new WeakMap<DB, ReturnType<typeof prepareAuth>>();

function prepareAuth(db: DB) {
  return {
    session: db.prepare(
      `SELECT s.id AS session_id, s.last_seen, s.last_report_at, s.login_at, u.id, u.username, u.nickname, u.email, u.role, u.total_play_time, u.created_at
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
    ),
    kicked: db.prepare('SELECT kicked_at FROM kicked_tokens WHERE token_hash = ?'),
    touch: db.prepare('UPDATE sessions SET last_seen = ? WHERE id = ?'),
    endSession: db.prepare('DELETE FROM sessions WHERE id = ?'),
    endIdle: db.prepare('DELETE FROM sessions WHERE last_seen < ?'),
    endIdleOf: db.prepare('DELETE FROM sessions WHERE user_id = ? AND last_seen < ?'),
    dropKicked: db.prepare('DELETE FROM kicked_tokens WHERE kicked_at < ?'),
  };
}

export function authStatements(db: DB) {
  let st = prepared.get(db);
  if (!st) {
    st = prepareAuth(db);
    prepared.set(db, st);
  }
  return st;
}

export function lookupToken(db: DB, token: string | null): Found {
  if (!token) return { kicked: false };
  const st = authStatements(db);
  const tokenHash = hashToken(token);
  const row = st.session.get(tokenHash) as (AuthUser & { session_id: number; last_seen: string; last_report_at: string | null; login_at: string }) | undefined;
  const cutoff = idleCutoff();
  if (!row) {
    const kicked = st.kicked.get(tokenHash) as { kicked_at: string } | undefined;
    return { kicked: Boolean(kicked && kicked.kicked_at >= cutoff) };
  }
  const { session_id, last_seen, last_report_at, login_at, ...user } = row;
  if (last_seen < cutoff) {
    bestEffort(() => st.endSession.run(session_id));
    return { kicked: false };
  }
  return { user, session: { id: session_id, tokenHash, lastSeen: last_seen, lastReportAt: last_report_at ?? login_at } };
}

/** Writes that may fail without failing the request (the disk may be full): the caller goes on. */
export function bestEffort(write: () => unknown, log?: { warn(obj: object, msg: string): void }): void {
  try {
    write();
  } catch (err) {
    log?.warn({ err }, 'best-effort write failed');
  }
}

/** Marks the session used, at most once a minute. */
export function touchSession(db: DB, session: Session, log?: { warn(obj: object, msg: string): void }): void {
  const now = Date.now();
  if (Date.parse(session.lastSeen) > now - TOUCH_EVERY_MS) return;
  bestEffort(() => authStatements(db).touch.run(new Date(now).toISOString(), session.id), log);
}

/** Ends sign-ins unused for SESSION_IDLE_MS (of one user, or all) and forgets kicks as old. */
export function endIdleSessions(db: DB, userId?: number): void {
  const st = authStatements(db);
  const cutoff = idleCutoff();
  if (userId === undefined) {
    st.endIdle.run(cutoff);
    st.dropKicked.run(cutoff);
  } else {
    st.endIdleOf.run(userId, cutoff);
  }
}

/** preHandler for endpoints that need a signed-in user. */
export function authenticate(ctx: Context) {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const found = lookupToken(ctx.db, bearerToken(request));
    if (!('user' in found)) throw new HttpError(401, found.kicked ? TAKEN_OVER : '登录已失效，请重新登录');
    request.user = found.user;
    request.session = found.session;
    touchSession(ctx.db, found.session, request.log);
  };
}

export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw new HttpError(401, '登录已失效，请重新登录');
  return request.user;
}

/** The app names the user in each request; only the token's own user is ever answered. */
export function checkUserId(request: FastifyRequest, named: unknown): AuthUser {
  const user = currentUser(request);
  if (named !== undefined && named !== null && Number(named) !== user.id) {
    throw new HttpError(403, '无权访问其他用户的数据');
  }
  return user;
}

// Schema pieces. Query and path values arrive as text; bodies keep JSON types (no coercion).
export const idText = { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } as const;
export const idNumber = { type: 'integer', minimum: 1, maximum: 999999999999999 } as const;
export const userIdQuery = {
  type: 'object',
  properties: { userId: idText },
} as const;
export const idParams = { type: 'object', required: ['id'], properties: { id: idText } } as const;

export function toId(value: unknown): number {
  return Number(value);
}
