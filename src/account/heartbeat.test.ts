/*
 * Checks the heartbeat from request to consequence: which answers end the session, which token is
 * sent, how the timer repeats, and what a takeover clears before the screens restart. The tests
 * run the app's own modules against a mocked server and count the recorded requests. State,
 * storage and the toast are shared, so the app is booted afresh before each test. Where time
 * matters, the timer functions are replaced before the heartbeat starts and the clock is moved by
 * hand.
 */
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { state } from '../app/state';
import { audio } from '../playback/audio';
import { answer, answerText, recordRequests, unreachable } from '../test/server';
import { el, isHidden, toastText } from '../test/ui';
import { BUILD_LINE } from '../app/startup';
import { bootApp, signedIn, until, useAppTimers } from '../test/boot';
import { sendHeartbeat, startHeartbeat } from './heartbeat';
import { endSessionOnTakeover } from './session';
import { readToken, writeToken } from './secure-store';
import { clearStoredSignIn } from './stored-sign-in';

beforeEach(() => {
  bootApp({}, 'login');
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // The takeover test puts this object on window; left there, it would be found by the tests that
  // follow.
  delete (window as any).LanquetMedia;
});

/**
 * Filters anew on each call because the recorded list keeps growing; requests to other paths are
 * left out of the counts.
 */
const beats = (seen: ReturnType<typeof recordRequests>) => seen.filter((r) => r.url.pathname === '/api/auth/heartbeat');

describe('heartbeat answers', () => {
  beforeEach(() => signedIn());
  const ends = true;
  // Each row gives a title, the server's answer and whether it must end the session. The row
  // "token_invalid_soon" proves that the code is compared whole, while the device phrases are
  // found inside longer text. Rows with 429, 5xx or no answer keep the user signed in, so a
  // passing outage signs nobody out.
  test.each([
    ['200 with error "token_invalid"', () => answer('post', '/api/auth/heartbeat', { error: 'token_invalid' }), ends],
    ['200 naming 其他设备', () => answer('post', '/api/auth/heartbeat', { error: '账号已在其他设备登录' }), ends],
    ['200 naming "other device"', () => answer('post', '/api/auth/heartbeat', { error: 'signed in on another device? other device' }), ends],
    ['200 with an error naming none of them', () => answer('post', '/api/auth/heartbeat', { error: 'token_invalid_soon' }), !ends],
    ['200 with success', () => answer('post', '/api/auth/heartbeat', { success: true }), !ends],
    ['200 that is not JSON', () => answerText('post', '/api/auth/heartbeat', 'ok', 200), !ends],
    ['401', () => answer('post', '/api/auth/heartbeat', { error: 'unknown token' }, 401), ends],
    ['403 without body', () => answerText('post', '/api/auth/heartbeat', '', 403), ends],
    ['500 (a server error is no answer)', () => answer('post', '/api/auth/heartbeat', { error: 'boom' }, 500), !ends],
    ['503 not JSON', () => answerText('post', '/api/auth/heartbeat', '<html>', 503), !ends],
    ['429', () => answer('post', '/api/auth/heartbeat', { error: '请求过于频繁' }, 429), !ends],
    ['no answer', () => unreachable('post', '/api/auth/heartbeat'), !ends],
  ])('%s', async (_n, arrange, endsSession) => {
    arrange();
    const seen = recordRequests();
    await sendHeartbeat();
    expect(beats(seen)).toHaveLength(1);
    expect(beats(seen)[0].headers.get('authorization')).toBe('Bearer tok-amy');
    expect(beats(seen)[0].body).toBe('');
    // One comparison serves both kinds of row: the user must be gone exactly when the row says the
    // session ends.
    expect(state.user === null).toBe(endsSession);
    expect(toastText()).toBe(endsSession ? '账号已在其他设备登录，请重新登录' : null);
  });

  test('the stored token is sent, not the one in memory; none stored sends nothing', async () => {
    answer('post', '/api/auth/heartbeat', { success: true });
    const seen = recordRequests();
    // Made to differ from the stored token, so the header shows which of the two was used.
    state.token = 'in-memory';
    await sendHeartbeat();
    expect(beats(seen)[0].headers.get('authorization')).toBe('Bearer tok-amy');
    await writeToken('tok-rotated');
    await sendHeartbeat();
    expect(beats(seen)[1].headers.get('authorization')).toBe('Bearer tok-rotated');

    const { removeToken } = await import('./secure-store');
    await removeToken();
    // Nothing may go out here, as no token is stored, nor at the next call, where a token is
    // stored but no user is signed in. The final count of 2 covers both.
    await sendHeartbeat();
    state.user = null;
    await writeToken('tok-amy');
    await sendHeartbeat();
    expect(beats(seen)).toHaveLength(2);
  });
});

describe('two tabs', () => {
  beforeEach(() => signedIn());
  test('after another tab signed out, nothing is sent and no takeover is claimed; its new sign-in is sent', async () => {
    answer('post', '/api/auth/heartbeat', { error: 'token_invalid' }); // what the old token would get
    const seen = recordRequests();
    // Deletes through a separate connection, not removeToken, so this run's own modules are not
    // told of the change.
    const db = await openDB('LanquetSecure', 1); // the other tab's sign-out, behind this run's back
    await db.delete('secrets', 'token');
    db.close();
    // Had the beat gone out, the token_invalid answer would have ended the session and shown the
    // takeover toast; the next three checks would each notice.
    await sendHeartbeat();
    expect(beats(seen)).toHaveLength(0);
    expect(state.user).not.toBeNull();
    expect(toastText()).toBeNull();

    await writeToken('tok-other-tab'); // a new sign-in there
    answer('post', '/api/auth/heartbeat', { success: true });
    await sendHeartbeat();
    expect(beats(seen).map((r) => r.headers.get('authorization'))).toEqual(['Bearer tok-other-tab']);
  });
});

describe('heartbeat timer', () => {
  beforeEach(() => signedIn());
  test('one at once, then every 15 s; starting again leaves one timer; a failure keeps the beat', async () => {
    // Must come before startHeartbeat, or its interval would run on the real clock and not follow
    // the steps below.
    useAppTimers();
    unreachable('post', '/api/auth/heartbeat');
    const seen = recordRequests();
    startHeartbeat();
    startHeartbeat();
    await until(() => beats(seen).length >= 2, 1000);
    expect(beats(seen)).toHaveLength(2); // one at once per start
    await vi.advanceTimersByTimeAsync(14_999);
    // The condition is not expected to come true; the short wait gives a beat sent too early the
    // chance to be recorded.
    await until(() => beats(seen).length > 2, 20);
    expect(beats(seen)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => beats(seen).length > 2, 1000);
    // 14,999 + 1 ms makes the full 15 s. Two starts that each kept a timer would bring the count
    // to 4 here, not 3.
    expect(beats(seen)).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(15_000);
    await until(() => beats(seen).length > 3, 1000);
    expect(beats(seen)).toHaveLength(4);
  });
});

describe('session end on takeover', () => {
  test('stops playback at once, clears the sign-in, then restarts the screens 1500 ms later, once', async () => {
    const { start } = await import('../app/startup');
    useAppTimers();
    const buildLines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // This start logs the first build line, so a count of 1 below means no restart yet and 2 means
    // exactly one.
    await start(); // a restart runs start-up again; count its build lines
    await signedIn();
    const stopService = vi.fn();
    (window as any).LanquetMedia = { stopService };
    localStorage.setItem('lastUserId', '3');
    localStorage.setItem('pendingShareCode', 'K7QM3XPA');
    // Filled with values that a takeover must clear; on an empty state the checks below would pass
    // without proving anything.
    Object.assign(state, { recentPlays: [{ id: 1, playedAt: 1 }], currentSong: { id: 1 }, isPlaying: true, currentQueue: [{ id: 1 }] });
    audio.src = 'https://music.test:8443/uploads/a.mp3';
    await audio.play();
    el('mini-player').classList.remove('hidden');
    answer('post', '/api/auth/heartbeat', { error: '账号已在其他设备登录' });
    // The beat sent at once gets the takeover answer, so the session ends without moving the clock
    // by 15 s.
    startHeartbeat();
    await until(() => state.user === null, 1000);
    expect(state.user).toBeNull();

    expect(audio.paused).toBe(true);
    expect(state).toMatchObject({ isPlaying: false, token: null, recentPlays: [], currentSong: null });
    expect(localStorage.getItem('user')).toBeNull();
    expect(localStorage.getItem('userId')).toBeNull();
    // These two entries outlive the session because the next sign-in reads them: lastUserId tells
    // whether another account was here, and pendingShareCode leads back to the shared page.
    expect(localStorage.getItem('lastUserId')).toBe('3');
    expect(localStorage.getItem('pendingShareCode')).toBe('K7QM3XPA');
    expect(await readToken()).toBeNull();
    expect(stopService).toHaveBeenCalledTimes(1);
    expect(isHidden('mini-player')).toBe(true);
    expect(toastText()).toBe('账号已在其他设备登录，请重新登录');
    // Keeps the current record, so that the check after the restart can tell a replaced object
    // from one merely reset.
    const before = state;

    // A second takeover answer before the restart repeats the steps but not the restart.
    await vi.advanceTimersByTimeAsync(1000);
    endSessionOnTakeover();
    const seen = recordRequests();
    // 1000 + 499 = 1499 ms after the first takeover, so still no restart. The next millisecond
    // brings it; had the second takeover set the delay anew, it would come only at 2500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(buildLines.mock.calls.filter((c) => c[0] === BUILD_LINE)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => state.viewHistory.length > 0);
    expect(buildLines.mock.calls.filter((c) => c[0] === BUILD_LINE)).toHaveLength(2);
    expect(state).not.toBe(before); // a fresh state record
    expect(state.currentView).toBe('login');
    expect(state.viewHistory).toEqual(['login']);
    expect(isHidden('login-view')).toBe(false);
    // Long enough for a second restart to show, and for four beats of a 15 s timer left running.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(buildLines.mock.calls.filter((c) => c[0] === BUILD_LINE)).toHaveLength(2);
    expect(beats(seen)).toHaveLength(0); // the old heartbeat timer is gone
  });

  test('an answer that arrives after the restart is dropped', async () => {
    const { restartApp } = await import('../app/startup');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Assigned inside the handler, so it is set only once the request has reached the server; the
    // test then decides when the answer leaves.
    let release!: () => void;
    const { server, http, HttpResponse, API } = await import('../test/server');
    server.use(http.post(`${API}/api/auth/heartbeat`, async () => {
      await new Promise<void>((r) => { release = r; });
      return HttpResponse.json({ error: 'token_invalid' });
    }));
    await signedIn();
    const beat = sendHeartbeat();
    // Without this wait the restart could come before the request, and release would still be
    // undefined when called.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    // An earlier takeover has cleared the sign-in; the restart finds none; bob signs in.
    clearStoredSignIn();
    await restartApp();
    // Bob has to be signed in before the release: the late token_invalid belongs to the earlier
    // token and would sign him out if it were still acted on.
    await signedIn({ id: 5, username: 'bob' }, 'tok-bob');
    release();
    // Waits until the old beat has dealt with its answer; checking sooner would pass even if Bob
    // were signed out a moment later.
    await beat;
    expect(state.user).toMatchObject({ id: 5 });
    expect(toastText()).toBeNull();
  });
});
