/*
 * Runs the whole app against a fake server and checks the shared playlist page from its link to a
 * saved copy. Before each test the app is torn down, request recording restarts and the basic
 * account answers are installed; a test then adds its own answers, opens the link through start,
 * and reads the page, the shared state, the toasts and the recorded requests. The share's answer
 * has to be in place before the link is opened, because the page loads during start. A sign-in
 * made before the link gives the page its import button at once, while one made afterwards
 * exercises the route through the login screen.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { Playlist, Song } from '../app/records';
import { start } from '../app/startup';
import { teardownApp } from '../app/lifetime';
import { state } from '../app/state';
import { playNext } from '../playback/engine';
import { signedIn, useAppTimers } from '../test/boot';
import { FakeAudio } from '../test/fake-audio';
import { watchToasts } from '../test/playlists';
import { answer, answerText, API, http, HttpResponse, recordRequests, server, unreachable, type SeenRequest } from '../test/server';
import { el, fingerTap, isHidden, submit, tap, waitUntil } from '../test/ui';
import { loadSharedPlaylist } from './shared-page';

let seen: SeenRequest[];
/**
 * Assigned by openLink once start has returned, so toasts from the start itself are not in it.
 */
let toasts: string[];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  teardownApp();
  seen = recordRequests();
  answer('get', '/api/auth/level', { level: '青铜Ⅲ', levelName: '倔强青铜', role: 'user', totalPlayTime: 0 });
  answer('get', '/api/playlists', []);
  answer('post', '/api/auth/heartbeat', { success: true });
});

// 30 ms of the real clock, in turns of the runner's own queue (the app's timers may be fake):
// every answer on its way arrives and is handled, on a busy machine too.
const nextTurn = () => new Promise<void>((r) => (globalThis as unknown as { setImmediate(fn: () => void): void }).setImmediate(r));
/**
 * Serves the checks that something did not happen, where there is no condition to wait for;
 * waitUntil serves the changes that must come.
 */
async function settled(): Promise<void> {
  const end = performance.now() + 30;
  while (performance.now() < end) await nextTurn();
}

/**
 * Each song covers different gaps. The first has both covers, the second an empty artist, a
 * Windows path and just the small cover, the third no artist, duration or cover and a path without
 * a leading slash. The durations add up to 200 + 250 = 450 s, which is 7.5 minutes and is shown
 * rounded down as 7.
 */
const SONGS: Song[] = [
  { id: 11, title: '晨', artist: '甲', duration: 200, url: '/uploads/a.mp3', cover_url: '/uploads/a.jpg', cover_url_small: '/uploads/a-s.jpg' },
  { id: 12, title: '午', artist: '', duration: 250, url: 'C:\\music\\b.mp3', cover_url_small: '/uploads/b-s.jpg' },
  { id: 13, title: '夜', url: 'songs/c.mp3' },
];

/**
 * The extra fields are spread last, so they win over the defaults even when their value is
 * undefined; JSON then drops such a field from the answer.
 */
const sharedPlaylist = (extra: Partial<Playlist> = {}): Playlist => ({
  id: 5, name: '周末', is_public: 1, sharer_nickname: '阿明', sharer_username: 'ming', songs: SONGS, ...extra,
});

/** Serves the shared playlist for K7QM3XPA without a token, and the import. */
function serveShare(p: Playlist | (() => Playlist) = sharedPlaylist()): void {
  // A function is called anew for each request, so its answer can change between loads. The path
  // is fixed, so other codes are not served by this.
  server.use(http.get(`${API}/api/playlists/shared/K7QM3XPA`, () => HttpResponse.json(typeof p === 'function' ? p() : p)));
}

/** Opens the app with the share link, as a recipient does. */
async function openLink(code = 'K7QM3XPA'): Promise<void> {
  // The address has to be set before start, which picks the first screen from it. Encoding keeps a
  // code with "&", "#" or "%" whole as one query value.
  history.replaceState(null, '', `/shared.html?code=${encodeURIComponent(code)}`);
  await start();
  toasts = watchToasts();
}

/**
 * These look the elements up on every call, because a load clears the page and draws new ones; a
 * kept reference could point at a detached row or button.
 */
const content = () => el('shared-playlist-content');
const rows = () => Array.from(content().querySelectorAll<HTMLElement>('#shared-songs-list .song-row'));
const saveBtn = () => el('save-playlist-btn') as HTMLButtonElement;
const requests = () => seen.map((r) => `${r.method} ${r.url.pathname}`);

describe('the page', () => {
  test('head and rows: 200 s, 250 s and none make 3 songs and 7 minutes; the third row shows "--:--"', async () => {
    serveShare();
    await openLink();
    expect(state.currentView).toBe('shared');
    expect(isHidden('tab-bar')).toBe(true);
    expect(state.viewHistory).toEqual(['shared']);
    expect(el('shared-playlist-title').textContent).toBe('周末');
    expect(content().querySelector('.shared-name')!.textContent).toBe('周末');
    expect(content().querySelector('.shared-meta')!.textContent).toBe('分享者: 阿明 | 3首歌曲 | 7分钟');
    // The head prefers the small cover of the first song, whereas the rows below use the large one
    // when there is one and fall back to the small.
    expect(content().querySelector<HTMLImageElement>('.shared-cover img')!.getAttribute('src')).toBe(`${API}/uploads/a-s.jpg`);
    expect(rows().map((r) => [r.querySelector('.row-title')!.textContent, r.querySelector('.row-sub')!.textContent, r.querySelector('.row-meta')!.textContent]))
      .toEqual([['晨', '甲', '3:20'], ['午', '未知歌手', '4:10'], ['夜', '未知歌手', '--:--']]);
    expect(rows().map((r) => r.querySelector('img')?.getAttribute('src') ?? 'note')).toEqual([`${API}/uploads/a.jpg`, `${API}/uploads/b-s.jpg`, 'note']);
    expect(saveBtn().textContent).toBe('登录后保存');
    // Nobody signed in: the request goes without a token.
    const req = seen.find((r) => r.url.pathname === '/api/playlists/shared/K7QM3XPA')!;
    expect(req.headers.get('authorization')).toBeNull();
    // Whatever folder or drive the stored path names, the playable address keeps the file name
    // under /uploads: "songs/c.mp3" becomes "/uploads/c.mp3".
    expect(state.sharedSongs.map((s) => s.url)).toEqual(['/uploads/a.mp3', '/uploads/b.mp3', '/uploads/c.mp3']);
  });

  test.each([
    [{ sharer_nickname: '阿明', sharer_username: 'ming' }, '阿明'],
    [{ sharer_nickname: '', sharer_username: 'ming' }, 'ming'],
    [{ sharer_nickname: undefined, sharer_username: undefined }, '未知'],
  ])('sharer %o shows as %s', async (sharer, shown) => {
    serveShare(sharedPlaylist(sharer));
    await openLink();
    expect(content().querySelector('.shared-meta')!.textContent).toBe(`分享者: ${shown} | 3首歌曲 | 7分钟`);
  });

  test('a paused share lists and plays the songs; its save button is the disabled "暂停分享"', async () => {
    serveShare(sharedPlaylist({ is_public: 0 }));
    await openLink();
    expect(saveBtn().textContent).toBe('暂停分享');
    expect(saveBtn().disabled).toBe(true);
    // The tap handler returns early on a disabled button, so no code is stored and no sign-in
    // starts; the wait gives a wrong reaction time to show up.
    tap(saveBtn());
    await settled();
    expect(localStorage.getItem('pendingShareCode')).toBeNull();
    fingerTap(rows()[0].querySelector('.row-title')!);
    expect(state.currentSong?.id).toBe(11);
  });

  test('a signed-in visitor is offered "保存到我的歌单", with the token on the request', async () => {
    await signedIn({ id: 3, username: 'amy' }, 'tok-amy');
    serveShare();
    await openLink();
    expect(saveBtn().textContent).toBe('保存到我的歌单');
    expect(seen.find((r) => r.url.pathname === '/api/playlists/shared/K7QM3XPA')!.headers.get('authorization')).toBe('Bearer tok-amy');
  });

  // Two wordings are told apart. A 404 that carries the server's reason, or a reply without an id,
  // counts as a share that does not exist, with the reason in brackets or "无数据" when there is
  // none. Other failures, including a 404 with a plain text body, are thrown on and shown as a
  // failed load. A playlist with an id but no songs gets its own note.
  const refusals: [string, () => void, string][] = [
    ['an unknown or cancelled share (404)', () => answer('get', '/api/playlists/shared/K7QM3XPA', { error: '分享码无效或歌单已取消分享' }, 404), '分享的歌单不存在或已失效 (分享码无效或歌单已取消分享)'],
    ['too many lookups (429)', () => answer('get', '/api/playlists/shared/K7QM3XPA', { error: '请求过于频繁，请稍后再试' }, 429), '加载失败: 请求过于频繁，请稍后再试'],
    ['a 404 that is no word from the server', () => answerText('get', '/api/playlists/shared/K7QM3XPA', 'Not Found', 404), '加载失败: 请求失败'],
    ['an answer with error and no id', () => answer('get', '/api/playlists/shared/K7QM3XPA', { error: '已失效' }), '分享的歌单不存在或已失效 (已失效)'],
    ['an answer without id', () => answer('get', '/api/playlists/shared/K7QM3XPA', { name: 'x' }), '分享的歌单不存在或已失效 (无数据)'],
    ['no songs', () => answer('get', '/api/playlists/shared/K7QM3XPA', { id: 5, name: '空', songs: [] }), '该歌单暂无歌曲'],
    ['no connection', () => unreachable('get', '/api/playlists/shared/K7QM3XPA'), '加载失败: 网络连接失败'],
  ];

  test.each(refusals)('%s', async (_, setup, text) => {
    setup();
    await openLink();
    expect(content().textContent).toBe(text);
    expect(state.sharedSongs).toEqual([]);
  });

  test('a later failed load leaves the songs of the page before', async () => {
    serveShare();
    await openLink();
    const before = state.sharedSongs;
    unreachable('get', '/api/playlists/shared/K7QM3XPA');
    await loadSharedPlaylist('K7QM3XPA');
    // Compared by identity: the loader assigns the shared songs as its last step, after drawing,
    // so a load that fails earlier leaves the very same array.
    expect(state.sharedSongs).toBe(before);
  });
});

describe('playing without a sign-in', () => {
  test('a tap makes the page the queue; the row is marked 150 ms later, and the next song\'s row after the engine\'s redraw', async () => {
    serveShare();
    await openLink();
    // The timers are switched after the page has loaded, so that just the delays of the tap and of
    // the next song are stepped by hand.
    useAppTimers();
    fingerTap(rows()[1].querySelector('.row-title')!);
    expect(state.currentQueue.map((s) => s.id)).toEqual([11, 12, 13]);
    // The queue is an array of its own, so changes to the queue's order or length do not reach the
    // page's list, whose indexes the rows refer to.
    expect(state.currentQueue).not.toBe(state.sharedSongs);
    expect(state.currentQueueIndex).toBe(1);
    expect(FakeAudio.last().played).toEqual([`${API}/uploads/b.mp3`]);
    const marked = () => rows().map((r) => r.classList.contains('playing'));
    // The engine's redraw marks it at 100 ms as well; the page's own mark comes at 150 ms.
    vi.advanceTimersByTime(99);
    await settled();
    expect(marked()).toEqual([false, false, false]);
    vi.advanceTimersByTime(51);
    await waitUntil(() => marked()[1]);
    expect(marked()).toEqual([false, true, false]);

    // The page sets its mark timer on a row tap alone, so moving on to the third row's song relies
    // on the engine's redraw to shift the mark.
    playNext();
    vi.advanceTimersByTime(100);
    await waitUntil(() => marked()[2]);
    expect(marked()).toEqual([false, false, true]);
    expect(requests().filter((r) => r.includes('/history'))).toEqual([]);
  });
});

describe('saving', () => {
  const serveImport = (reply: object, status = 200) =>
    server.use(http.post(`${API}/api/playlists/shared/import`, () => HttpResponse.json(reply as never, { status })));
  const imports = () => seen.filter((r) => r.url.pathname === '/api/playlists/shared/import');

  test('the detour: "登录后保存" keeps the code through the sign-in; the page comes back and imports only when tapped', async () => {
    serveShare();
    await openLink();
    tap(saveBtn());
    await waitUntil(() => state.currentView === 'login');
    expect(localStorage.getItem('pendingShareCode')).toBe('K7QM3XPA');
    // Leaves time for a second toast or an early import to appear before the list is compared.
    await settled();
    expect(toasts).toEqual(['请先登录']);

    answer('post', '/api/auth/login', { token: 'tok-amy', user: { id: 3, username: 'amy' } });
    (el('username') as HTMLInputElement).value = 'amy';
    (el('password') as HTMLInputElement).value = 'secret1';
    submit('auth-form');
    // Both conditions are needed: the view can be back while the button drawn before the sign-in
    // still reads "登录后保存".
    await waitUntil(() => state.currentView === 'shared' && saveBtn().textContent === '保存到我的歌单');
    expect(localStorage.getItem('pendingShareCode')).toBeNull();
    expect(imports()).toHaveLength(0);

    serveImport({ success: true, addedCount: 3 });
    tap(saveBtn());
    // Can be checked right after the tap, since the import sets the busy state before its first
    // await.
    expect(saveBtn().textContent).toBe('保存中...');
    expect(saveBtn().disabled).toBe(true);
    await waitUntil(() => state.currentView === 'playlists');
    expect(JSON.parse(imports()[0].body)).toEqual({ userId: 3, shareCode: 'K7QM3XPA' });
    expect(toasts).toEqual(['请先登录', '登录成功', '歌单导入成功，添加了3首歌曲']);
    const order = requests();
    // indexOf finds the first match, so this also fails if the playlists were fetched before the
    // import; a missing fetch gives -1 and fails too.
    expect(order.indexOf('GET /api/playlists')).toBeGreaterThan(order.indexOf('POST /api/playlists/shared/import'));
    // Back to the page: it is as it was left.
    expect(saveBtn().textContent).toBe('保存中...');
    expect(saveBtn().disabled).toBe(true);
  });

  test('a stored sign-in that was not taken up yet saves at once', async () => {
    serveShare();
    await openLink();
    await signedIn({ id: 3, username: 'amy' }, 'tok-amy');
    // Clears the sign-in from memory but leaves it in storage. The page was drawn signed out, so
    // the tap takes the "login" route, which first takes up the stored sign-in and then imports
    // without storing the code. An added count of 0 is still a success.
    state.user = null;
    serveImport({ success: true, addedCount: 0 });
    tap(saveBtn());
    await waitUntil(() => state.currentView === 'playlists');
    expect(imports()[0].headers.get('authorization')).toBe('Bearer tok-amy');
    expect(localStorage.getItem('pendingShareCode')).toBeNull();
    expect(toasts).toEqual(['歌单导入成功，添加了0首歌曲']);
  });

  test('an earlier import names the copy it made', async () => {
    await signedIn({ id: 3, username: 'amy' }, 'tok-amy');
    serveShare();
    await openLink();
    // A repeated import counts as a success: it has its own toast and still leads to the playlists
    // screen.
    serveImport({ success: true, alreadyImported: true, existingPlaylistName: '周末 (旧)' });
    tap(saveBtn());
    await waitUntil(() => state.currentView === 'playlists');
    expect(toasts).toEqual(['该歌单已导入: 周末 (旧)']);
  });

  // A refusal by status gets the "导入失败: " prefix, a 200 reply without success shows its error
  // bare, and an empty one falls back to the general text.
  test.each([
    ['a refusal with a status', { error: '该歌单已暂停分享' }, 400, '导入失败: 该歌单已暂停分享'],
    ['an answer without success', { error: '不行' }, 200, '不行'],
    ['an empty answer', {}, 200, '导入失败'],
  ])('%s: the toast, and the button can be tapped again', async (_, reply, status, toast) => {
    await signedIn({ id: 3, username: 'amy' }, 'tok-amy');
    serveShare();
    await openLink();
    serveImport(reply, status);
    tap(saveBtn());
    await waitUntil(() => toasts.length > 0);
    expect(toasts).toEqual([toast]);
    expect(saveBtn().textContent).toBe('保存到我的歌单');
    expect(saveBtn().disabled).toBe(false);
    expect(state.currentView).toBe('shared');
    // The second request proves that the button kept its import action and code, not just its
    // label.
    tap(saveBtn());
    await waitUntil(() => imports().length === 2);
  });
});

describe('a crafted share code never leaves the share path', () => {
  // The codes try parent folders, slashes, a query, a fragment, spaces and a backslash, raw or
  // already encoded. An encoded one is encoded again, "%2F" to "%252F", so that decoding once
  // gives back exactly the code.
  const codes = ['../../auth/devices', '..%2F..%2Fauth%2Fdevices', '%2F', 'a/b', '?userId=1', 'x#frag', ' K7 QM ', 'a\\b', '..', '.'];

  test.each(codes)('%j', async (code) => {
    // Signed in on purpose, so that requests carry a token and a stray one would show up below.
    await signedIn({ id: 3, username: 'amy' }, 'tok-amy');
    server.use(http.get(`${API}/api/playlists/shared/:code`, () => HttpResponse.json({ error: '分享码无效' }, { status: 404 })));
    await openLink(code);
    await settled();
    const tokenBearing = seen.filter((r) => r.headers.get('authorization'));
    const shared = seen.filter((r) => r.url.pathname.startsWith('/api/playlists/shared/'));
    // Only the restore's own requests and the shared one carry the token.
    expect(tokenBearing.map((r) => r.url.pathname).filter((p) => !['/api/auth/level', '/api/auth/heartbeat'].includes(p) && !p.startsWith('/api/playlists/shared/'))).toEqual([]);
    // Percent-encoding leaves dots as they are, and an address drops such path parts, so these two
    // codes get no request and the page shows its note without a reason.
    if (code === '.' || code === '..') {
      expect(shared).toHaveLength(0);
      expect(content().textContent).toBe('分享的歌单不存在或已失效 (无数据)');
      return;
    }
    expect(shared).toHaveLength(1);
    const { url } = shared[0];
    expect(url.search).toBe('');
    expect(url.hash).toBe('');
    // The path splits into "", "api", "playlists", "shared" and the code, so index 4 onwards must
    // hold exactly one part; "a/b" stays whole there as "a%2Fb".
    const segments = url.pathname.split('/').slice(4);
    expect(segments).toHaveLength(1);
    expect(decodeURIComponent(segments[0])).toBe(code);
  });
});
