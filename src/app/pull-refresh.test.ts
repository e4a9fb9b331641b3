/*
 * Drives pull-to-refresh through the booted app: made-up touches and the shell's call go in, and
 * the indicator, the requests sent and the lists on screen are checked. Every test calls
 * `onLibrary`, which sets the fake clock, starts the app, refills `seen` and `libraryPages` and
 * draws page 1; the helpers that count requests read those two arrays, so they are of use only
 * after it. That first load is entry 0 of `libraryPages`, which is why many counts start from 1.
 * Where the state before an answer matters, the answer is held back until the test releases it.
 */
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Playlist } from './records';
import { state, type ViewName } from './state';
import { switchView } from './views';
import { onSwipeRefresh, REFRESH_GUARD_MS } from './pull-refresh';
import { loadRecentFromStore, saveRecentToStore } from '../playback/recent';
import { bootApp, inLibrary, until, useAppTimers } from '../test/boot';
import { answerBackground, rawSongs, serveLibrary } from '../test/library';
import { API, answer, http, HttpResponse, recordRequests, server, type SeenRequest } from '../test/server';
import { el, settle, touch, type } from '../test/ui';

/**
 * Filled anew by `onLibrary`. Tests note its length before an action and look only at what comes
 * after.
 */
let seen: SeenRequest[];
let libraryPages: URL[];

const indicator = () => ({
  top: el('pull-refresh-indicator').style.top,
  text: el('pull-refresh-indicator').querySelector('.refresh-text')!.textContent,
  resting: el('pull-refresh-indicator').classList.contains('resting'),
});
/**
 * Written out here instead of imported, so a changed position or text in the code fails the tests.
 */
const AT_REST = { top: '-50px', text: '下拉刷新...', resting: true };
const REFRESHING = { top: '10px', text: '刷新中...', resting: false };

/** Full reloads of the library asked for since `from`. */
const pageOneLoads = (from = 0) => libraryPages.slice(from).filter((u) => u.searchParams.get('page') === '1' && u.searchParams.get('limit') === '50');

/** A finger put down on the content at (200, 200), moved by each step in turn; lifted unless told. */
function pull(steps: [number, number][], lift = true, on: Element = el('content')): void {
  touch(on, 'touchstart', 200, 200);
  for (const [dx, dy] of steps) touch(on, 'touchmove', 200 + dx, 200 + dy);
  // The lift lands where the last step ended, so its `dy` is that of the last move; without steps
  // the finger lifts where it came down.
  const [dx, dy] = steps.at(-1) ?? [0, 0];
  if (lift) touch(on, 'touchend', 200 + dx, 200 + dy);
}

/** Signed in on the library with its first page drawn; the clock is fake. */
async function onLibrary(): Promise<void> {
  useAppTimers();
  // Starts on another screen, so that the library is first asked for by `switchView` below, once
  // its answers and both recorders are in place.
  bootApp(inLibrary({ currentView: 'profile' }));
  answerBackground();
  libraryPages = serveLibrary(120);
  seen = recordRequests();
  switchView('library');
  await until(() => state.songs.length === 50 && !state.songsLoading);
  await settle();
}

// Modules loaded on first use; loaded here, their loads take no turns of a test.
beforeAll(() => Promise.all([import('./refreshes'), import('../library/favorites-history')]));

/** Answers GET `path` with `body` once `release` has been called. */
function held(path: string, body: unknown): () => void {
  // The promise's executor runs at once, so `release` is already the real resolver when it is
  // returned; the empty function only gives the variable a first value.
  let release = (): void => undefined;
  const gate = new Promise<void>((r) => { release = r; });
  server.use(http.get(API + path, async () => {
    await gate;
    return HttpResponse.json(body as never);
  }));
  return release;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('the pull gesture', () => {
  // The indicator moves by half of what exceeds 20 px, up to 50: a pull of 90 gives (90 - 20) / 2
  // = 35, one of 150 gives 65, held at 50. Only the second is past the 100 px threshold, so only
  // it changes the text and refreshes.
  test.each([
    { dy: 90, during: { top: '35px', text: '下拉刷新...', resting: false }, reloads: 0 },
    { dy: 150, during: { top: '50px', text: '释放刷新...', resting: false }, reloads: 1 },
  ])('a pull of $dy px from the top shows "$during.text"; on release the library reloads $reloads time(s)', async ({ dy, during, reloads }) => {
    await onLibrary();
    const { loadMoreSongs } = await import('../library/library');
    // With a second page loaded, a reload shows in the list as well: it falls from 100 songs back
    // to 50, while a pull too short leaves all 100.
    await loadMoreSongs();
    expect(state.songs).toHaveLength(100);
    const before = libraryPages.length;

    pull([[0, 30], [0, dy]], false);
    expect(indicator()).toEqual(during);
    // For 150 px the lift starts the refresh, which shows its own text, and then ends the pull,
    // which puts the indicator back within the same event.
    touch(el('content'), 'touchend', 200, 200 + dy);
    // Back at rest at once, also when the release started a refresh.
    expect(indicator()).toEqual(AT_REST);
    await until(() => !state.songsLoading);
    await settle();
    expect(pageOneLoads(before)).toHaveLength(reloads);
    expect(state.songs).toHaveLength(reloads ? 50 : 100);
  });

  test('pushed back to 20 px or less, the pull is over and the indicator at rest; pulled down again, it counts anew', async () => {
    await onLibrary();
    // The 90 px step begins the pull and the 10 px step ends it, but the touch still counts as
    // begun at the top. The move to y = 350 is 150 px below the start, so it pulls again and its
    // lift refreshes.
    pull([[0, 90], [0, 10]], false);
    expect(indicator()).toEqual(AT_REST);
    touch(el('content'), 'touchmove', 200, 350);
    expect(indicator()).toEqual({ top: '50px', text: '释放刷新...', resting: false });
    touch(el('content'), 'touchend', 200, 350);
    expect(indicator()).toEqual(AT_REST);
    await settle();
    expect(pageOneLoads(1)).toHaveLength(1);
  });

  test.each([
    ['the lyrics panel', 'lyrics-panel'],
    ['the queue sheet', 'queue-list'],
    ['the picker sheet', 'add-to-playlist-modal'],
    ['the cast menu', 'cast-menu'],
    ['the player bar', 'mini-player'],
  ])('a drag down that starts in %s never pulls the screen beneath', async (_, id) => {
    await onLibrary();
    // The drag is long enough to refresh and the content is at its top, so only the place where
    // the touch came down can rule it out.
    pull([[0, 60], [0, 150]], false, el(id));
    expect(indicator()).toEqual(AT_REST);
    touch(el(id), 'touchend', 200, 350);
    await settle();
    expect(pageOneLoads(1)).toHaveLength(0);
  });

  test.each([
    { name: 'content scrolled 5 px down: still the top', offset: 5, pulls: true },
    { name: 'content scrolled 6 px down: never pulls', offset: 6, pulls: false },
  ])('$name', async ({ offset, pulls }) => {
    await onLibrary();
    // The offset is read when the touch starts, so it has to be set before the pull.
    el('content').scrollTop = offset;
    pull([[0, 150]], false);
    expect(indicator().top).toBe(pulls ? '50px' : '-50px');
    touch(el('content'), 'touchend', 200, 350);
    await settle();
    expect(pageOneLoads(1)).toHaveLength(pulls ? 1 : 0);
  });

  test('a sideways row swipe that drifts 30 px down while moving 60 px across does not pull', async () => {
    await onLibrary();
    // The last step is 30 px down, past the 20 px at which a pull begins. It is ignored because 60
    // across is more than 30 down and more than 10 px.
    pull([[20, 8], [40, 18], [60, 30]], false);
    expect(indicator()).toEqual(AT_REST);
    touch(el('content'), 'touchend', 260, 230);
    await settle();
    expect(pageOneLoads(1)).toHaveLength(0);
  });

  test.each([
    ['lifted', () => touch(el('content'), 'touchend', 200, 360)],
    ['cancelled', () => el('content').dispatchEvent(Object.assign(new Event('touchcancel', { bubbles: true }), { touches: [], changedTouches: [] }))],
  ])('content that scrolls away under the finger ends the pull, the indicator at rest at once and after the touch is %s', async (_, end) => {
    await onLibrary();
    pull([[0, 90]], false);
    expect(indicator().resting).toBe(false);
    // One pixel past the 20 px of scrolling that a pull bears. The finger itself goes on to 160 px
    // down, so a lift that looked at distance alone would refresh.
    el('content').scrollTop = 21;
    touch(el('content'), 'touchmove', 200, 360);
    expect(indicator()).toEqual(AT_REST);
    end();
    expect(indicator()).toEqual(AT_REST);
    await settle();
    expect(pageOneLoads(1)).toHaveLength(0);
  });

  test('while the search field holds text the gesture does nothing, on any screen; the shell still reloads page 1 and the search stays', async () => {
    await onLibrary();
    answer('get', '/api/songs', { songs: rawSongs(2), total: 2 });
    type('search-input', 'Song 1');
    vi.advanceTimersByTime(300);
    await until(() => state.songs.length === 2);
    // A fresh array, so the counts below start from 0 and the page 1 drawn before the search is
    // not among them.
    libraryPages = serveLibrary(120);
    // Search mode outlasts the change of screen and rules the gesture out on each. The round ends
    // on the library because the shell's call below refreshes the screen shown.
    for (const view of ['library', 'playlists', 'library'] as ViewName[]) {
      switchView(view);
      pull([[0, 150]], false);
      expect(indicator()).toEqual(AT_REST);
      touch(el('content'), 'touchend', 200, 350);
    }
    await settle();
    expect(pageOneLoads()).toHaveLength(0);

    // The shell's call goes straight to the refresh without asking whether the page is at its top,
    // so search mode does not stop it.
    onSwipeRefresh();
    await until(() => pageOneLoads().length === 1 && !state.songsLoading);
    expect(state.songs).toHaveLength(50);
    expect(state.isSearchMode).toBe(true);
    expect((el('search-input') as HTMLInputElement).value).toBe('Song 1');
  });
});

describe('one refresh at a time', () => {
  test.each([
    { first: 'gesture', second: 'shell' },
    { first: 'shell', second: 'gesture' },
    { first: 'shell', second: 'shell' },
  ])('a $second refresh within 2000 ms of a $first one does nothing; one at 2000 ms runs', async ({ first, second }) => {
    await onLibrary();
    const ask = (source: string) => (source === 'shell' ? onSwipeRefresh() : pull([[0, 150]]));
    ask(first);
    await until(() => !state.songsLoading);
    await settle();
    expect(pageOneLoads(1)).toHaveLength(1);
    // The guard ends with a timer at 2000 ms. At 1999 the second request returns early and is not
    // kept for later; one millisecond on, the timer has fired and the same request runs.
    vi.advanceTimersByTime(REFRESH_GUARD_MS - 1);
    ask(second);
    await settle();
    expect(pageOneLoads(1)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    ask(second);
    await until(() => pageOneLoads(1).length === 2);
    expect(pageOneLoads(1)).toHaveLength(2);
  });

  test('the shell\'s refresh of the playlist detail reloads nothing and shows "刷新中..." for 2000 ms', async () => {
    await onLibrary();
    switchView('playlist-detail');
    // Taken after the switch, so whatever opening the screen asked for is not counted as the
    // refresh's.
    const before = seen.length;
    onSwipeRefresh();
    expect(indicator()).toEqual(REFRESHING);
    // No touch is involved, so no lift resets the indicator early; only the guard's timer does, at
    // 2000 ms.
    vi.advanceTimersByTime(REFRESH_GUARD_MS - 1);
    expect(indicator()).toEqual(REFRESHING);
    vi.advanceTimersByTime(1);
    expect(indicator()).toEqual(AT_REST);
    await settle();
    expect(seen.slice(before)).toEqual([]);
  });

  test('a restart during a refresh puts the indicator at rest; the next refresh runs at once', async () => {
    await onLibrary();
    onSwipeRefresh();
    // The restart has to cancel the old timer as well as clear the flag: left running, it would
    // end the next refresh's guard too soon.
    bootApp(inLibrary());
    expect(indicator()).toEqual(AT_REST);
    switchView('playlist-detail');
    // The clock has not moved since the first refresh, so this one would do nothing if the guard
    // had survived the restart.
    onSwipeRefresh();
    expect(indicator()).toEqual(REFRESHING);
  });

  test('a screen left open after a sign-out asks nothing of the server', async () => {
    await onLibrary();
    // Cleared directly in the state, without leaving the library, so the refresh still finds a
    // screen to reload.
    state.user = null;
    state.token = null;
    const before = seen.length;
    onSwipeRefresh();
    await settle();
    expect(seen.slice(before)).toEqual([]);
  });
});

describe('the shared page', () => {
  /** The shared page with its song list drawn, as the page draws it. */
  function sharedWithList(): HTMLElement {
    switchView('shared');
    const list = document.createElement('div');
    list.id = 'shared-songs-list';
    el('shared-playlist-content').replaceChildren(list);
    return list;
  }

  test('its song list decides the offset while it exists; without it the content area does', async () => {
    await onLibrary();
    const list = sharedWithList();
    // The list is scrolled and the content is not; below it is the other way round. Each pull
    // therefore shows which of the two offsets was read.
    list.scrollTop = 50;
    pull([[0, 150]], false, list);
    expect(indicator()).toEqual(AT_REST);
    touch(list, 'touchend', 200, 350);

    list.scrollTop = 0;
    el('content').scrollTop = 50;
    pull([[0, 150]], false, list);
    expect(indicator().text).toBe('释放刷新...');
    touch(list, 'touchend', 200, 350);

    list.remove();
    // The content is still at 50 from above, and with the list gone that offset counts again, so
    // the touch is not followed.
    pull([[0, 150]], false);
    expect(indicator()).toEqual(AT_REST);
    touch(el('content'), 'touchend', 200, 350);
  });
});

describe('what each screen reloads', () => {
  const asked = (path: string, from: number) => seen.slice(from).filter((r) => r.method === 'GET' && r.url.pathname === path);

  test('home: the recent plays are replaced once the history has come; the newest uploads and the playlists load again', async () => {
    await onLibrary();
    await saveRecentToStore([{ id: 1, title: 'old', playedAt: 1 }]);
    state.recentPlays = [{ id: 1, title: 'old', playedAt: 1 }];
    switchView('home');
    await until(() => asked('/api/playlists', 0).length > 0);
    await settle();
    const release = held('/api/history', [{ ...rawSongs(1, 5)[0], played_at: '2026-06-01 10:00:00' }]);
    const before = seen.length;
    onSwipeRefresh();
    await until(() => asked('/api/history', before).length > 0);
    await settle();
    // While the history is held back, the old plays must remain in memory and in the store: they
    // are replaced by an answer, not cleared beforehand.
    expect(state.recentPlays.map((r) => r.title)).toEqual(['old']);
    expect((await loadRecentFromStore()).map((r) => r.title)).toEqual(['old']);
    expect(state.homeDataLoaded).toBe(false);
    release();
    await until(() => asked('/api/playlists', before).length > 0 && state.recentPlays[0]?.id === 5, 1000);
    // The three requests may come in any order and among others.
    expect(seen.slice(before).map((r) => r.url.pathname + r.url.search)).toEqual(expect.arrayContaining([
      '/api/history?userId=7', '/api/songs?userId=7&page=1&limit=20', '/api/playlists?userId=7',
    ]));
    expect(state.recentPlays.map((r) => r.id)).toEqual([5]);
    // The store is read again until it holds the new play, as its write may finish later than the
    // change in memory.
    await vi.waitFor(async () => expect((await loadRecentFromStore()).map((r) => r.id)).toEqual([5]));
    expect(el('recent-songs').textContent).toContain('Song 5');
  });

  test.each([
    { name: 'no connection', reply: () => HttpResponse.error() },
    { name: 'a server fault', reply: () => HttpResponse.json({ error: '服务器内部错误' }, { status: 500 }) },
    { name: 'an answer that is no list', reply: () => HttpResponse.json({ history: [] }) },
  ])('home, $name: the recent plays stay, in memory, in the store and on screen', async ({ reply }) => {
    // The app logs its errors through `console.warn`; muted, the expected failures do not fill the
    // test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await onLibrary();
    await saveRecentToStore([{ id: 1, title: 'old', playedAt: 1 }]);
    state.recentPlays = [{ id: 1, title: 'old', playedAt: 1 }];
    switchView('home');
    await until(() => el('recent-songs').textContent!.includes('old'));
    server.use(http.get(`${API}/api/history`, reply));
    const before = seen.length;
    onSwipeRefresh();
    await until(() => asked('/api/history', before).length > 0);
    await settle();
    await settle();
    expect(state.recentPlays.map((r) => r.title)).toEqual(['old']);
    expect((await loadRecentFromStore()).map((r) => r.title)).toEqual(['old']);
    expect(el('recent-songs').textContent).toContain('old');
    // This is the text of an empty list; a failed or malformed answer must not be taken for a
    // history without plays.
    expect(el('recent-songs').textContent).not.toContain('暂无最近播放');
  });

  test('library: a page still on its way when the refresh starts is dropped; the list is page 1', async () => {
    await onLibrary();
    let releasePage2 = (): void => undefined;
    const gate = new Promise<void>((r) => { releasePage2 = r; });
    server.use(http.get(`${API}/api/songs`, async ({ request }) => {
      // Only page 2 waits here. Returning nothing passes the request on to the next handler, so
      // the refresh's page 1 is answered while page 2 is still held.
      if (new URL(request.url).searchParams.get('page') === '2') await gate;
      return undefined; // on to the library server
    }));
    el('load-more-songs').click();
    await until(() => libraryPages.some((u) => u.searchParams.get('page') === '2') || state.songsLoading);
    // The refresh has to start during a load: a reload that gave way to the one in progress would
    // never fetch page 1.
    expect(state.songsLoading).toBe(true);
    onSwipeRefresh();
    await until(() => pageOneLoads(1).length === 1 && !state.songsLoading);
    expect(state.songs.map((s) => s.id)).toEqual(rawSongs(50).map((s) => s.id));
    // The late page 2 arrives after the refresh has finished. It must neither add its rows nor
    // move the page number, or the list would hold 100 songs.
    releasePage2();
    await settle();
    await settle();
    expect(state.songs.map((s) => s.id)).toEqual(rawSongs(50).map((s) => s.id));
    expect([state.songsPage, state.hasMoreSongs]).toEqual([1, true]);
    expect(el('all-songs').querySelectorAll('.song-row')).toHaveLength(50);
    expect(el('load-more-songs').textContent).toBe('点击加载更多');
  });

  test('playlists: "暂无歌单" at once, then the answer', async () => {
    await onLibrary();
    answer('get', '/api/playlists', [{ id: 1, name: '旧歌单', song_count: 0 }] satisfies Playlist[]);
    switchView('playlists');
    await until(() => el('playlist-list').textContent!.includes('旧歌单'));
    // Held back, so that the emptied list can be seen before the new playlists replace it.
    const release = held('/api/playlists', [{ id: 2, name: '新歌单', song_count: 3 }] satisfies Playlist[]);
    onSwipeRefresh();
    await until(() => el('playlist-list').textContent!.includes('暂无歌单'));
    // Nothing may follow the words, and what stands before them may hold no space.
    expect(el('playlist-list').textContent!.trim()).toMatch(/^\S*暂无歌单$/);
    release();
    await until(() => el('playlist-list').textContent!.includes('新歌单'));
    expect(el('playlist-list').textContent).not.toContain('旧歌单');
  });

  test.each([
    { view: 'favorites' as ViewName, path: '/api/favorites', list: 'favorites-list', body: [{ song_id: 400, title: '收藏的歌' }], shown: '收藏的歌' },
    { view: 'history' as ViewName, path: '/api/history', list: 'history-list', body: [{ ...rawSongs(1, 6)[0], title: '听过的歌' }], shown: '听过的歌' },
  ])('$view: fetched, then drawn', async ({ view, path, list, body, shown }) => {
    await onLibrary();
    switchView(view);
    // Waits for the first drawing, so that the new answer and the count below belong to the
    // refresh alone.
    await until(() => el(list).textContent!.trim() !== '', 1000);
    answer('get', path, body as never);
    const before = seen.length;
    onSwipeRefresh();
    await until(() => el(list).textContent!.includes(shown), 1000);
    expect(asked(path, before)).toHaveLength(1);
    expect(el(list).textContent).toContain(shown);
  });
});
