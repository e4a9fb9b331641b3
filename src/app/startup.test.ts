/*
 * Runs the real start-up against a faked server and checks which screen it ends on, what it keeps
 * and how the back key behaves. The tests put a sign-in, a share code or shell globals in place
 * first, then call start and look at the state and the page. Where timing matters start is not
 * awaited: the server's answer is held back or the clock moved by hand, and the checks fall in
 * between. The state, the page and the stores are shared, so each test begins with a teardown.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { BUILD_LINE, restartApp, start } from './startup';
import { state } from './state';
import { teardownApp } from './lifetime';
import 'fake-indexeddb/auto';
import { el, isHidden, settle, tap, toastText } from '../test/ui';
import { answerBackground } from '../test/library';
import { answer, API, hang, http, HttpResponse, server } from '../test/server';
import { signedIn, until, useAppTimers } from '../test/boot';
import { readToken, removeToken, writeToken } from '../account/secure-store';

beforeEach(() => {
  answerBackground();
  // Without this the listeners and timers of the test before would answer this one's taps and keys
  // as well.
  teardownApp();
});
afterEach(() => {
  // The shell globals are taken away again, so tests that do not set them run as in a plain
  // browser.
  for (const k of ['LanquetMedia', 'NativeShell']) delete (window as any)[k];
});

describe('start-up', () => {
  test('writes the build line before anything else, then shows the sign-in screen', async () => {
    // The spy silences the log and also records it; the first recorded call is compared below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await start();
    expect(log.mock.calls[0][0]).toBe(BUILD_LINE);
    expect(state.currentView).toBe('login');
    expect(state.viewHistory).toEqual(['login']);
    expect(isHidden('login-view')).toBe(false);
    expect(document.title).toBe('澜雀音乐');
    expect(el('login-view').textContent).toContain('手机畅听你的音乐');
  });

  test('a share code in the start address shows the shared screen', async () => {
    history.replaceState(null, '', '/shared.html?code=abc');
    // The server refuses the code, yet the shared screen must stay: a failed playlist does not
    // send the visitor to the sign-in screen.
    answer('get', '/api/playlists/shared/abc', { error: '分享码无效或歌单已取消分享' }, 404);
    await start();
    expect(state.currentView).toBe('shared');
    expect(isHidden('shared-view')).toBe(false);
    expect(isHidden('tab-bar')).toBe(true);
  });

  test('an empty code is no share code', async () => {
    // The parameter is present but blank, which must lead to the same place as no parameter at
    // all.
    history.replaceState(null, '', '/index.html?code=');
    await start();
    expect(state.currentView).toBe('login');
  });

  test('a server that never answers: the home screen at once from what the phone keeps; after 10 s the start ends, the sign-in kept', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await signedIn();
    useAppTimers();
    // The request is accepted and never answered; taken counts how many have arrived.
    const level = hang('get', '/api/auth/level');
    answer('post', '/api/auth/heartbeat', { success: true });
    let started = false;
    // Start cannot end before the clock moves, so awaiting it here would block the test. The flag
    // tells when it has ended.
    void start().then(() => { started = true; });
    // Once the request has arrived its time limit is running, so the clock moved below counts from
    // the right moment.
    await until(() => level.taken > 0, 1000);
    expect(state.currentView).toBe('home');
    expect(isHidden('home-view')).toBe(false);
    expect(isHidden('login-view')).toBe(true);

    await vi.advanceTimersByTimeAsync(9_999);
    // This wait is meant to run out. It gives a start that ended too early time to set the flag,
    // so that the next line would catch it.
    await until(() => started, 20);
    expect(started).toBe(false);
    // The last millisecond completes the 10,000 of the limit.
    await vi.advanceTimersByTimeAsync(1);
    await until(() => started, 1000);
    expect(state.currentView).toBe('home');
    expect(isHidden('login-view')).toBe(true);
    expect(el('login-view').classList.contains('starting')).toBe(false);
    expect(isHidden('tab-bar')).toBe(false);
    // A timeout is not a refusal: the user in memory, the stored user and the token must all
    // survive it.
    expect(state.user).toMatchObject({ id: 3, username: 'amy' });
    expect(localStorage.getItem('user')).not.toBeNull();
    expect(await readToken()).toBe('tok-amy');
  });

  test('a restart drops the listeners of the run before', async () => {
    await start();
    await restartApp();
    tap('show-agreement');
    tap('close-agreement-modal');
    // The modal has to be closed at this point. If it is open after the teardown and the next tap,
    // a leftover listener opened it.
    expect(isHidden('agreement-modal')).toBe(true);
    teardownApp();
    tap('show-agreement');
    expect(isHidden('agreement-modal')).toBe(true);
  });
});

describe('back key', () => {
  test('in the shell: the key event is suppressed and a one-entry stack calls finishApp', async () => {
    const finishApp = vi.fn();
    // Two globals stand for the shell: one receives finishApp, the other reports a native
    // platform.
    (window as any).LanquetMedia = { finishApp };
    (window as any).NativeShell = { isNativePlatform: () => true };
    await start();
    // An event that is not cancelable ignores preventDefault, and the check on defaultPrevented
    // could then never pass.
    const ev = new Event('backbutton', { cancelable: true });
    document.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(finishApp).toHaveBeenCalledTimes(1);
  });

  test('in a browser: Escape and the browser back button walk the same stack', async () => {
    // The real history calls are stubbed, so the only popstate events are those the test sends
    // itself.
    const go = vi.spyOn(history, 'go').mockImplementation(() => undefined);
    vi.spyOn(history, 'back').mockImplementation(() => undefined);
    await start();
    // The sign-in is written straight into the state, so the screens below can be opened without a
    // server answer.
    state.user = { id: 1 };
    state.token = 't';
    const { switchView } = await import('./views');
    switchView('home');
    switchView('library');
    // The stack is now login, home, library, profile. Escape removes profile, the first popstate
    // library and the second home.
    switchView('profile');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(state.currentView).toBe('library');
    // The spy is set only after the Escape press, so the single call counted below belongs to the
    // popstate.
    const pushes = vi.spyOn(history, 'pushState');
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(state.currentView).toBe('home');
    expect(pushes).toHaveBeenCalledTimes(1); // the guard entry is back for the next press
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(state.currentView).toBe('login');
    // One entry left: the browser leaves the page.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // Two steps, because the guard entry lies above the page's own entry and one step would only
    // remove the guard.
    expect(go).toHaveBeenCalledWith(-2);
  });
});

describe('start with a stored sign-in', () => {
  // The page shows the home frame at once; a tab tapped before the stored sign-in has been read
  // must neither say "请先登录" nor jump ahead of the home screen.
  test.each([
    ['restored: the home screen, then the tapped tab; the server agrees', 200, 'profile', null],
    ['refused: the home screen, then the tapped tab; the server\'s 401 ends on sign-in', 401, 'login', '登录已过期'],
  ])('a tab tapped while the stored sign-in is read waits for it (%s)', async (_n, status, last, toast) => {
    // A stored sign-in has two halves, the token in the secure store and the user in localStorage.
    await writeToken('tok-amy');
    localStorage.setItem('user', JSON.stringify({ id: 3, username: 'amy' }));
    let release!: () => void;
    // The promise runs its callback at once, so release is set before anyone can call it. Until
    // then the level answer waits at the gate, and the checks before the release run without the
    // server's verdict.
    const gate = new Promise<void>((r) => (release = r));
    server.use(http.get(`${API}/api/auth/level`, async () => {
      await gate;
      return HttpResponse.json(status === 200 ? { level: '白银Ⅱ' } : { error: 'token_invalid' }, { status });
    }));
    answer('post', '/api/auth/heartbeat', { success: true });
    answer('post', '/api/auth/logout', {});
    const started = start();
    tap(el('tab-bar').querySelector('[data-view="profile"]')!); // before the stored sign-in is even read
    expect(toastText()).toBeNull();
    // Still empty: the tap was held back and has not switched the screen on its own.
    expect(state.viewHistory).toEqual([]);
    await until(() => state.currentView === 'profile', 2000); // the stored sign-in is read from IndexedDB
    // Home comes first although the tab was tapped before it, and both are reached while the
    // server has yet to answer.
    expect(state.viewHistory).toEqual(['home', 'profile']);
    expect(toastText()).toBeNull();
    release();
    await started;
    // What follows a 401, the toast included, may finish after start itself, so pending work is
    // let through before the final checks.
    await settle();
    expect(state.currentView).toBe(last);
    expect(toastText()).toBe(toast);
  });

  // The cards the phone kept are drawn in the same turn as the start, before any database answers;
  // cards kept for someone else, or for a stored sign-in without its token, are never shown.
  const card = (id: number, title: string) => ({ id, title, artist: 'a', coverUrl: '', url: `/uploads/${id}.mp3`, playedAt: id });
  const cardTitles = () => [...el('recent-songs').querySelectorAll('.card-title')].map((c) => c.textContent);
  test.each([
    ['the stored user\'s kept cards are drawn at once', 3, true, ['two', 'one']],
    ['another user\'s kept cards are not drawn', 9, true, []],
    ['a stored user without a token: the row is blank once that is known', 3, false, ['two', 'one']],
  ])('%s', async (_n, owner, withToken, atStart) => {
    // The token store can still hold a token from an earlier test, so the row without one removes
    // it explicitly.
    if (withToken) await writeToken('tok-amy');
    else await removeToken();
    localStorage.setItem('user', JSON.stringify({ id: 3, username: 'amy' }));
    // The kept row names its owner. The stored user is 3, so plays kept under 9 must not be drawn.
    localStorage.setItem('recentRow', JSON.stringify({ userId: owner, plays: [card(2, 'two'), card(1, 'one')] }));
    hang('get', '/api/auth/level');
    answer('post', '/api/auth/heartbeat', { success: true });
    const started = start();
    // Nothing is awaited between start and this check, so the cards have to be drawn
    // synchronously. The token is read asynchronously, which is why the row without one still
    // shows both cards here.
    expect(cardTitles()).toEqual(atStart);
    if (!withToken) {
      // Only this row can await start: without a token it ends without the level answer, which
      // never comes in this test.
      await started;
      expect(state.currentView).toBe('login');
      expect(cardTitles()).toEqual([]);
    }
  });
});
