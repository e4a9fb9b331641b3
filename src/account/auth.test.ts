/*
 * Drives sign-in, registration, the change of user and the device-limit sheet by typing,
 * submitting and tapping, then checks the requests sent, the state, the storage and the screen.
 * Answers are registered before the action, in a queue where calls to one address must get
 * different replies. A sign-in is a chain: the token is stored, the level is fetched, the recent
 * plays are replaced if the user changed, and then the next screen opens. Tests therefore wait for
 * the end they expect, and use settle before checking that something did not happen.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { state } from '../app/state';
import { answer, recordRequests, unreachable } from '../test/server';
import { el, isHidden, settle, submit, tap, toastText, type } from '../test/ui';
import { answerInTurn, bootApp } from '../test/boot';
import { deviceName } from './device-sheet';
import { loadRecentFromStore, recentFromHistory, saveRecentToStore } from '../playback/recent';
import { answerBackground } from '../test/library';
import { REGISTER_EMAIL_DOMAIN } from '../app/config';
import { readToken } from './secure-store';

/**
 * The field "extra" means nothing to the app. It is there to show that fields the server adds
 * survive the merge with the level answer.
 */
const USER = { id: 3, username: 'amy', nickname: '', extra: 'kept' };
/**
 * The total play time is part of the answer but not of the merged user; the exact comparison of
 * the stored user in the sign-in test relies on that.
 */
const LEVEL = { level: '白银Ⅱ', levelName: '秩序白银', role: 'vip', totalPlayTime: 10 };
/**
 * The second device has neither address nor time, which gives the sheet a row for its fallback
 * texts.
 */
const DEVICES = [
  { id: 11, device_info: 'Mozilla/5.0 (Linux; Android 14; Pixel 7)', ip_address: '10.0.0.2', login_at: '2026-05-01T08:30:00Z' },
  { id: 12, device_info: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)' },
];

// A completed sign-in starts the heartbeat, so its address needs an answer in every test,
// including those that do not look at it.
beforeEach(() => {
  bootApp({}, 'login');
  answerBackground();
  answer('post', '/api/auth/heartbeat', { success: true });
});

function fillSignIn(username = 'amy', password = 'secret1'): void {
  type('username', username);
  type('password', password);
}

/**
 * Without options this fills in a form that is ready to send. The confirmation follows the
 * password unless it is given, so { confirm: 'other' } is enough to make the two differ. The
 * register tab is opened first, since the extra fields are hidden on the sign-in tab.
 */
function fillRegistration(o: { password?: string; confirm?: string; nickname?: string; agree?: boolean } = {}): void {
  tap('auth-tab-register');
  fillSignIn('amy', o.password ?? 'secret1');
  type('confirm-password', o.confirm ?? o.password ?? 'secret1');
  type('nickname', o.nickname ?? '');
  (el('agreement-checkbox') as HTMLInputElement).checked = o.agree ?? true;
}

/**
 * Picks the requests to one exact path, without regard to the query, so background requests do not
 * disturb the counts.
 */
const sent = (seen: ReturnType<typeof recordRequests>, path: string) => seen.filter((r) => r.url.pathname === path);

describe('the sign-in form', () => {
  test('the tabs switch the fields and the button, keeping what was typed', () => {
    fillSignIn('amy', 'pw');
    tap('auth-tab-register');
    expect(['nickname-row', 'confirm-password-row', 'agreement-row'].map(isHidden)).toEqual([false, false, false]);
    expect(el('auth-submit').textContent).toBe('注册');
    expect(el('auth-tab-register').classList.contains('active')).toBe(true);
    expect(el('auth-tab-login').classList.contains('active')).toBe(false);
    type('nickname', '小A');
    tap('auth-tab-login');
    expect(['nickname-row', 'confirm-password-row', 'agreement-row'].map(isHidden)).toEqual([true, true, true]);
    expect(el('auth-submit').textContent).toBe('登录');
    // Changing the tab hides fields but must not clear them: the nickname is still there although
    // its row is hidden again.
    expect((el('username') as HTMLInputElement).value).toBe('amy');
    expect((el('nickname') as HTMLInputElement).value).toBe('小A');
  });

  test.each([
    ['sign-in, empty user name', 'login', '', 'pw', 'username'],
    ['sign-in, empty password', 'login', 'amy', '', 'password'],
    ['registration, empty password', 'register', 'amy', '', 'password'],
  ])('%s: nothing is sent and the field is pointed out', async (_n, mode, username, password, emptyId) => {
    const seen = recordRequests();
    if (mode === 'register') tap('auth-tab-register');
    fillSignIn(username, password);
    submit('auth-form');
    // Gives a request sent by mistake the time to be recorded before the list is checked for being
    // empty.
    await settle();
    expect(seen).toHaveLength(0);
    expect(document.activeElement?.id).toBe(emptyId);
  });

  test.each([
    { mode: 'login', path: '/api/auth/login', working: '登录中...', idle: '登录' },
    { mode: 'register', path: '/api/auth/register', working: '注册中...', idle: '注册' },
  ])('$mode: submits while one is on its way send nothing more; the button is disabled and says $working', async ({ mode, path, working, idle }) => {
    const seen = recordRequests();
    answer('post', path, { token: 'tok-amy', user: USER });
    answer('get', '/api/auth/level', LEVEL);
    if (mode === 'register') fillRegistration();
    else fillSignIn();
    // The three submits follow each other without a pause, so the guard has to be in place before
    // the first submit waits for anything. A guard set after the first await would let all three
    // through.
    for (let i = 0; i < 3; i++) submit('auth-form');
    const button = el('auth-submit') as HTMLButtonElement;
    // Read without waiting, so the button has to change during the submit itself, not when the
    // answer comes.
    expect([button.disabled, button.textContent]).toEqual([true, working]);
    await vi.waitFor(() => expect(state.currentView).toBe('home'));
    expect(sent(seen, path)).toHaveLength(1);
    expect([button.disabled, button.textContent]).toEqual([false, idle]);
  });

  test('every end of a sign-in empties both password fields and shows the sign-in tab; the name stays', async () => {
    answer('post', '/api/auth/register', { token: 'tok-amy', user: USER });
    answer('get', '/api/auth/level', LEVEL);
    answer('post', '/api/auth/logout', { success: true });
    const seen = recordRequests();
    fillRegistration();
    submit('auth-form');
    await vi.waitFor(() => expect(state.currentView).toBe('home'));
    tap('logout-btn');
    // Checked straight after the tap: the sign-in screen comes back without waiting for the
    // server's answer to the sign-out. The request itself is awaited on the next line.
    expect(state.currentView).toBe('login');
    await vi.waitFor(() => expect(sent(seen, '/api/auth/logout')).toHaveLength(1));
    expect(['username', 'password', 'confirm-password'].map((id) => (el(id) as HTMLInputElement).value)).toEqual(['amy', '', '']);
    expect(el('auth-tab-login').classList.contains('active')).toBe(true);
    expect(isHidden('confirm-password-row')).toBe(true);
  });

  test.each([
    ['passwords differ', { confirm: 'other' }, '两次输入的密码不一致'],
    ['agreement unticked', { agree: false }, '请先阅读并同意服务协议'],
  ])('registration stops before any request: %s', async (_n, o, toast) => {
    const seen = recordRequests();
    fillRegistration(o);
    submit('auth-form');
    await settle();
    expect(toastText()).toBe(toast);
    expect(seen).toHaveLength(0);
  });

  test('opening the agreement does not tick the box', () => {
    tap('auth-tab-register');
    tap('show-agreement');
    expect(isHidden('agreement-modal')).toBe(false);
    expect((el('agreement-checkbox') as HTMLInputElement).checked).toBe(false);
  });
});

describe('registration', () => {
  test('sends the e-mail formed from the domain and an empty nickname, signs in and shows home', async () => {
    const seen = recordRequests();
    answer('post', '/api/auth/register', { success: true, token: 'tok-new', user: USER });
    answer('get', '/api/auth/level', {});
    // User 9 was here before and the new account gets id 3, so this counts as a change of user.
    // The old recent play is put both in memory and in the store, as both have to be emptied.
    localStorage.setItem('lastUserId', '9');
    state.recentPlays = [{ id: 1, title: 'of user 9', playedAt: 1 }];
    await saveRecentToStore(state.recentPlays);
    fillRegistration();
    submit('auth-form');
    await vi.waitFor(() => expect(state.currentView).toBe('home'));
    // The domain is checked on its own so that a different test setting shows up here and not as a
    // puzzling difference in the request body.
    expect(REGISTER_EMAIL_DOMAIN).toBe('example.invalid');
    expect(JSON.parse(sent(seen, '/api/auth/register')[0].body)).toEqual({
      username: 'amy', password: 'secret1', email: 'amy@example.invalid', nickname: '',
    });
    expect(toastText()).toBe('注册成功');
    // The level answer was an empty object, so level, level name and role have to come from the
    // defaults, while the server's own fields stay.
    expect(state.user).toMatchObject({ id: 3, level: '青铜Ⅲ', levelName: '倔强青铜', role: 'user', extra: 'kept' });
    expect(await readToken()).toBe('tok-new');
    expect(localStorage.getItem('userId')).toBe('3');
    // A new account is another user than the one before: nothing of user 9's stays on show.
    expect(localStorage.getItem('lastUserId')).toBe('3');
    expect(await loadRecentFromStore()).toEqual([]);
    await vi.waitFor(() => expect(el('recent-songs').textContent).toContain('暂无最近播放'));
    expect(sent(seen, '/api/auth/heartbeat')).toHaveLength(1);
  });

  test.each([
    ['a refusal shows its error', { status: 400, body: { error: '用户名已存在' } }, '用户名已存在'],
    ['a refusal without error shows the status', { status: 500, body: {} }, '请求失败 (500)'],
  ])('%s', async (_n, reply, toast) => {
    answerInTurn('post', '/api/auth/register', [reply]);
    fillRegistration();
    submit('auth-form');
    await vi.waitFor(() => expect(toastText()).toBe(toast));
    expect(state.currentView).toBe('login');
    // A refused registration must leave no token behind, or later requests would carry one for a
    // user who is not signed in.
    expect(state.token).toBeNull();
  });
});

describe('sign-in', () => {
  test('success: stored sign-in, level merged, toast, home screen, and the heartbeat with the new token', async () => {
    const seen = recordRequests();
    answer('post', '/api/auth/login', { success: true, token: 'tok-amy', user: USER });
    answer('get', '/api/auth/level', LEVEL);
    answer('post', '/api/auth/heartbeat', { success: true });
    fillSignIn();
    submit('auth-form');
    await vi.waitFor(() => expect(state.currentView).toBe('home'));
    expect(JSON.parse(sent(seen, '/api/auth/login')[0].body)).toEqual({ username: 'amy', password: 'secret1' });
    expect(toastText()).toBe('登录成功');
    expect(state.token).toBe('tok-amy');
    // The comparison is exact: level, level name and role are merged into the user, and
    // totalPlayTime from the same answer must not be stored with it.
    expect(JSON.parse(localStorage.getItem('user')!)).toEqual({ ...USER, level: '白银Ⅱ', levelName: '秩序白银', role: 'vip' });
    expect(localStorage.getItem('userId')).toBe('3');
    expect(localStorage.getItem('lastUserId')).toBe('3');
    // The token must not be in localStorage; it is read back through the secure store instead.
    expect(localStorage.getItem('token')).toBeNull();
    expect(await readToken()).toBe('tok-amy');
    // The heartbeat reads the stored entry, so its first beat follows the switch by a moment.
    await vi.waitFor(() => expect(sent(seen, '/api/auth/heartbeat').map((r) => r.headers.get('authorization'))).toEqual(['Bearer tok-amy']));
    // The sign-in screen stays in the history beneath home, so the list holds both.
    expect(state.viewHistory).toEqual(['login', 'home']);
    expect(isHidden('tab-bar')).toBe(false);
  });

  // A 200 alone is no success: without a token it is refused, with the answer's own error or else
  // "登录失败". The last row has a device list with nothing in it to kick out, so its error is toasted
  // and the sheet stays closed.
  test.each([
    ['wrong password (400 with error)', { status: 400, body: { error: '用户名或密码错误' } }, '用户名或密码错误'],
    ['refusal without error', { status: 403, body: {} }, '请求失败 (403)'],
    ['200 without token or error', { status: 200, body: { success: false } }, '登录失败'],
    ['200 with its own error', { status: 200, body: { error: '账号已停用' } }, '账号已停用'],
    ['400 with an empty device list', { status: 400, body: { error: '已达到最大设备数', devices: [], maxDevices: 3 } }, '已达到最大设备数'],
  ])('a refused sign-in says why: %s', async (_n, reply, toast) => {
    answerInTurn('post', '/api/auth/login', [reply]);
    fillSignIn();
    submit('auth-form');
    await vi.waitFor(() => expect(toastText()).toBe(toast));
    expect(isHidden('device-limit-modal')).toBe(true);
    expect(state.currentView).toBe('login');
  });

  test.each([
    ['sign-in', 'login', () => fillSignIn()],
    ['registration', 'register', () => fillRegistration()],
  ])('%s with a server that cannot be reached toasts "无法连接服务器", never the platform\'s words', async (_n, path, fill) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    unreachable('post', `/api/auth/${path}`);
    fill();
    submit('auth-form');
    // Waits for any toast at all and compares afterwards. Wrong words then fail at once and are
    // shown in the message, instead of running into the wait's time limit.
    await vi.waitFor(() => expect(toastText()).toBeTruthy());
    expect(toastText()).toBe('无法连接服务器');
    expect(state.currentView).toBe('login');
  });

  test('a 401 adds nothing to "登录已过期"', async () => {
    answerInTurn('post', '/api/auth/login', [{ status: 401, body: { error: 'x' } }]);
    const toasts: string[] = [];
    // toastText shows just the latest message, so the observer collects each text the toast takes.
    // apiCall resolves with undefined after a 401, and a sign-in that took this for an answer
    // without a token would add "登录失败" to the list.
    new MutationObserver(() => toasts.push(el('toast').textContent ?? '')).observe(el('toast'), { childList: true, characterData: true, subtree: true });
    fillSignIn();
    submit('auth-form');
    await vi.waitFor(() => expect(toastText()).toBe('登录已过期'));
    await settle();
    expect(toasts).toEqual(['登录已过期']);
  });

  test('a pending share code is taken: the shared page is loaded again for the signed-in user', async () => {
    answer('post', '/api/auth/login', { token: 'tok-amy', user: USER });
    answer('get', '/api/auth/level', LEVEL);
    answer('get', '/api/playlists/shared/K7QM3XPA', { id: 5, name: '周末', is_public: 1, songs: [{ id: 1, title: 'a', url: '/uploads/a.mp3' }] });
    localStorage.setItem('pendingShareCode', 'K7QM3XPA');
    fillSignIn();
    submit('auth-form');
    // The button is looked up directly and may be missing, as it exists only once the shared page
    // has been drawn. Its label is the one for a signed-in user, which tells this load from one
    // made before the sign-in.
    await vi.waitFor(() => expect(document.getElementById('save-playlist-btn')?.textContent).toBe('保存到我的歌单'));
    expect(state.currentView).toBe('shared');
    // The code is used up by this sign-in. Left in storage, it could lead the next sign-in to the
    // shared page again.
    expect(localStorage.getItem('pendingShareCode')).toBeNull();
  });

  test('a failed level request after the token arrived leaves the sign-in stored on the sign-in screen', async () => {
    answer('post', '/api/auth/login', { token: 'tok-amy', user: USER });
    answer('get', '/api/auth/level', { error: '忙' }, 503);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fillSignIn();
    submit('auth-form');
    // The token is stored before the level is asked for, which is why it is there although the
    // chain breaks at the 503. The switch to home comes after the level, so the screen stays.
    await vi.waitFor(async () => expect(await readToken()).toBe('tok-amy'));
    await settle();
    expect(state.currentView).toBe('login');
    expect(toastText()).toBeNull();
  });
});

describe('change of user', () => {
  // The second entry has no title and no url, so its title has to come from the name and its
  // address from the file path.
  const history7 = [
    { id: 21, title: 'A', artist: 'x', cover_url: '/uploads/a.jpg', url: '/uploads/a.mp3', played_at: '2026-05-01T08:00:00Z' },
    { id: 22, name: 'B-name', file_path: 'songs/b.mp3', played_at: '2026-04-30T08:00:00Z' },
  ];

  // Signs in as the given user and returns the recorder once home is on screen. The history is
  // answered for every user, so a test that expects no history request proves it by the record and
  // not by a missing answer.
  async function signInAs(id: number): Promise<ReturnType<typeof recordRequests>> {
    const seen = recordRequests();
    answer('post', '/api/auth/login', { token: `tok-${id}`, user: { id, username: `u${id}` } });
    answer('get', '/api/auth/level', {});
    answer('get', '/api/history', history7);
    fillSignIn(`u${id}`);
    submit('auth-form');
    await vi.waitFor(() => expect(state.currentView).toBe('home'));
    return seen;
  }

  const cardTitles = () => Array.from(el('recent-songs').querySelectorAll('.card-title')).map((c) => c.textContent);
  // Sorted by id, because these tests compare what is stored and not the order in which the store
  // returns it.
  const storedIds = async () => (await loadRecentFromStore()).map((r) => r.id).sort((a, b) => a - b);

  test('user 7 after user 3 empties the recent plays and refills memory, store and row from 7\'s history', async () => {
    localStorage.setItem('lastUserId', '3');
    state.recentPlays = [{ id: 1, title: 'of user 3', playedAt: 1 }];
    await saveRecentToStore(state.recentPlays);
    const seen = await signInAs(7);
    // The history is asked for with the new user's id, not with the id 3 that was stored before
    // the sign-in.
    expect(sent(seen, '/api/history')[0].url.search).toBe('?userId=7');
    expect(state.recentPlays.map((r) => r.id)).toEqual([21, 22]);
    expect(await storedIds()).toEqual([21, 22]);
    expect(cardTitles()).toEqual(['A', 'B-name']);
    expect(localStorage.getItem('lastUserId')).toBe('7');
  });

  test('user 7 after user 7 keeps them and asks for no history', async () => {
    localStorage.setItem('lastUserId', '7');
    state.recentPlays = [{ id: 1, title: 'mine', playedAt: 1 }];
    await saveRecentToStore(state.recentPlays);
    const seen = await signInAs(7);
    // The same id as last time means the recent plays are already this user's, so they are kept
    // and nothing is fetched to replace them.
    expect(sent(seen, '/api/history')).toHaveLength(0);
    expect(state.recentPlays.map((r) => r.id)).toEqual([1]);
    expect(await storedIds()).toEqual([1]);
    expect(cardTitles()).toEqual(['mine']);
  });

  test('an empty history leaves the recent plays empty, in memory and store', async () => {
    localStorage.setItem('lastUserId', '3');
    state.recentPlays = [{ id: 1, playedAt: 1 }];
    await saveRecentToStore(state.recentPlays);
    // This test goes through the sign-in by itself, since signInAs would set the filled history as
    // the answer. The old play has to go even though nothing comes to take its place.
    answer('get', '/api/history', []);
    const seen = recordRequests();
    answer('post', '/api/auth/login', { token: 'tok-7', user: { id: 7 } });
    answer('get', '/api/auth/level', {});
    fillSignIn();
    submit('auth-form');
    await vi.waitFor(() => expect(state.currentView).toBe('home'));
    expect(sent(seen, '/api/history')[0].url.search).toBe('?userId=7');
    expect(state.recentPlays).toEqual([]);
    expect(await storedIds()).toEqual([]);
    await vi.waitFor(() => expect(el('recent-songs').textContent).toContain('暂无最近播放'));
  });

  test('the history-to-recent conversion', () => {
    // Fixes the clock so that entries without a time of their own get a known one, 555.
    vi.spyOn(Date, 'now').mockReturnValue(555);
    // Five entries give four records: the one without an id is dropped, while the second entry
    // with id 21 stays, as the conversion does not remove duplicates. 'songs/b.mp3' keeps just its
    // file name and becomes an absolute address under /uploads/, whereas '/uploads/a.mp3' is taken
    // as it is. Covers are made absolute, and missing texts and addresses become empty strings.
    expect(recentFromHistory([...history7, { title: 'no id' } as never, { id: 23 }, { id: 21, title: 'A again' }])).toEqual([
      { id: 21, title: 'A', artist: 'x', album: '', coverUrl: 'https://music.test:8443/uploads/a.jpg', url: '/uploads/a.mp3', playedAt: Date.parse('2026-05-01T08:00:00Z') },
      { id: 22, title: 'B-name', artist: '', album: '', coverUrl: '', url: 'https://music.test:8443/uploads/b.mp3', playedAt: Date.parse('2026-04-30T08:00:00Z') },
      { id: 23, artist: '', album: '', coverUrl: '', url: '', playedAt: 555 },
      { id: 21, title: 'A again', artist: '', album: '', coverUrl: '', url: '', playedAt: 555 },
    ]);
  });
});

describe('device-limit sheet', () => {
  // Brings the app to the open sheet. The sign-in replies are queued: the first is used here and
  // those in "then" serve the attempts that follow a kick, so a test has to list one for each
  // further sign-in.
  async function refusedBy(first: { status: number; body: unknown }, then: { status?: number; body: unknown }[] = []) {
    const seen = recordRequests();
    answerInTurn('post', '/api/auth/login', [first, ...then]);
    answer('get', '/api/auth/level', LEVEL);
    fillSignIn();
    submit('auth-form');
    await vi.waitFor(() => expect(isHidden('device-limit-modal')).toBe(false));
    return seen;
  }
  const rows = () => Array.from(el('device-limit-list').querySelectorAll('.device-row'));
  // The rows are looked up at each call, because the list may have been drawn again since the last
  // kick.
  const kick = (i: number) => tap(rows()[i].querySelector('button')!);
  const limit = { status: 400, body: { error: '已达到最大设备数', devices: DEVICES, maxDevices: 2 } };
  const ok = { body: { token: 'tok-amy', user: USER } };

  test('a 400 with devices shows the sheet with names, address and time, texts as plain text', async () => {
    await refusedBy({ status: 400, body: { ...limit.body, devices: [...DEVICES, { id: 13, device_info: '<b>curl</b>' }] } });
    // The number comes from maxDevices and not from the length of the list: three devices are
    // listed here, yet the text says 2.
    expect(el('device-limit-message').textContent).toBe('当前账号已在 2 个设备登录，请选择踢出一个设备后重新登录');
    expect(rows().map((r) => r.querySelector('.device-name')!.textContent)).toEqual(['Android 手机', 'iPhone', '<b>curl</b>']);
    const meta = rows().map((r) => r.querySelector('.device-meta')!.textContent!.replace(/\s+/g, ' ').trim());
    // The expected time is formatted by the same call on the same machine, so the test does not
    // depend on the local language or time zone.
    expect(meta[0]).toBe(`10.0.0.2 · ${new Date('2026-05-01T08:30:00Z').toLocaleString()}`);
    expect(meta[1]).toBe('未知IP · 未知时间');
    expect(rows()[0].querySelector('button')!.textContent).toBe('踢出');
    expect(el('device-limit-list').querySelector('b')).toBeNull();
  });

  // What opens the sheet is a list of devices without a token, not the status: here it comes in a
  // normal answer, in the other tests in the data of an ApiError.
  test('a 200 with devices and no token shows the sheet too', async () => {
    await refusedBy({ status: 200, body: { devices: DEVICES, maxDevices: 2 } });
    expect(rows()).toHaveLength(2);
  });

  test('a kick that succeeds signs in again with the same credentials', async () => {
    const seen = await refusedBy(limit, [ok]);
    answer('delete', '/api/auth/devices/12', { success: true });
    kick(1);
    await vi.waitFor(() => expect(state.currentView).toBe('home'));
    const del = sent(seen, '/api/auth/devices/12')[0];
    expect(del.method).toBe('DELETE');
    expect(del.headers.get('content-type')).toBe('application/json');
    // Nobody is signed in at this point, so there is no token to send. The user name and password
    // in the body stand in for it, and the same pair is used again for the second sign-in.
    expect(del.headers.has('authorization')).toBe(false);
    expect(JSON.parse(del.body)).toEqual({ username: 'amy', password: 'secret1' });
    expect(sent(seen, '/api/auth/login').map((r) => JSON.parse(r.body))).toEqual([
      { username: 'amy', password: 'secret1' }, { username: 'amy', password: 'secret1' },
    ]);
    expect(isHidden('device-limit-modal')).toBe(true);
  });

  test('the sheet comes again when the sign-in after a kick meets the limit again', async () => {
    await refusedBy(limit, [limit, ok]);
    answer('delete', '/api/auth/devices/11', { success: true });
    kick(0);
    // The sheet was already open before the kick, so seeing it open would prove nothing by itself.
    // The toast is awaited first to show that the kick went through.
    await vi.waitFor(() => expect(toastText()).toBe('已踢出设备'));
    await vi.waitFor(() => expect(isHidden('device-limit-modal')).toBe(false));
    kick(0);
    await vi.waitFor(() => expect(state.currentView).toBe('home'));
  });

  // The patterns cover the whole toast. A refused kick must not show the server's reason, while a
  // lost connection has to be named after the colon.
  test.each([
    ['refused', () => answer('delete', '/api/auth/devices/11', { error: '用户名或密码错误' }, 400), /^踢出设备失败$/],
    ['no answer', () => unreachable('delete', '/api/auth/devices/11'), /^踢出设备失败: 无法连接服务器$/],
  ])('a kick that is %s keeps the sheet open', async (_n, arrange, toast) => {
    const seen = await refusedBy(limit);
    arrange();
    kick(0);
    await vi.waitFor(() => expect(toastText()).toMatch(toast));
    expect(isHidden('device-limit-modal')).toBe(false);
    // Only the first sign-in was sent: a kick that failed must not start another one.
    expect(sent(seen, '/api/auth/login')).toHaveLength(1);
  });

  test('cancel closes the sheet and stops; the form keeps its values; the backdrop does nothing', async () => {
    const seen = await refusedBy(limit);
    // A tap on the backdrop has to leave the sheet open; only the cancel button closes it here.
    tap('device-limit-modal');
    expect(isHidden('device-limit-modal')).toBe(false);
    tap('device-limit-cancel');
    await settle();
    expect(isHidden('device-limit-modal')).toBe(true);
    expect(sent(seen, '/api/auth/login')).toHaveLength(1);
    expect(state.currentView).toBe('login');
    expect((el('username') as HTMLInputElement).value).toBe('amy');
    // The password stays after a cancel so that the user can submit again, unlike the end of a
    // sign-in, which empties it.
    expect((el('password') as HTMLInputElement).value).toBe('secret1');
  });

  // Several texts fit more than one name: Android ones also contain Linux, and iPhone and iPad
  // ones contain Mac OS X. The narrower names have to be tried first, or a phone would be listed
  // as a computer. An unknown text is cut to 30 characters, which leaves the space at the end of
  // the curl row.
  test.each([
    ['Mozilla/5.0 (Linux; Android 14)', 'Android 手机'],
    ['Mozilla/5.0 (iPhone; like Mac OS X)', 'iPhone'],
    ['Mozilla/5.0 (iPad; like Mac OS X)', 'iPad'],
    ['Mozilla/5.0 (Windows NT 10.0)', 'Windows 电脑'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X)', 'Mac 电脑'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'Linux 电脑'],
    ['curl/8.5.0 with a rather long tail of words', 'curl/8.5.0 with a rather long '],
    ['', '未知设备'],
    [undefined, '未知设备'],
  ])('device name of %j is %j', (info, name) => {
    expect(deviceName(info)).toBe(name);
  });
});
