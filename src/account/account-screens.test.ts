// The profile and debug screens, and the role that decides the debug tab.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { state } from '../app/state';
import { switchView } from '../app/views';
import { answer, recordRequests, unreachable } from '../test/server';
import { el, isHidden, settle, tap, toastText } from '../test/ui';
import { bootApp, signedIn, until, useAppTimers } from '../test/boot';
import { startDebugRefresh } from './debug-loader';
import { formatPlayTime, maskToken, refreshDebugInfo } from './debug-screen';
import { checkUserRole } from './level';
import { answerBackground } from '../test/library';

beforeEach(() => {
  bootApp({}, 'login');
  answerBackground();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/**
 * Each refresh of the debug screen starts with one request to this address, so the count stands
 * for the number of refresh rounds.
 */
const levelCalls = (seen: ReturnType<typeof recordRequests>) => seen.filter((r) => r.url.pathname === '/api/auth/level').length;

describe('profile', () => {
  // The level line's text is the level followed directly by the badge's text, so 黄金Ⅰ with the SVIP
  // badge reads 黄金ⅠSVIP. The second row has neither role nor level and expects the level 青铜Ⅲ, the
  // plain avatar and no badge.
  test.each([
    ['user', '白银Ⅱ', 'user-avatar', '白银Ⅱ', null],
    [undefined, undefined, 'user-avatar', '青铜Ⅲ', null],
    ['vip', '青铜Ⅲ', 'user-avatar vip', '青铜ⅢVIP', 'VIP'],
    ['svip', '黄金Ⅰ', 'user-avatar svip', '黄金ⅠSVIP', 'SVIP'],
    ['tester', '青铜Ⅲ', 'user-avatar tester', '青铜ⅢTESTER', 'TESTER'],
    ['gold', '青铜Ⅲ', 'user-avatar gold', '青铜ⅢGOLD', 'GOLD'],
  ])('role %s with level %s', async (role, level, avatarClass, line, badge) => {
    await signedIn({ id: 3, username: 'émile', role, level });
    switchView('profile');
    expect(el('user-avatar').textContent).toBe('É');
    expect(el('user-avatar').className).toBe(avatarClass);
    expect(el('user-name').textContent).toBe('émile');
    expect(el('user-level').textContent).toBe(line);
    const b = el('user-level').querySelector('.user-role-badge');
    // A missing badge gives undefined, which is turned into null so that it matches the table's
    // null under the strict toBe.
    expect(b?.textContent ?? null).toBe(badge);
    expect(isHidden('logout-btn')).toBe(false);
  });

  test('nobody signed in: "?", "未登录", an empty level line, no sign-out; entries ask to sign in', async () => {
    // The screen is first drawn for a vip, so the second draw has a name, a level and an avatar
    // class to remove. Starting from a blank screen, the test would pass even if nothing were
    // reset.
    await signedIn({ id: 3, username: 'amy', role: 'vip' });
    switchView('profile');
    state.user = null;
    state.token = null;
    switchView('profile');
    expect(el('user-avatar').textContent).toBe('?');
    expect(el('user-avatar').className).toBe('user-avatar');
    expect(el('user-name').textContent).toBe('未登录');
    expect(el('user-level').textContent).toBe('');
    expect(isHidden('logout-btn')).toBe(true);
    tap('nav-favorites');
    expect(toastText()).toBe('请先登录');
    expect(state.currentView).toBe('profile');
  });

  test('server texts stay plain text; the entries open their screens', async () => {
    // The role holds markup as well as the name, because both texts reach this screen. Looking for
    // an img or b element in the whole view shows that neither was parsed as HTML.
    await signedIn({ id: 3, username: '<img src=x onerror=alert(1)>', role: '<b>x</b>' });
    answer('get', '/api/history', []);
    switchView('profile');
    expect(el('user-name').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(el('profile-view').querySelector('img, b')).toBeNull();
    tap('nav-favorites');
    expect(state.currentView).toBe('favorites');
    switchView('profile');
    tap('nav-history');
    expect(state.currentView).toBe('history');
  });
});

describe('role check', () => {
  // Undefined and null are different cases here: undefined signs in a user who has no role, while
  // null skips the sign-in altogether.
  test.each([
    ['tester', false, true],
    ['user', true, false],
    ['vip', true, false],
    [undefined, true, false],
    [null, true, false], // nobody signed in
  ])('role %s: debug tab hidden %s, refresh running %s', async (role, hidden, running) => {
    useAppTimers();
    answer('get', '/api/auth/level', { level: '青铜Ⅲ', totalPlayTime: 0 });
    answer('get', '/api/auth/devices', { devices: [] });
    if (role !== null) await signedIn({ id: 3, username: 'amy', role });
    el('debug-tab').classList.toggle('hidden', !hidden); // the opposite of what is expected
    const seen = recordRequests();
    checkUserRole();
    expect(isHidden('debug-tab')).toBe(hidden);
    // With one round at once and one every 5 s, 10 s hold the rounds at 0, 5 000 and 10 000 ms,
    // hence 3 for a tester.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(levelCalls(seen)).toBe(running ? 3 : 0);
  });

  test('a role check for another role stops a running refresh', async () => {
    useAppTimers();
    answer('get', '/api/auth/level', {});
    answer('get', '/api/auth/devices', { devices: [] });
    await signedIn({ id: 3, username: 'amy', role: 'tester' });
    checkUserRole();
    // The user is replaced without a sign-out, so it is the second role check that has to stop the
    // timer. If it went on running, the 20 s below would hold rounds at 5, 10, 15 and 20 s.
    state.user = { id: 4, username: 'bob', role: 'user' };
    checkUserRole();
    const seen = recordRequests();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(levelCalls(seen)).toBe(0);
  });
});

describe('debug screen', () => {
  const TOKEN40 = 'abcdefghijklmnopqrstuvwxyz0123456789WXYZ';

  test('values, masked tokens and device blocks', async () => {
    await signedIn({ id: 42, username: 'amy' }, TOKEN40);
    // The play time is in seconds: 7200 + 180 + 4 = 7384, which has to read 2小时3分钟4秒.
    answer('get', '/api/auth/level', { level: '白银Ⅱ', totalPlayTime: 2 * 3600 + 3 * 60 + 4 });
    // The devices go from complete to bare, so each missing field has to become "-" without
    // upsetting the rest of its block. The Android name here is the short "Android", not the
    // "Android 手机" that deviceName gives in the device-limit sheet.
    answer('get', '/api/auth/devices', {
      devices: [
        { id: 7, device_info: 'Mozilla/5.0 (Linux; Android 14)', ip_address: '10.0.0.2', token: 'abcdefghijklmnopqrst' },
        { id: 8, device_info: 'curl/8.5.0' },
        { id: 9 },
      ],
    });
    await refreshDebugInfo();
    expect(el('debug-playtime').textContent).toBe('2小时3分钟4秒');
    expect(el('debug-level').textContent).toBe('白银Ⅱ');
    expect(el('debug-userid').textContent).toBe('42');
    expect(el('debug-token').textContent).toBe('abcdefghijklmnopqrstuvwxyz0123...');
    const blocks = Array.from(el('debug-devices-container').querySelectorAll('.debug-device')).map((b) =>
      Array.from(b.children).map((line) => line.textContent!.replace(/\s+/g, ' ').trim()));
    expect(blocks).toEqual([
      ['设备ID: 7', '设备名: Android', 'IP: 10.0.0.2', 'Token: abcdefghij...'],
      ['设备ID: 8', '设备名: curl/8.5.0', 'IP: -', 'Token: -'],
      ['设备ID: 9', '设备名: -', 'IP: -', 'Token: -'],
    ]);
    expect(el('debug-devices-container').textContent).not.toContain('加载中');
    // This searches the whole view, so the full token may not turn up in any other field either,
    // not just in the masked one.
    expect(el('debug-view').textContent).not.toContain(TOKEN40);
  });

  // The answers are set by functions so that they are registered inside the test, after beforeEach
  // has booted the app. An empty list and a missing list have to read differently, and a refusal
  // adds the server's reason after the colon.
  test.each([
    ['an empty list', () => answer('get', '/api/auth/devices', { devices: [] }), '无设备'],
    ['an answer without devices', () => answer('get', '/api/auth/devices', { ok: 1 }), '获取失败'],
    ['a refusal', () => answer('get', '/api/auth/devices', { error: '服务器忙' }, 500), '获取失败: 服务器忙'],
  ])('devices: %s', async (_n, arrange, text) => {
    await signedIn();
    answer('get', '/api/auth/level', {});
    arrange();
    await refreshDebugInfo();
    expect(el('debug-devices-container').textContent!.trim()).toBe(text);
    expect(el('debug-level').textContent).toBe('青铜Ⅲ');
    expect(el('debug-playtime').textContent).toBe('0小时0分钟0秒');
  });

  test('a failed level request skips the token and devices until the next refresh', async () => {
    await signedIn();
    unreachable('get', '/api/auth/level');
    const seen = recordRequests();
    await refreshDebugInfo();
    // The single recorded request is the level request. The devices are not asked for after it
    // fails, and the fields keep their loading text.
    expect(seen).toHaveLength(1);
    expect(['debug-playtime', 'debug-token', 'debug-devices-container'].map((id) => el(id).textContent)).toEqual(['加载中...', '加载中...', '加载中...']);
  });

  // The tokens of 20, 30 and 3 characters keep half their length, rounded down: 10, 15 and 1. The
  // one of 40 keeps 30. The row with exactly 30 shows that this length still counts as short.
  test.each([
    [TOKEN40, 'abcdefghijklmnopqrstuvwxyz0123...'],
    ['abcdefghijklmnopqrst', 'abcdefghij...'],
    ['a'.repeat(30), `${'a'.repeat(15)}...`],
    ['abc', 'a...'],
  ])('mask of a %#', (token, masked) => {
    expect(maskToken(token)).toBe(masked);
  });

  test.each([[59, '0小时0分钟59秒'], [3600, '1小时0分钟0秒'], [undefined, '0小时0分钟0秒']])('play time %s', (t, text) => {
    expect(formatPlayTime(t)).toBe(text);
  });

  test('startDebugRefresh twice starts one timer: at once, then every 5 s', async () => {
    useAppTimers();
    await signedIn();
    answer('get', '/api/auth/level', {});
    answer('get', '/api/auth/devices', { devices: [] });
    const seen = recordRequests();
    // A second timer would show up in the counts: 2 level requests at once instead of 1, and 4
    // after 5 s instead of 2.
    startDebugRefresh();
    startDebugRefresh();
    await settle();
    expect(levelCalls(seen)).toBe(1);
    // Stopping 1 ms short and then adding that millisecond pins the period to 5 000 ms exactly.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(levelCalls(seen)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(levelCalls(seen)).toBe(2);
    // Two rounds of a level and a devices request make 4. Waiting for the last one keeps it from
    // still being on its way when the test ends.
    await until(() => seen.length >= 4);
  });
});
