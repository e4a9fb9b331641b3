/*
 * Exercises the account routes end to end: registration, sign-in, device limit, kicks, levels,
 * rate limits, name rules, hash renewal and idle sessions. Each test gets a fresh server and
 * database through t, sends requests to it, and reads or edits the tables directly where an answer
 * alone would not prove the point. Registering also signs in, so it already takes one of the two
 * device places set in beforeEach; many counts below depend on that.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endIdleSessions } from '../http.js';
import { PasswordPool } from '../password-pool.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import { ACCOUNT_SLOWDOWN_MS } from './auth.js';
import type { TestServer } from '../test-helper.js';
import { FAST_SCRYPT, startTest } from '../test-helper.js';

/**
 * Reassigned by tests that need other settings. They close the first server themselves, and
 * afterEach closes whichever one t holds by then.
 */
let t: TestServer;
beforeEach(async () => {
  t = await startTest({ maxDevices: 2 });
});
afterEach(() => t.close());

describe('registration and sign-in', () => {
  it('registers, signs in and answers token and user', async () => {
    const reg = await t.register('alice');
    // 32 random bytes written as hex give 64 digits.
    expect(reg.token).toMatch(/^[0-9a-f]{64}$/);
    expect(reg.user).toMatchObject({ id: 1, username: 'alice', role: 'user', level: '青铜Ⅲ', levelName: '倔强青铜' });
    expect(reg.user).not.toHaveProperty('password_hash');

    const login = await t.login('alice');
    expect(login.status).toBe(200);
    // Registration and sign-in each open a session of their own, so the tokens must differ.
    expect(login.body.token).not.toBe(reg.token);
    expect(login.body.user.id).toBe(1);
    // The token is stored only as its hash.
    const stored = t.app.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    expect(stored.map((s) => s.token_hash)).not.toContain(login.body.token);
  });

  it('refuses a taken user name and weak input with 400 and error', async () => {
    await t.register('alice');
    // The cases are a taken name, the same name in capitals, a space in the name, a short password
    // and a malformed email. The last two use the free name bob, so that the name cannot be the
    // cause of the refusal.
    for (const body of [
      { username: 'alice', password: 'secret123' },
      { username: 'ALICE', password: 'secret123' },
      { username: 'has space', password: 'secret123' },
      { username: 'bob', password: '123' },
      { username: 'bob', password: 'secret123', email: 'not-an-email' },
    ]) {
      const res = await t.req('POST', '/api/auth/register', { body });
      expect(res.status, JSON.stringify(body)).toBe(400);
      expect(res.body.error).toBeTruthy();
    }
    // Only alice's row exists, so no refused request left a user behind.
    expect(t.count('users')).toBe(1);
  });

  it('answers a wrong password and an unknown user alike, with 400 never 401', async () => {
    await t.register('alice');
    const wrong = await t.login('alice', 'wrong-password');
    const unknown = await t.login('nobody', 'whatever1');
    expect(wrong.status).toBe(400);
    expect(unknown.status).toBe(400);
    // Identical bodies keep the answer from telling whether a user name exists.
    expect(wrong.body).toEqual(unknown.body);
    expect(wrong.body.error).toBe('用户名或密码错误');
  });
});

describe('device limit, kick and heartbeat', () => {
  it('refuses a sign-in past the limit with the devices, and a kick frees a place', async () => {
    const first = await t.register('alice'); // device 1
    await t.login('alice', 'secret123', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)'); // device 2
    const refused = await t.login('alice');
    expect(refused.status).toBe(400);
    expect(refused.body.error).toBeTruthy();
    expect(refused.body.maxDevices).toBe(2);
    expect(refused.body.devices).toHaveLength(2);
    for (const d of refused.body.devices) {
      expect(d).toEqual(expect.objectContaining({ id: expect.any(Number), device_info: expect.any(String), ip_address: expect.any(String), login_at: expect.any(String) }));
    }
    expect(refused.body.devices[1].device_info).toContain('iPhone');
    // This list goes to a caller who holds no session yet, so it must not carry a token that would
    // give one.
    expect(JSON.stringify(refused.body)).not.toContain(first.token);


    // No token is sent: a refused device has none, so the kick is proved by user name and password
    // in the body. The first device listed is the one from registration, whose token is tested
    // next.
    const kick = await t.req('DELETE', `/api/auth/devices/${refused.body.devices[0].id}`, { body: { username: 'alice', password: 'secret123' } });
    expect(kick.status).toBe(200);
    expect(kick.body.success).toBe(true);

    // The kicked token learns why at its heartbeat; elsewhere it is simply no longer valid.
    const beat = await t.req('POST', '/api/auth/heartbeat', { token: first.token });
    expect(beat.status).toBe(200);
    expect(beat.body.error).toContain('其他设备');
    expect((await t.req('GET', '/api/auth/level', { token: first.token })).status).toBe(401);

    const again = await t.login('alice');
    expect(again.status).toBe(200);
    // An exact match, so a heartbeat from a session in good standing carries no error field.
    expect((await t.req('POST', '/api/auth/heartbeat', { token: again.body.token })).body).toEqual({ success: true });
  });

  it('answers a kick alike for a wrong password, a missing device and another account\'s device, and kicks none', async () => {
    await t.register('alice');
    await t.register('bob');
    const own = t.app.db.prepare("SELECT s.id FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.username = 'alice'").get() as { id: number };
    const bobs = t.app.db.prepare("SELECT s.id FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.username = 'bob'").get() as { id: number };
    const answers = [];
    // In turn: own device with a wrong password, a missing device with the right password, both
    // wrong, and bob's device with alice's right password. Only two sessions exist, so 999 matches
    // none.
    for (const [id, password] of [
      [own.id, 'nope-nope'],
      [999, 'secret123'],
      [999, 'nope-nope'],
      [bobs.id, 'secret123'],
    ] as const) {
      const res = await t.req('DELETE', `/api/auth/devices/${id}`, { body: { username: 'alice', password } });
      answers.push({ status: res.status, body: res.body });
    }
    // Comparing against four equal copies shows that neither status nor text reveals which part
    // was wrong, or that a device id belongs to someone else.
    expect(answers).toEqual(Array(4).fill({ status: 400, body: { error: '用户名或密码错误，或设备不存在' } }));
    // One session each for alice and bob, both still there.
    expect(t.count('sessions')).toBe(2);
  });

  it('answers 401 with error to an unknown or malformed token', async () => {
    // A well-formed but unknown token, one that is too short, another scheme, and last the empty
    // string, which stands for sending no authorization header.
    for (const header of ['Bearer ' + 'a'.repeat(64), 'Bearer short', 'Basic abc', '']) {
      const res = await t.req('POST', '/api/auth/heartbeat', { headers: header ? { authorization: header } : {} });
      expect(res.status, header).toBe(401);
      expect(res.body.error).toBeTruthy();
    }
  });

  it('signs out: the session ends', async () => {
    const { token } = await t.register('alice');
    expect((await t.req('POST', '/api/auth/logout', { token })).body.success).toBe(true);
    expect(t.count('sessions')).toBe(0);
    const res = await t.req('POST', '/api/auth/heartbeat', { token });
    // Unlike a kicked token, which gets 200 and an explanation at its heartbeat, a signed-out one
    // is simply unknown.
    expect(res.status).toBe(401);
  });

  it('lists devices with a short token prefix only', async () => {
    const { token } = await t.register('alice');
    const other = await t.login('alice');
    const res = await t.req('GET', '/api/auth/devices', { token });
    expect(res.status).toBe(200);
    expect(res.body.devices).toHaveLength(2);
    const text = JSON.stringify(res.body);
    expect(text).not.toContain(token);
    expect(text).not.toContain(other.body.token);
    // The first eight characters are enough to match a listed device to its token, while the
    // checks above rule out the whole token.
    expect(res.body.devices[1].token.startsWith(other.body.token.slice(0, 8))).toBe(true);
    // Only the session that made the request is marked as current, here the one from registration.
    expect(res.body.devices.map((d: { current: boolean }) => d.current)).toEqual([true, false]);
  });
});

describe('level and role', () => {
  it('climbs with reported listening time and shows the role', async () => {
    const { token, user } = await t.register('alice');
    const [songId] = t.addSongs([{ title: 'x' }]);
    // Longer than the longest report below, 3600, so that the song's length is not what decides
    // the total.
    t.app.db.prepare('UPDATE songs SET duration = 4000').run();
    expect((await t.req('GET', '/api/auth/level', { token })).body).toEqual({ level: '青铜Ⅲ', levelName: '倔强青铜', role: 'user', totalPlayTime: 0 });
    // Each report is believed up to the time since the one before: let an hour pass each time.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      for (const [i, duration] of [3600, 3600, 125].entries()) {
        // Only Date is faked, so the server's timers and I/O keep running. Each step starts from
        // the faked time already set, adding one, two and then three hours, which always covers
        // the report of at most 3600 seconds.
        vi.setSystemTime(Date.now() + 3600_000 * (i + 1));
        expect((await t.req('POST', '/api/history', { token, body: { userId: user.id, songId, duration } })).status).toBe(200);
      }
    } finally {
      // Restored even when an expectation fails, or the faked date would leak into later tests.
      vi.useRealTimers();
    }
    t.app.db.prepare("UPDATE users SET role = 'vip'").run();
    const level = await t.req('GET', '/api/auth/level', { token });
    // 3600 + 3600 + 125 = 7325, enough for the next step of the level; levelName stays the same
    // across it.
    expect(level.body).toEqual({ level: '青铜Ⅱ', levelName: '倔强青铜', role: 'vip', totalPlayTime: 7325 });
  });
});

describe('rate limit', () => {
  it('refuses sign-in attempts past the limit per address with 429 and error', async () => {
    await t.close();
    t = await startTest({ authRateLimit: 3 });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await t.login('nobody', 'whatever1')).status);
    // With a limit of 3, three attempts get as far as the ordinary refusal and the fourth is
    // stopped before it.
    expect(statuses).toEqual([400, 400, 400, 429]);
    const res = await t.login('nobody', 'whatever1');
    expect(res.body.error).toBe('请求过于频繁，请稍后再试');
  });
});

describe('password-check budget', () => {
  // Uses inject directly so that each attempt can set its own remote address, which the address
  // budget is counted by.
  const attempt = (method: 'POST' | 'DELETE', url: string, payload: object, remoteAddress: string) =>
    t.app.inject({ method, url, payload, remoteAddress, headers: { 'content-type': 'application/json' } });

  it('shares one budget per address across sign-in, registration and kick; an account\'s wrong passwords only slow its right one', async () => {
    await t.close();
    t = await startTest({ authRateLimit: 3 });
    // Alice registers from an address used nowhere else here, so this attempt spends nothing from
    // the budgets measured below.
    await t.app.inject({ method: 'POST', url: '/api/auth/register', payload: { username: 'alice', password: 'secret123' }, remoteAddress: '198.51.100.9' });

    const fromOne = [
      await attempt('POST', '/api/auth/login', { username: 'bob', password: 'wrong-one' }, '203.0.113.1'),
      await attempt('POST', '/api/auth/register', { username: 'carol', password: 'secret123' }, '203.0.113.1'),
      await attempt('DELETE', '/api/auth/devices/1', { username: 'dave', password: 'wrong-one' }, '203.0.113.1'),
      await attempt('POST', '/api/auth/login', { username: 'erin', password: 'wrong-one' }, '203.0.113.1'),
    ];
    // Four different user names share one address, so only the address budget can explain the 429.
    // The successful registration counts as well: 400, 200 and 400 use up the three places.
    expect(fromOne.map((r) => r.statusCode)).toEqual([400, 200, 400, 429]);
    expect(fromOne[3].json()).toEqual({ error: '请求过于频繁，请稍后再试' });
    expect(Number(fromOne[3].headers['retry-after'])).toBeGreaterThan(0);

    // Three wrong passwords from three addresses spend alice's budget (full-width and upper-case
    // forms are the same account); her right password from a fourth still gets in, later.
    const spread = [
      await attempt('POST', '/api/auth/login', { username: 'alice', password: 'wrong-one' }, '192.0.2.1'),
      await attempt('POST', '/api/auth/login', { username: 'ＡＬＩＣＥ', password: 'wrong-one' }, '192.0.2.2'),
      await attempt('POST', '/api/auth/login', { username: 'Alice', password: 'wrong-one' }, '192.0.2.4'),
    ];
    // Each attempt comes from a new address, so no address budget is reached; together they are
    // the three wrong passwords that spend the account's.
    expect(spread.map((r) => r.statusCode)).toEqual([400, 400, 400]);
    const started = Date.now();
    // A spent account budget must not lock its owner out, or anyone could do so by guessing
    // wrongly.
    expect((await attempt('POST', '/api/auth/login', { username: 'alice', password: 'secret123' }, '192.0.2.3')).statusCode).toBe(200);
    // Only a lower bound, with 50 ms of slack for timing, so a slow machine cannot fail it.
    expect(Date.now() - started).toBeGreaterThanOrEqual(ACCOUNT_SLOWDOWN_MS - 50);
  });
});

describe('user names and texts', () => {
  it('takes a full-width or differently cased copy of a name as the same name', async () => {
    const { user } = await t.register('alice');
    // Full width alone, capitals alone, and a mix: neither lowering case nor folding width would
    // by itself catch all three.
    for (const username of ['ａｌｉｃｅ', 'ALICE', 'Ａlice']) {
      const res = await t.req('POST', '/api/auth/register', { body: { username, password: 'secret123' } });
      expect(res.body, username).toEqual({ error: '用户名已存在' });
    }
    const login = await t.login('ａｌｉｃｅ');
    expect(login.status).toBe(200);
    // The answer carries the name as registered, not as typed at this sign-in.
    expect(login.body.user).toMatchObject({ id: user.id, username: 'alice' });
  });

  it('refuses hidden characters and blank-looking names, and counts characters, not UTF-16 units', async () => {
    const register = (username: string, nickname = '') => t.req('POST', '/api/auth/register', { body: { username, password: 'secret123', nickname } });
    // Each entry is user name, nickname, expected status and, for refusals, the exact error.
    // U+3164 and U+2800 look blank without being whitespace to a regular expression. An emoji here
    // is two UTF-16 units, so 32 of them are 64 units and must pass, while 33 must not. The last
    // nickname has zero-width joiners inside an emoji, which are allowed although other hidden
    // characters are refused.
    const cases: [string, string, number, string?][] = [
      ['a\u200Bb', '', 400, '用户名须为1-32个字符，且不能包含空格'],
      ['\u3164', '', 400, '用户名须为1-32个字符，且不能包含空格'],
      ['\u2800\u2800', '', 400, '用户名须为1-32个字符，且不能包含空格'],
      ['😀'.repeat(33), '', 400, '用户名须为1-32个字符，且不能包含空格'],
      ['😀'.repeat(32), '', 200],
      ['nick1', 'abc\u202Edef', 400, '昵称含有无效字符'],
      ['nick2', '\u3164', 400, '昵称不能为空白'],
      ['nick3', '😀'.repeat(33), 400, '昵称须为32个字符以内'],
      ['nick4', '😀'.repeat(32), 200],
      ['nick5', '👨‍👩‍👧 家', 200],
    ];
    for (const [username, nickname, status, error] of cases) {
      const res = await register(username, nickname);
      expect(res.status, `${username} / ${nickname}`).toBe(status);
      if (error) expect(res.body.error, `${username} / ${nickname}`).toBe(error);
    }
  });
});

describe('password hashes', () => {
  it('makes a hash of another cost again at the next sign-in, and it still proves the password', async () => {
    const { user } = await t.register('alice');
    // A pool of the test's own, closed in the finally block so that its thread does not outlive
    // the test.
    const pool = new PasswordPool({ threads: 1 });
    try {
      // This cost has to differ from FAST_SCRYPT: if they were equal, the prefix check below would
      // pass without any hash being made again.
      const older = await hashPassword(pool, 'secret123', { N: 2048, r: 8, p: 1 });
      t.app.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(older, user.id);
      // Succeeds because the stored form carries its own N, r and p, so the older hash is checked
      // at the cost it was made with.
      expect((await t.login('alice')).status).toBe(200);
      const stored = t.app.db.prepare('SELECT password_hash FROM users WHERE id = ?').pluck().get(user.id) as string;
      // The dollar before each interpolation is the literal separator of the stored form.
      expect(stored.startsWith(`scrypt$${FAST_SCRYPT.N}$${FAST_SCRYPT.r}$${FAST_SCRYPT.p}$`)).toBe(true);
      expect(await verifyPassword(pool, 'secret123', stored)).toBe(true);
      expect((await t.login('alice', 'wrong-one')).status).toBe(400);
    } finally {
      await pool.close();
    }
  });
});

describe('idle sessions', () => {
  it('ends a sign-in unused for 180 days, freeing its device slot, and forgets old kicks', async () => {
    const first = await t.register('alice');
    const second = await t.login('alice');
    // Two sessions fill both places, so this refusal shows that the later success comes from the
    // idle one ending.
    expect((await t.login('alice')).body.error).toBe('已达到最大设备数');
    // 181 and 179 days lie on either side of the 180-day limit, one to expire and one to survive.
    const old = new Date(Date.now() - 181 * 24 * 3600_000).toISOString();
    const justInside = new Date(Date.now() - 179 * 24 * 3600_000).toISOString();
    t.app.db.prepare('UPDATE sessions SET last_seen = ? WHERE id = 1').run(old);
    t.app.db.prepare('UPDATE sessions SET last_seen = ? WHERE id = 2').run(justInside);
    // Refused before this test calls endIdleSessions, so the request itself must take notice of
    // the age.
    expect((await t.req('GET', '/api/auth/level', { token: first.token })).status).toBe(401);
    expect((await t.req('GET', '/api/auth/level', { token: second.body.token })).status).toBe(200);
    expect((await t.login('alice')).status).toBe(200);
    // The idle session is gone; the second one and the new sign-in remain.
    expect(t.count('sessions')).toBe(2);

    t.app.db.prepare("INSERT INTO kicked_tokens (token_hash, kicked_at) VALUES ('old', ?), ('new', ?)").run(old, justInside);
    endIdleSessions(t.app.db);
    // Kicks are forgotten by the same limit: the 181-day record goes and the 179-day one stays.
    expect(t.app.db.prepare('SELECT token_hash FROM kicked_tokens').all()).toEqual([{ token_hash: 'new' }]);
  });
});
