/*
 * Drives the restore of a stored sign-in and the sign-out through the booted app, with server
 * answers set per test and requests recorded. Restore cases fill the protected store and
 * localStorage, run checkLogin, then compare state, storage and the requests sent. Sign-out cases
 * end the sign-in by the button or a direct call and check what goes, what stays and what the
 * server is told. Token operations are queued, so a readToken after a sign-out sees the outcome of
 * its removal.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { state } from '../app/state';
import { answer, recordRequests, unreachable } from '../test/server';
import { el, isHidden, settle, tap, toastText } from '../test/ui';
import { bootApp, signedIn } from '../test/boot';
import { checkLogin, logout } from './session';
import { readToken, writeToken } from './secure-store';
import { switchView } from '../app/views';

beforeEach(() => bootApp({}, 'login'));
afterEach(() => {
  // One sign-out test installs this shell object; left on window it would reach the tests that
  // follow.
  delete (window as any).LanquetMedia;
});

/**
 * Level and role differ from the defaults (青铜Ⅲ and user), so a kept value can be told from a
 * defaulted one.
 */
const STORED_USER = { id: 3, username: 'amy', level: '白银Ⅱ', levelName: '秩序白银', role: 'vip' };

/**
 * The user text is taken raw, not as an object, so that a test can store text that is broken.
 */
async function storeSignIn(userText = JSON.stringify(STORED_USER), token = 'tok-amy'): Promise<void> {
  await writeToken(token);
  localStorage.setItem('user', userText);
}

describe('restore of a stored sign-in', () => {
  test('its first stage takes token and user before any request', async () => {
    await storeSignIn();
    const seen = recordRequests();
    answer('get', '/api/auth/level', {});
    answer('post', '/api/auth/heartbeat', { success: true });
    const restore = checkLogin();
    // The level request is chained behind this promise. The checks below run without a further
    // await, so they see the state before any request goes out.
    await restore.taken;
    expect(state.token).toBe('tok-amy');
    expect(state.user).toEqual(STORED_USER);
    expect(localStorage.getItem('userId')).toBe('3');
    expect(seen).toHaveLength(0);
    // Lets the second stage finish inside this test, so its level request does not run on into the
    // next one.
    await restore.done;
  });

  test('good: the level refresh keeps a missing level, defaults the role, then heartbeat and role check', async () => {
    await storeSignIn();
    const seen = recordRequests();
    answer('get', '/api/auth/level', { levelName: '新名' });
    answer('post', '/api/auth/heartbeat', { success: true });
    await expect(checkLogin().done).resolves.toBe(true);
    // Traced through the merge: the answer has no level, so 白银Ⅱ stays; levelName is replaced; the
    // missing role becomes user and does not keep the stored vip.
    expect(state.user).toEqual({ ...STORED_USER, levelName: '新名', role: 'user' });
    expect(JSON.parse(localStorage.getItem('user')!)).toEqual(state.user);
    // The drawn line takes its level from the answer alone and falls back to the beginner's level,
    // while state keeps 白银Ⅱ.
    expect(el('user-level').textContent).toBe('青铜Ⅲ');
    expect(isHidden('debug-tab')).toBe(true);
    // The restore does not wait for the heartbeat, which first reads the token from the store, so
    // its request may come after done has resolved.
    await vi.waitFor(() => expect(seen.map((r) => r.url.pathname)).toEqual(['/api/auth/level', '/api/auth/heartbeat']));
    expect(seen[1].headers.get('authorization')).toBe('Bearer tok-amy');
  });

  // The three texts fail at different depths: parsing, the type of the parsed value, and the
  // missing id. Each must end like no sign-in at all, with the token removed too.
  test.each([
    ['not JSON', '{broken'],
    ['JSON but no record', '42'],
    ['a record without id', '{"username":"amy"}'],
  ])('an unreadable user entry (%s) removes the stored sign-in', async (_n, text) => {
    await storeSignIn(text);
    localStorage.setItem('userId', '3');
    localStorage.setItem('lastUserId', '3');
    const seen = recordRequests();
    await expect(checkLogin().done).resolves.toBe(false);
    expect(seen).toHaveLength(0);
    expect(state.token).toBeNull();
    expect(localStorage.getItem('user')).toBeNull();
    expect(localStorage.getItem('userId')).toBeNull();
    // lastUserId is not part of the sign-in and outlives its removal.
    expect(localStorage.getItem('lastUserId')).toBe('3');
    expect(await readToken()).toBeNull();
  });

  test('nothing stored: no, with no request', async () => {
    localStorage.setItem('user', JSON.stringify(STORED_USER)); // a user without a token
    const seen = recordRequests();
    await expect(checkLogin().done).resolves.toBe(false);
    expect(seen).toHaveLength(0);
    expect(state.user).toBeNull();
  });

  test('a 401 during the restore ends on the sign-in screen with "登录已过期"', async () => {
    await storeSignIn();
    answer('get', '/api/auth/level', { error: 'expired' }, 401);
    // The notice is sent with plain fetch, not through the API client, so this second 401 is
    // ignored and cannot start another sign-out.
    answer('post', '/api/auth/logout', {}, 401);
    // The level refresh catches its own errors, so the restore learns of the expiry only by
    // finding nobody signed in afterwards.
    await expect(checkLogin().done).resolves.toBe(false);
    expect(toastText()).toBe('登录已过期');
    expect(state.currentView).toBe('login');
    expect(localStorage.getItem('user')).toBeNull();
    expect(await readToken()).toBeNull();
  });

  test('an unreachable server keeps the stored sign-in', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await storeSignIn();
    unreachable('get', '/api/auth/level');
    unreachable('post', '/api/auth/heartbeat');
    // A failed refresh is logged and leaves state.user alone, so the restore still counts as good
    // and goes on to the heartbeat.
    await expect(checkLogin().done).resolves.toBe(true);
    expect(state.user).toEqual(STORED_USER);
    expect(localStorage.getItem('user')).toBe(JSON.stringify(STORED_USER));
    expect(await readToken()).toBe('tok-amy');
  });

  test('a tester is restored with the debug tab', async () => {
    // The stored role is user, so the debug tab can appear only through the role in the level
    // answer.
    await storeSignIn(JSON.stringify({ ...STORED_USER, role: 'user' }));
    answer('get', '/api/auth/level', { role: 'tester', level: '黄金Ⅰ', totalPlayTime: 1 });
    // For a tester the role check starts the debug refresh, which asks for the devices; the empty
    // list is what draws 无设备 below.
    answer('get', '/api/auth/devices', { devices: [] });
    answer('post', '/api/auth/heartbeat', { success: true });
    await expect(checkLogin().done).resolves.toBe(true);
    expect(isHidden('debug-tab')).toBe(false);
    await vi.waitFor(() => expect(el('debug-devices-container').textContent).toBe('无设备'));
  });
});

describe('sign-out', () => {
  test('clears the sign-in, keeps lastUserId, pendingShareCode and recent plays, tells the server once', async () => {
    const stopService = vi.fn();
    (window as any).LanquetMedia = { stopService };
    await signedIn();
    localStorage.setItem('lastUserId', '3');
    localStorage.setItem('pendingShareCode', 'K7QM3XPA');
    // Mixes the user's data, playback and settings such as shuffle and search, so the check after
    // the tap shows which are cleared and which stay.
    Object.assign(state, {
      songs: [{ id: 1 }], playlists: [{ id: 2 }], favorites: [{ song_id: 1 }], history: [{ id: 1 }],
      recentPlays: [{ id: 1, playedAt: 1 }], currentSong: { id: 1 }, isPlaying: true, homeDataLoaded: true,
      currentQueue: [{ id: 1 }], currentQueueIndex: 0, isShuffle: true, searchQuery: 'abc',
      isMultiSelectMode: true, selectedSongs: new Set([1, 2]),
    });
    switchView('profile');
    el('multi-select-bar').classList.remove('hidden');
    const seen = recordRequests();
    answer('post', '/api/auth/logout', { success: true });

    tap('logout-btn');

    // Nothing is awaited since the tap: state, screens and the view must change synchronously,
    // while the token removal and the notice finish later. Recent plays stay here, unlike after a
    // takeover, which empties them.
    expect(state).toMatchObject({
      token: null, user: null, songs: [], playlists: [], favorites: [], history: [], currentSong: null,
      isPlaying: false, homeDataLoaded: false, currentQueue: [], currentQueueIndex: -1,
      recentPlays: [{ id: 1, playedAt: 1 }], isShuffle: true, searchQuery: 'abc',
      isMultiSelectMode: false, currentView: 'login',
    });
    expect(state.selectedSongs.size).toBe(0);
    expect(isHidden('multi-select-bar')).toBe(true);
    expect(isHidden('mini-player')).toBe(true);
    expect(isHidden('login-view')).toBe(false);
    expect(stopService).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('user')).toBeNull();
    expect(localStorage.getItem('userId')).toBeNull();
    expect(localStorage.getItem('lastUserId')).toBe('3');
    expect(localStorage.getItem('pendingShareCode')).toBe('K7QM3XPA');
    expect(await readToken()).toBeNull();
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(seen[0].url.pathname).toBe('/api/auth/logout');
    // The store is already empty by now. The notice still carries the token because its read was
    // queued before the removal.
    expect(seen[0].headers.get('authorization')).toBe('Bearer tok-amy');
  });

  test('empties every list and screen drawn for the user; back shows none of it, also what arrives late', async () => {
    const { showLibrary, rowTitles } = await import('../test/library');
    const { playFrom } = await import('../playback/engine');
    const { goBack } = await import('./../app/views');
    await signedIn({ id: 3, username: 'amy', role: 'tester', level: '黄金Ⅰ' });
    state.token = 'tok-amy';
    answer('post', '/api/auth/logout', { success: true });
    const seen = recordRequests();
    const songs = await showLibrary(3);
    // Visiting the library and then the profile builds the history that goBack walks after the
    // sign-out.
    playFrom(songs, 1);
    switchView('library');
    switchView('profile');
    // Filled by hand, so that 加载中... further down proves a reset and not merely text that was
    // never replaced.
    el('debug-token').textContent = 'tok-amy'.slice(0, 3) + '...';
    el('debug-playtime').textContent = '1小时0分钟0秒';
    expect(el('user-name').textContent).toBe('amy');
    // A page of amy's library is still on its way.
    state.songs = [];
    let release!: () => void;
    const { server, http, HttpResponse, API } = await import('../test/server');
    server.use(http.get(`${API}/api/songs`, async () => {
      // release is assigned only once the request has reached this handler, so waiting for it to
      // be a function proves that the page is in flight before the sign-out.
      await new Promise<void>((r) => { release = r; });
      return HttpResponse.json({ songs: [{ id: 9, title: 'amy 的歌', file_path: '/a/9.mp3' }], total: 1 });
    }));
    const { loadSongs } = await import('../library/library');
    const late = loadSongs(false);
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));

    tap('logout-btn');
    expect(goBack()).toBe(true); // back to the library screen, nobody signed in
    expect(state.currentView).toBe('library');
    expect(rowTitles()).toEqual([]);
    expect(el('all-songs').textContent?.trim()).toBe('');
    expect(el('queue-list').textContent?.trim()).toBe('播放列表为空');
    expect([el('player-title').textContent, el('player-artist').textContent]).toEqual(['未播放', '']);
    expect([el('lyrics-title').textContent, el('lyrics-artist').textContent]).toEqual(['未播放', '']);
    expect(el('play-icon').dataset.icon).toBe('play');
    expect(el('user-name').textContent).toBe('未登录');
    expect(el('user-level').textContent).toBe('');
    for (const id of ['debug-token', 'debug-playtime', 'debug-level', 'debug-userid', 'debug-devices-container']) {
      expect(el(id).textContent).toBe('加载中...');
    }
    // Song 9 now arrives for a user who is gone; neither the rows nor state.songs may take it.
    release();
    await late;
    expect(rowTitles()).toEqual([]);
    expect(state.songs).toEqual([]);
    await vi.waitFor(() => expect(seen.filter((r) => r.url.pathname === '/api/auth/logout')).toHaveLength(1));
  });

  test('with no token stored no notice is sent, and a failing notice is only logged', async () => {
    const seen = recordRequests();
    logout();
    // Gives the queued token read time to finish; checking at once would pass even if a notice
    // were about to be sent.
    await settle();
    expect(seen).toHaveLength(0);

    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await signedIn();
    unreachable('post', '/api/auth/logout');
    logout();
    // The recorder is the one from the first half, so a length of 1 counts only the second
    // sign-out's notice.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(state.currentView).toBe('login');
  });

  test('a sign-in right after a sign-out is not undone by the removal', async () => {
    await signedIn();
    answer('post', '/api/auth/logout', { success: true });
    logout();
    // The sign-out has already queued its read and its removal, so this write lands after both and
    // tok-next survives.
    await writeToken('tok-next');
    expect(await readToken()).toBe('tok-next');
  });
});
