/*
 * Exercises the scrypt thread pool directly, then through a test server's sign-in and file routes.
 * Each test builds its own pool or server with a single thread, so which job runs, waits or is
 * refused follows from the queue limit alone. The instance sits in a variable shared with the
 * afterEach hook, which closes it even when an assertion fails.
 */
import crypto from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { PasswordPool, PoolBusyError } from './password-pool.js';
import type { TestServer } from './test-helper.js';
import { startTest } from './test-helper.js';

const SLOW = { N: 2 ** 15, r: 8, p: 1 }; // ~100 ms, 32 MiB: long enough to overlap

describe('password pool', () => {
  let pool: PasswordPool;
  afterEach(() => pool.close());

  it('derives what scrypt derives, queues up to its limit and refuses past it', async () => {
    pool = new PasswordPool({ threads: 1, queue: 1 });
    const salt = crypto.randomBytes(16);
    const cost = { N: 1024, r: 8, p: 1 };
    // All three calls are made before any result can arrive: pw0 takes the thread, pw1 the one
    // queue place, and pw2 is refused.
    const results = await Promise.allSettled([0, 1, 2].map((i) => pool.derive(`pw${i}`, salt, 32, cost)));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    expect((results[0] as PromiseFulfilledResult<Buffer>).value).toEqual(crypto.scryptSync('pw0', salt, 32, cost));
    const refused = (results[2] as PromiseRejectedResult).reason;
    expect(refused).toBeInstanceOf(PoolBusyError);
    // No check has finished, so the mean is still 500 ms: (1 waiting + 1) / 1 thread * 500 ms
    // gives 1 second.
    expect(refused.retryAfterSeconds).toBeGreaterThanOrEqual(1);
    // Room again once the queue has drained.
    expect(await pool.derive('pw0', salt, 32, cost)).toEqual(crypto.scryptSync('pw0', salt, 32, cost));
  });

  it('fails a check whose thread fails, and goes on with the next', async () => {
    pool = new PasswordPool({ threads: 1, queue: 4 });
    const salt = crypto.randomBytes(16);
    // N must be a power of two: scrypt throws inside the thread.
    const [bad, good] = await Promise.allSettled([pool.derive('x', salt, 32, { N: 1000, r: 8, p: 1 }), pool.derive('x', salt, 32, { N: 1024, r: 8, p: 1 })]);
    // The worker catches the throw and posts it back as an error, so the same thread then takes
    // the queued job.
    expect(bad.status).toBe('rejected');
    expect(good.status).toBe('fulfilled');
  });
});

describe('sign-in under password load', () => {
  let t: TestServer;
  afterEach(() => t.close());

  it('answers 503 with Retry-After when the check queue is full', async () => {
    t = await startTest({ scrypt: SLOW, passwordThreads: 1, passwordQueue: 1 });
    await t.register('alice');
    const answers = await Promise.all([1, 2, 3, 4].map(() => t.login('alice')));
    // One check runs and one waits, so two of four are refused; sorting removes the dependence on
    // arrival order.
    expect(answers.map((a) => a.status).sort((a, b) => a - b)).toEqual([200, 200, 503, 503]);
    const busy = answers.find((a) => a.status === 503)!;
    expect(busy.body).toEqual({ error: '服务器繁忙，请稍后再试' });
    expect(Number(busy.headers['retry-after'])).toBeGreaterThanOrEqual(1);
  });

  it('serves a file range while password checks are queued', async () => {
    // Sixteen places hold the five logins that wait behind the running one, so none is refused
    // early and recorded ahead of the file.
    t = await startTest({ scrypt: SLOW, passwordThreads: 1, passwordQueue: 16 });
    await t.register('alice');
    const [songId] = t.addSongs([{ title: 'S' }]);
    const file = (t.app.db.prepare('SELECT file_name FROM songs WHERE id = ?').get(songId) as { file_name: string }).file_name;
    const order: string[] = [];
    const logins = Array.from({ length: 6 }, () => t.login('alice', 'wrong-password').then(() => order.push('login')));
    const audio = t.req('GET', `/uploads/${file}`, { headers: { range: 'bytes=0-3' } }).then((r) => {
      order.push('file');
      return r;
    });
    const res = await audio;
    await Promise.all(logins);
    expect(res.status).toBe(206);
    expect(order[0]).toBe('file');
  });
});
