import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from './db.js';
import type { PasswordPool } from './password-pool.js';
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
  dataDir: string;
  maxDevices: number;
  scrypt: ScryptCost;
  authRateLimit: number;
  shareRateLimit: number;
}

export const TAKEN_OVER = '账号已在其他设备登录，请重新登录';

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer ([0-9a-f]{64})$/.exec(header.trim());
  return m ? m[1] : null;
}

type Found = { user: AuthUser; session: Session } | { kicked: boolean };

export function lookupToken(db: DB, token: string | null): Found {
  if (!token) return { kicked: false };
  const tokenHash = hashToken(token);
  const row = db
    .prepare(
      `SELECT s.id AS session_id, u.id, u.username, u.nickname, u.email, u.role, u.total_play_time, u.created_at
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`,
    )
    .get(tokenHash) as (AuthUser & { session_id: number }) | undefined;
  if (!row) {
    const kicked = db.prepare('SELECT 1 FROM kicked_tokens WHERE token_hash = ?').get(tokenHash);
    return { kicked: Boolean(kicked) };
  }
  const { session_id, ...user } = row;
  return { user, session: { id: session_id, tokenHash } };
}

/** preHandler for endpoints that need a signed-in user. */
export function authenticate(ctx: Context) {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const found = lookupToken(ctx.db, bearerToken(request));
    if (!('user' in found)) throw new HttpError(401, found.kicked ? TAKEN_OVER : '登录已失效，请重新登录');
    request.user = found.user;
    request.session = found.session;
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
