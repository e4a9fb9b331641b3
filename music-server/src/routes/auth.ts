import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { nowIso } from '../db.js';
import type { AuthUser, Context } from '../http.js';
import { HttpError, TAKEN_OVER, authenticate, bearerToken, currentUser, idParams, lookupToken, toId } from '../http.js';
import { levelFor } from '../levels.js';
import { hashPassword, hashToken, newToken, verifyPassword } from '../passwords.js';

const WRONG_CREDENTIALS = '用户名或密码错误';

interface UserRow extends AuthUser {
  password_hash: string;
}

export function userRecord(user: AuthUser) {
  return {
    id: user.id,
    username: user.username,
    nickname: user.nickname,
    email: user.email,
    role: user.role,
    ...levelFor(user.total_play_time),
    created_at: user.created_at,
  };
}

const credentials = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    username: { type: 'string', minLength: 1, maxLength: 64 },
    password: { type: 'string', minLength: 1, maxLength: 256 },
  },
} as const;

export default async function authRoutes(app: FastifyInstance, ctx: Context) {
  const { db } = ctx;
  const auth = { preHandler: authenticate(ctx) };
  const limited = { rateLimit: { max: ctx.authRateLimit, timeWindow: '1 minute' } };

  // Unknown user names are checked against this hash so that they cost the same time as a wrong password.
  let dummy: Promise<string> | null = null;
  const dummyHash = () => {
    dummy ??= hashPassword(ctx.passwords, crypto.randomBytes(16).toString('hex'), ctx.scrypt).catch((err) => {
      dummy = null;
      throw err;
    });
    return dummy;
  };
  void dummyHash().catch((err) => app.log.warn({ err }, 'could not prepare the unknown-user hash'));

  async function checkCredentials(username: string, password: string): Promise<UserRow> {
    const user = db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined;
    const ok = await verifyPassword(ctx.passwords, password, user ? user.password_hash : await dummyHash());
    if (!user || !ok) throw new HttpError(400, WRONG_CREDENTIALS);
    return user;
  }

  function devicesOf(userId: number) {
    const rows = db
      .prepare('SELECT id, device_info, ip_address, login_at, last_seen, token_prefix FROM sessions WHERE user_id = ? ORDER BY id')
      .all(userId) as { id: number; device_info: string; ip_address: string; login_at: string; last_seen: string; token_prefix: string }[];
    return rows.map(({ token_prefix, ...d }) => ({ ...d, token: token_prefix + '…' }));
  }

  function openSession(userId: number, request: FastifyRequest): string {
    const token = newToken();
    const now = nowIso();
    const agent = String(request.headers['user-agent'] ?? '').slice(0, 300);
    db.prepare(
      'INSERT INTO sessions (user_id, token_hash, token_prefix, device_info, ip_address, login_at, last_seen) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(userId, hashToken(token), token.slice(0, 8), agent, request.ip, now, now);
    return token;
  }

  app.post(
    '/api/auth/register',
    {
      config: limited,
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password'],
          properties: {
            username: { type: 'string' },
            password: { type: 'string' },
            email: { type: 'string', maxLength: 254 },
            nickname: { type: 'string' },
          },
        },
      },
    },
    async (request) => {
      const { username, password, email = '', nickname = '' } = request.body as Record<string, string>;
      if (!/^[^\s\p{C}]{1,32}$/u.test(username)) throw new HttpError(400, '用户名须为1-32个字符，且不能包含空格');
      if (password.length < 6 || password.length > 128) throw new HttpError(400, '密码长度须为6-128位');
      if (email !== '' && !/^[^\s@]+@[^\s@]+$/.test(email)) throw new HttpError(400, '邮箱格式不正确');
      if (nickname.length > 32 || /\p{C}/u.test(nickname)) throw new HttpError(400, '昵称须为32个字符以内');
      if (db.prepare('SELECT 1 FROM users WHERE username = ?').get(username)) throw new HttpError(400, '用户名已存在');
      const hash = await hashPassword(ctx.passwords, password, ctx.scrypt);
      let id: number;
      try {
        id = Number(
          db
            .prepare('INSERT INTO users (username, email, nickname, password_hash, created_at) VALUES (?, ?, ?, ?, ?)')
            .run(username, email, nickname, hash, nowIso()).lastInsertRowid,
        );
      } catch (err) {
        // Two registrations of one name raced past the check above.
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new HttpError(400, '用户名已存在');
        throw err;
      }
      const user = db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow;
      const token = openSession(id, request);
      return { success: true, token, user: userRecord(user) };
    },
  );

  app.post('/api/auth/login', { config: limited, schema: { body: credentials } }, async (request, reply) => {
    const { username, password } = request.body as { username: string; password: string };
    const user = await checkCredentials(username, password);
    const devices = devicesOf(user.id);
    if (devices.length >= ctx.maxDevices) {
      return reply.code(400).send({ error: '已达到最大设备数', devices, maxDevices: ctx.maxDevices });
    }
    const token = openSession(user.id, request);
    return { success: true, token, user: userRecord(user) };
  });

  app.delete('/api/auth/devices/:id', { config: limited, schema: { params: idParams, body: credentials } }, async (request) => {
    const { username, password } = request.body as { username: string; password: string };
    const user = await checkCredentials(username, password);
    const id = toId((request.params as { id: string }).id);
    const session = db.prepare('SELECT token_hash FROM sessions WHERE id = ? AND user_id = ?').get(id, user.id) as
      | { token_hash: string }
      | undefined;
    if (!session) throw new HttpError(404, '设备不存在');
    db.transaction(() => {
      db.prepare('DELETE FROM sessions WHERE id = ?').run(id);
      db.prepare('INSERT OR REPLACE INTO kicked_tokens (token_hash, kicked_at) VALUES (?, ?)').run(session.token_hash, nowIso());
    })();
    return { success: true };
  });

  app.post('/api/auth/logout', auth, async (request) => {
    db.prepare('DELETE FROM sessions WHERE id = ?').run(request.session!.id);
    return { success: true };
  });

  // Built by the app outside its API client: a kicked token gets 200 with the reason, anything else unknown 401.
  app.post('/api/auth/heartbeat', async (request, reply) => {
    const found = lookupToken(db, bearerToken(request));
    if ('user' in found) {
      db.prepare('UPDATE sessions SET last_seen = ? WHERE id = ?').run(nowIso(), found.session.id);
      return { success: true };
    }
    if (found.kicked) return { success: false, error: TAKEN_OVER };
    return reply.code(401).send({ error: 'token_invalid' });
  });

  app.get('/api/auth/level', auth, async (request) => {
    const user = currentUser(request);
    return { ...levelFor(user.total_play_time), role: user.role, totalPlayTime: user.total_play_time };
  });

  app.get('/api/auth/devices', auth, async (request) => {
    const user = currentUser(request);
    const current = request.session!.id;
    return { devices: devicesOf(user.id).map((d) => ({ ...d, current: d.id === current })), maxDevices: ctx.maxDevices };
  });
}
