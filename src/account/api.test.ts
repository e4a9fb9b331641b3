/*
 * Checks how apiCall builds a request from its options and the stored token, and what it makes of
 * each kind of answer: JSON, a refusal, an unreadable body, silence or a 401. The tests register
 * an answer for a path, make the call and then look at the recorded request, the result or the
 * error. Calls that must fail go through one helper that hands back the raised error. The app is
 * booted before each test because a 401 reaches beyond the call into the state, the storage and
 * the screen.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { apiCall, ApiError, UnreachableError } from './api';
import { state } from '../app/state';
import { answer, answerText, hang, recordRequests, unreachable } from '../test/server';
import { isHidden, toastText } from '../test/ui';
import { bootApp, until, useAppTimers } from '../test/boot';

beforeEach(() => {
  bootApp();
});

/**
 * Turns a rejection into a value to inspect. The final throw stands after the try block, so a call
 * that wrongly succeeds fails the test instead of being caught and returned as its error. The cast
 * checks nothing, so tests that care about the class test it themselves.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (err) {
    return err as ApiError;
  }
  throw new Error('the call did not fail');
}

describe('apiCall headers', () => {
  test('a GET carries the JSON content type, no body, and no Authorization without a token', async () => {
    const seen = recordRequests();
    answer('get', '/api/songs', { songs: [] });
    await expect(apiCall('/api/songs?page=1')).resolves.toEqual({ songs: [] });
    expect(seen).toHaveLength(1);
    expect(seen[0].method).toBe('GET');
    expect(seen[0].url.href).toBe('https://music.test:8443/api/songs?page=1');
    expect(seen[0].headers.get('content-type')).toBe('application/json');
    expect(seen[0].headers.has('authorization')).toBe(false);
    // A GET passes an undefined body to fetch, which the recorder reads back as an empty text.
    expect(seen[0].body).toBe('');
  });

  test('the token replaces any Authorization of the caller; other caller headers stay', async () => {
    const seen = recordRequests();
    state.token = 'tok-1';
    answer('post', '/api/playlists', { success: true });
    await apiCall('/api/playlists', {
      method: 'POST',
      headers: { authorization: 'Bearer other', 'X-Extra': '1', 'content-type': 'text/plain' },
      body: '{"name":"a"}',
    });
    // The caller's lower-case "authorization" has to be deleted before the token's header is set.
    // With both spellings in the object, fetch would join them into one value, "Bearer other,
    // Bearer tok-1". The token is set after the caller's headers, so it wins.
    expect(seen[0].headers.get('authorization')).toBe('Bearer tok-1');
    expect(seen[0].headers.get('x-extra')).toBe('1');
    expect(seen[0].headers.get('content-type')).toBe('text/plain');
    await vi.waitFor(() => expect(seen[0].body).toBe('{"name":"a"}'));
  });

  test('a request started before the token is set carries none; one after does', async () => {
    const seen = recordRequests();
    answer('get', '/api/songs', {});
    await apiCall('/api/songs');
    state.token = 'late';
    await apiCall('/api/songs');
    // The token is read anew in each call, so a sign-in takes effect with the next request.
    expect(seen.map((r) => r.headers.get('authorization'))).toEqual([null, 'Bearer late']);
  });
});

describe('apiCall refusals', () => {
  // Only the 400 row expects data, as ApiError keeps the body for that status alone. An empty
  // error text counts as none, so the 404 row falls back to the message with the status.
  test.each([
    ['JSON with error', 500, { error: '服务器忙' }, '服务器忙', undefined],
    ['JSON without error', 403, { message: 'no' }, '请求失败 (403)', undefined],
    ['JSON with empty error', 404, { error: '' }, '请求失败 (404)', undefined],
    ['400 carries its body', 400, { error: '设备已满', devices: [{ id: 1 }], maxDevices: 3 }, '设备已满',
      { error: '设备已满', devices: [{ id: 1 }], maxDevices: 3 }],
  ])('%s', async (_name, status, body, message, data) => {
    answer('post', '/api/x', body, status);
    const err = await failure(apiCall('/api/x', { method: 'POST' }));
    expect(err).toBeInstanceOf(ApiError);
    expect(err.message).toBe(message);
    expect(err.data).toEqual(data);
  });

  test('a body that is not JSON counts as error "请求失败"', async () => {
    answerText('get', '/api/x', '<html>bad gateway</html>', 502);
    // The body cannot be parsed, so apiCall puts { error: '请求失败' } in its place. That is why this
    // message lacks the "(502)" which a JSON body without an error would get.
    expect((await failure(apiCall('/api/x'))).message).toBe('请求失败');
  });

  test('a 200 whose body is not JSON fails with the parse error', async () => {
    answerText('get', '/api/x', 'not json', 200);
    // A 2xx body is parsed while the answer is being read. Without a time limit that was hit,
    // reach passes the parse error on as it is, so it becomes neither an ApiError nor an
    // UnreachableError.
    const err = await failure(apiCall('/api/x'));
    expect(err).not.toBeInstanceOf(ApiError);
    expect(err).toBeInstanceOf(Error);
  });

  test('an unreachable server fails with "无法连接服务器"; the platform\'s own words go to the log', async () => {
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    unreachable('get', '/api/x');
    const err = await failure(apiCall('/api/x'));
    expect(err).toBeInstanceOf(UnreachableError);
    expect(err.message).toBe('无法连接服务器');
    expect(warned.mock.calls.flat().join(' ')).toMatch(/\/api\/x .*fetch/i);
  });

  test('with a time limit, an answer that never comes fails the same way when the limit is up', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    useAppTimers();
    const level = hang('get', '/api/auth/level');
    let err: unknown;
    // The call is not awaited, since it can settle only once the test has moved the clock. The
    // catch is attached at once, so the rejection is handled and can be looked at later.
    void apiCall('/api/auth/level', { limitMs: 10_000 }).catch((e: unknown) => { err = e; });
    await until(() => level.taken > 0, 1000);
    await vi.advanceTimersByTimeAsync(9_999);
    // Gives a rejection that came too early a chance to arrive. Without this wait, the check for
    // undefined could pass just because the error had not got through yet.
    await until(() => err !== undefined, 20);
    expect(err).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await until(() => err !== undefined, 1000);
    expect(err).toBeInstanceOf(UnreachableError);
    // reach drops its timer in a finally block, so nothing may be left on the clock after the
    // failure.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('401 signs out, shows "登录已过期" and completes empty', async () => {
    state.token = 'expired';
    state.user = { id: 3, username: 'amy' };
    state.currentSong = { id: 1 };
    state.currentQueue = [{ id: 1 }];
    localStorage.setItem('user', '{"id":3}');
    localStorage.setItem('userId', '3');
    localStorage.setItem('lastUserId', '3');
    answer('get', '/api/favorites', { error: 'expired' }, 401);
    // A 401 resolves with undefined instead of rejecting, so a caller has to be ready for an empty
    // answer even when nothing was raised.
    await expect(apiCall('/api/favorites')).resolves.toBeUndefined();
    expect(state.token).toBeNull();
    expect(state.user).toBeNull();
    expect(state.currentQueue).toEqual([]);
    expect(localStorage.getItem('user')).toBeNull();
    expect(localStorage.getItem('userId')).toBeNull();
    // The last user's id has to outlive the sign-out: the next sign-in compares it with the new id
    // to decide whether the recent plays belong to someone else.
    expect(localStorage.getItem('lastUserId')).toBe('3');
    expect(state.currentView).toBe('login');
    expect(isHidden('login-view')).toBe(false);
    expect(toastText()).toBe('登录已过期');
  });

  test('error bodies reach the log with secrets blanked', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => { lines.push(a.join(' ')); });
    // The secrets sit at two depths, a token inside a device and a password at the top, so
    // blanking only the outer fields would not pass. The error text and the status still have to
    // be readable in the log.
    answer('post', '/api/auth/login', {
      error: '设备已满',
      devices: [{ id: 1, token: 'secret-token-abc' }],
      password: 'hunter2',
    }, 400);
    await failure(apiCall('/api/auth/login', { method: 'POST' }));
    const text = lines.join('\n');
    expect(text).toContain('400 /api/auth/login');
    expect(text).toContain('设备已满');
    expect(text).not.toContain('secret-token-abc');
    expect(text).not.toContain('hunter2');
  });
});
