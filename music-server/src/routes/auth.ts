import crypto from 'node:crypto';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { nowIso } from '../db.js';
import type { AuthUser, Context } from '../http.js';
import {
  HttpError,
  TAKEN_OVER,
  authenticate,
  bearerToken,
  bestEffort,
  currentUser,
  endIdleSessions,
  idParams,
  lookupToken,
  toId,
  touchSession,
} from '../http.js';
import { levelFor } from '../levels.js';
import { hashPassword, hashToken, madeAtOtherCost, newToken, verifyPassword } from '../passwords.js';
import { RateBuckets } from '../rate-buckets.js';
import { charLength, cleanText, hasHiddenChars, looksBlank, nameKey, stripText } from '../text.js';

const WRONG_CREDENTIALS = '用户名或密码错误';
// A kick answers alike whether the password or the device was wrong: it proves nothing either way.
const KICK_REFUSED = '用户名或密码错误，或设备不存在';
const BAD_USERNAME = '用户名须为1-32个字符，且不能包含空格';
/** How long a check waits once an account's wrong passwords have spent its budget. */
export const ACCOUNT_SLOWDOWN_MS = 2000;
/** A kick proves the password: its device signs in unslowed for this long. */
const KICK_PROVES_MS = 10 * 60 * 1000;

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

export default async function authRoutes(scope: FastifyInstance, ctx: Context) {
  const app = scope.withTypeProvider<JsonSchemaToTsProvider>();
  const { db } = ctx;
  const auth = { preHandler: authenticate(ctx) };
  // Every password check counts per address. Wrong passwords count per account and address, where
  // they refuse, and per account, where they only slow: a stranger spends his own budget, never the
  // owner's right password. A device that proved itself (its valid token, or a kick it made) is not slowed.
  const checks = new RateBuckets(ctx.authRateLimit, 60_000);
  const failures = new RateBuckets(ctx.authRateLimit, 60_000);
  const kickedFrom = new Map<string, number>(); // account id and address -> until when the kick proves it

  const st = {
    userByKey: db.prepare('SELECT * FROM users WHERE name_key = ? ORDER BY (username = ?) DESC, id LIMIT 1'),
    userById: db.prepare('SELECT * FROM users WHERE id = ?'),
    insertUser: db.prepare('INSERT INTO users (username, name_key, email, nickname, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
    devices: db.prepare('SELECT id, device_info, ip_address, login_at, last_seen, token_prefix FROM sessions WHERE user_id = ? ORDER BY id'),
    openSession: db.prepare(
      'INSERT INTO sessions (user_id, token_hash, token_prefix, device_info, ip_address, login_at, last_seen) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    deviceOf: db.prepare('SELECT token_hash FROM sessions WHERE id = ? AND user_id = ?'),
    endSession: db.prepare('DELETE FROM sessions WHERE id = ?'),
    kick: db.prepare('INSERT OR REPLACE INTO kicked_tokens (token_hash, kicked_at) VALUES (?, ?)'),
    setHash: db.prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?'),
  };

  const tooFrequent = (wait: number) => Object.assign(new HttpError(429, '请求过于频繁，请稍后再试'), { retryAfter: wait });

  /** One password-check budget per address, shared by sign-in, registration and the kick. */
  function spendAttempt(request: FastifyRequest) {
    const wait = checks.take([`address:${request.ip}`]);
    if (wait) throw tooFrequent(wait);
  }

  function provenDevice(request: FastifyRequest, user: UserRow | undefined): boolean {
    if (!user) return false;
    const found = lookupToken(db, bearerToken(request));
    if ('user' in found && found.user.id === user.id) return true;
    return (kickedFrom.get(`${user.id}|${request.ip}`) ?? 0) > Date.now();
  }

  /** The user when the password is right, null otherwise; spends and counts the budgets on the way. */
  async function passwordCheck(request: FastifyRequest, username: string, password: string): Promise<UserRow | null> {
    const pair = `pair:${nameKey(username)}|${request.ip}`;
    const account = `account:${nameKey(username)}`;
    spendAttempt(request);
    const wait = failures.spent([pair]);
    if (wait) throw tooFrequent(wait);
    if (failures.spent([account]) && !provenDevice(request, findUser(username))) {
      await new Promise((resolve) => setTimeout(resolve, ACCOUNT_SLOWDOWN_MS));
    }
    const user = await checkCredentials(username, password);
    if (!user) failures.add([pair, account]);
    return user;
  }

  function rememberKick(userId: number, request: FastifyRequest) {
    const now = Date.now();
    for (const [key, until] of kickedFrom) if (until <= now) kickedFrom.delete(key);
    if (kickedFrom.size < 10_000) kickedFrom.set(`${userId}|${request.ip}`, now + KICK_PROVES_MS);
  }

  // Unknown user names are checked against this hash so that they cost the same time as a wrong password.
  let dummy: Promise<string> | null = null;
  const dummyHash = () => {
    dummy ??= hashPassword(ctx.passwords, crypto.randomBytes(16).toString('hex'), ctx.scrypt).catch((err) => {
      dummy = null;
      throw err;
    });
    return dummy;
  };
  void dummyHash().catch((err) => scope.log.warn({ err }, 'could not prepare the unknown-user hash'));

  const findUser = (username: string) => st.userByKey.get(nameKey(username), username) as UserRow | undefined;

  /** The user, when the password is right; null otherwise, after the same work either way. */
  async function checkCredentials(username: string, password: string): Promise<UserRow | null> {
    const user = findUser(username);
    const ok = await verifyPassword(ctx.passwords, password, user ? user.password_hash : await dummyHash());
    if (!user || !ok) return null;
    if (madeAtOtherCost(user.password_hash, ctx.scrypt)) {
      // Hashes of an earlier cost are made again at the current one while the password is at hand.
      const again = await hashPassword(ctx.passwords, password, ctx.scrypt).catch(() => null);
      if (again) bestEffort(() => st.setHash.run(again, user.id, user.password_hash));
    }
    return user;
  }

  function devicesOf(userId: number) {
    const rows = st.devices.all(userId) as { id: number; device_info: string; ip_address: string; login_at: string; last_seen: string; token_prefix: string }[];
    return rows.map(({ token_prefix, ...d }) => ({ ...d, token: token_prefix + '…' }));
  }

  function openSession(userId: number, request: FastifyRequest): string {
    const token = newToken();
    const now = nowIso();
    const agent = stripText(String(request.headers['user-agent'] ?? ''), 300);
    st.openSession.run(userId, hashToken(token), token.slice(0, 8), agent, request.ip, now, now);
    return token;
  }

  app.post(
    '/api/auth/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['username', 'password'],
          properties: {
            username: { type: 'string', maxLength: 256 },
            password: { type: 'string', maxLength: 256 },
            email: { type: 'string', maxLength: 254 },
            nickname: { type: 'string', maxLength: 256 },
          },
        },
      } as const,
    },
    async (request) => {
      if (!ctx.registration) throw new HttpError(403, '注册已关闭');
      const { username, password, email = '', nickname: rawNickname = '' } = request.body;
      if (!/^[^\s\p{C}]+$/u.test(username) || charLength(username) > 32 || looksBlank(username)) throw new HttpError(400, BAD_USERNAME);
      if (password.length < 6 || password.length > 128) throw new HttpError(400, '密码长度须为6-128位');
      if (email !== '' && (!/^[^\s@]+@[^\s@]+$/.test(email) || hasHiddenChars(email))) throw new HttpError(400, '邮箱格式不正确');
      const nickname = cleanText(rawNickname, { field: '昵称', max: 32, tooLong: '昵称须为32个字符以内' });
      if (nickname !== '' && looksBlank(nickname)) throw new HttpError(400, '昵称不能为空白');
      spendAttempt(request);
      if (findUser(username)) throw new HttpError(400, '用户名已存在');
      const hash = await hashPassword(ctx.passwords, password, ctx.scrypt);
      // The name may have been taken while the hash was made; the check and both writes go together.
      const created = db.transaction(() => {
        if (findUser(username)) throw new HttpError(400, '用户名已存在');
        const id = Number(st.insertUser.run(username, nameKey(username), email, nickname, hash, nowIso()).lastInsertRowid);
        return { id, token: openSession(id, request) };
      }).immediate();
      const user = st.userById.get(created.id) as UserRow;
      return { success: true, token: created.token, user: userRecord(user) };
    },
  );

  app.post('/api/auth/login', { schema: { body: credentials } }, async (request, reply) => {
    const { username, password } = request.body;
    const user = await passwordCheck(request, username, password);
    if (!user) throw new HttpError(400, WRONG_CREDENTIALS);
    endIdleSessions(db, user.id);
    const devices = devicesOf(user.id);
    if (devices.length >= ctx.maxDevices) {
      return reply.code(400).send({ error: '已达到最大设备数', devices, maxDevices: ctx.maxDevices });
    }
    const token = openSession(user.id, request);
    return { success: true, token, user: userRecord(user) };
  });

  app.delete('/api/auth/devices/:id', { schema: { params: idParams, body: credentials } }, async (request) => {
    const { username, password } = request.body;
    const user = await passwordCheck(request, username, password);
    const id = toId(request.params.id);
    const session = user ? (st.deviceOf.get(id, user.id) as { token_hash: string } | undefined) : undefined;
    if (!session) throw new HttpError(400, KICK_REFUSED);
    db.transaction(() => {
      st.endSession.run(id);
      st.kick.run(session.token_hash, nowIso());
    })();
    rememberKick(user!.id, request);
    return { success: true };
  });

  app.post('/api/auth/logout', auth, async (request) => {
    st.endSession.run(request.session!.id);
    return { success: true };
  });

  // Built by the app outside its API client: a kicked token gets 200 with the reason, anything else unknown 401.
  // It answers from what it can read: a full disk must not look like the end of every sign-in.
  app.post('/api/auth/heartbeat', async (request, reply) => {
    const found = lookupToken(db, bearerToken(request));
    if ('user' in found) {
      touchSession(db, found.session, request.log);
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
