/*
 * Drives the favourite toggle and the favourites and history screens in a booted, signed-in app
 * against a mock server. A test sets the server's answers first, acts through toggleFavorite or
 * taps on the page, then compares the recorded requests, the shared state and the drawn rows. Taps
 * return before the lazily loaded screens have drawn, so those tests wait on a condition before
 * they look. The recorded requests and the fake audio are replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { FavoriteEntry, HistoryEntry } from '../app/records';
import { state } from '../app/state';
import { switchView } from '../app/views';
import { loadRecentFromStore, renderRecentSongs, saveRecentToStore } from '../playback/recent';
import { bootApp, inLibrary } from '../test/boot';
import { answerBackground, rawSongs, serveLibrary, showLibrary } from '../test/library';
import { API, answer, http, HttpResponse, recordRequests, server, unreachable, type SeenRequest } from '../test/server';
import type { FakeAudio } from '../test/fake-audio';
import { el, fingerTap, settle, tap, toastText } from '../test/ui';
import { toggleFavorite } from './favorites';

let audio: FakeAudio;
let seen: SeenRequest[];

beforeEach(() => {
  audio = bootApp(inLibrary({ currentView: 'profile' }));
  answerBackground();
  seen = recordRequests();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Takes back the confirm that stubConfirm put in place; left there, it would answer for the tests
// that follow.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Matches the path without its query, so user ids are checked separately. An empty result is how
 * the tests show that no request went out.
 */
const sent = (method: string, path: string) => seen.filter((r) => r.method === method && r.url.pathname === path);
const rows = (list: string) => Array.from(el(list).querySelectorAll<HTMLElement>('.song-row'));
const rowTitles = (list: string) => rows(list).map((r) => r.querySelector('.row-title')!.textContent);
/**
 * clearHistory asks through window.confirm, which is the stubbed global here. The returned mock
 * lets a test check the question as well as give the answer.
 */
const stubConfirm = (answer: boolean) => {
  const ask = vi.fn(() => answer);
  vi.stubGlobal('confirm', ask);
  return ask;
};
// The two screens' module loads on first use, which takes real time.
const until = (cond: () => boolean) => vi.waitFor(() => { if (!cond()) throw new Error('not yet'); });
/**
 * Templates leave line breaks and indentation between elements; these are collapsed so that a list
 * emptied of its rows reads as an empty string.
 */
const text = (id: string) => el(id).textContent!.replace(/\s+/g, ' ').trim();

describe('toggling a favourite', () => {
  test.each([
    {
      name: 'not a favourite: added, then reloaded',
      before: [] as FavoriteEntry[], method: 'POST', path: '/api/favorites', status: 200,
      toast: '已添加到收藏', after: [{ song_id: 4, title: 'from the server' }],
    },
    {
      name: 'a favourite (named by id alone): removed, then reloaded',
      before: [{ id: 4 }, { song_id: 5 }] as FavoriteEntry[], method: 'DELETE', path: '/api/favorites/4', status: 200,
      toast: '已取消收藏', after: [{ song_id: 5 }],
    },
    {
      name: 'a refused add: the failure toast, the list as it was',
      before: [{ song_id: 5 }] as FavoriteEntry[], method: 'POST', path: '/api/favorites', status: 500,
      toast: '操作失败，请重试', after: [{ song_id: 5 }],
    },
  ])('$name', async ({ before, method, path, status, toast, after }) => {
    state.favorites = before;
    // The reload answers with `after`. In the first case its title, "from the server", is absent
    // from the entry that toggleFavorite appends itself, so finding it in state proves that the
    // reload replaced the list. In the refused case apiCall rejects before the reload is reached.
    server.use(
      http[method === 'POST' ? 'post' : 'delete'](API + path, () => HttpResponse.json(status === 200 ? { success: true } : { error: 'x' }, { status })),
      http.get(`${API}/api/favorites`, () => HttpResponse.json(after)),
    );
    await toggleFavorite(4);
    // The add names the user in its JSON body; the removal is sent without a body and names the
    // user in the query.
    const [req] = sent(method, path);
    if (method === 'POST') expect(JSON.parse(req.body)).toEqual({ userId: 7, songId: 4 });
    else expect(req.url.search).toBe('?userId=7');
    expect(toastText()).toBe(toast);
    expect(state.favorites).toEqual(after);
  });

  // The good add first appends its entry and shows the success toast. Then loadFavorites rejects,
  // and the catch shows the failure toast over it without taking the entry back out.
  test('the reload failing after a good add: the failure toast; the appended entry stays', async () => {
    answer('post', '/api/favorites', { success: true });
    unreachable('get', '/api/favorites');
    await toggleFavorite(4);
    expect(toastText()).toBe('操作失败，请重试');
    expect(state.favorites).toEqual([{ song_id: 4 }]);
  });

  // apiCall resolves to undefined on a 401 instead of rejecting. toggleFavorite turns that into
  // SignedOut, which skips the log but still reaches the failure toast.
  test('a 401 signs out and still says the toggle failed', async () => {
    answer('post', '/api/favorites', { error: 'expired' }, 401);
    await toggleFavorite(4);
    expect(toastText()).toBe('操作失败，请重试');
    expect(state.currentView).toBe('login');
  });

  test('twice in a row: added then taken out again', async () => {
    // Stands for the server's own copy. Both writes change it before the reload reads it, so the
    // second toggle finds song 4 among the favourites and takes the DELETE branch.
    let favourites: FavoriteEntry[] = [];
    server.use(
      http.post(`${API}/api/favorites`, () => { favourites = [{ song_id: 4 }]; return HttpResponse.json({ success: true }); }),
      http.delete(`${API}/api/favorites/4`, () => { favourites = []; return HttpResponse.json({ success: true }); }),
      http.get(`${API}/api/favorites`, () => HttpResponse.json(favourites)),
    );
    await toggleFavorite(4);
    expect(toastText()).toBe('已添加到收藏');
    await toggleFavorite(4);
    expect(toastText()).toBe('已取消收藏');
    expect(state.favorites).toEqual([]);
  });

  test.each([
    ['all songs', false],
    ['search mode', true],
  ])('on the library screen (%s) nothing is fetched again: the rows, their elements and the place stay', async (_, searching) => {
    answer('post', '/api/favorites', { success: true });
    const pages = serveLibrary(200);
    await showLibrary(126);
    state.isSearchMode = searching;
    state.searchQuery = searching ? 'Song' : '';
    switchView('library');
    // The element itself is kept, and toBe later compares identity: a redraw that put an equal new
    // row in its place would fail.
    const row120 = rows('all-songs')[119];
    // Set after the switch to the library, so the later check is about what the toggle does to the
    // scroll place.
    el('content').scrollTop = 7334;
    await toggleFavorite(120);
    expect(toastText()).toBe('已添加到收藏');
    expect(pages).toEqual([]);
    expect(rows('all-songs')).toHaveLength(126);
    expect(rows('all-songs')[119]).toBe(row120);
    expect(el('content').scrollTop).toBe(7334);
    expect([state.isSearchMode, state.currentView]).toEqual([searching, 'library']);
  });

  test('on the playlist detail the row\'s mark changes in place, no other row is drawn again, nothing is fetched again', async () => {
    const songs = rawSongs(3).map((s) => ({ ...s, file_path: `x/${s.id}.mp3` }));
    answer('get', '/api/playlists/12', { id: 12, name: 'P', songs });
    const { openPlaylistDetail } = await import('../playlists/detail');
    await openPlaylistDetail(12);
    const detailLoads = () => sent('GET', '/api/playlists/12');
    const before = rows('playlist-songs-list');
    // Looks the button up anew at each call. Positions count from 0, so fav(1) belongs to song 2.
    const fav = (pos: number) => rows('playlist-songs-list')[pos].querySelector<HTMLElement>('[data-act="favorite"]')!;
    expect(fav(1).textContent).toBe('收藏');
    // Emptied in place, because the recorder goes on pushing into this same array. It drops the
    // GET that opened the playlist, so detailLoads counts just what the toggles cause.
    seen.length = 0;

    answer('post', '/api/favorites', { success: true });
    server.use(http.get(`${API}/api/favorites`, () => HttpResponse.json([{ song_id: 2 }])));
    await toggleFavorite(2);
    expect([fav(1).textContent, fav(1).title]).toEqual(['取消', '取消收藏']);
    expect(fav(1).querySelector('path.fill')).not.toBeNull();
    expect(rows('playlist-songs-list')).toEqual(before);
    // Read from the elements captured before the toggle. Had the second row been replaced, its old
    // element would still say "收藏".
    expect(before.map((r) => r.querySelector('[data-act="favorite"]')!.textContent)).toEqual(['收藏', '取消', '收藏']);

    answer('delete', '/api/favorites/2', { success: true });
    // The mock server tries the handler added last first, so this empty list now answers the
    // reload in place of the one with song 2.
    server.use(http.get(`${API}/api/favorites`, () => HttpResponse.json([])));
    await toggleFavorite(2);
    expect([fav(1).textContent, fav(1).title]).toEqual(['收藏', '收藏']);
    expect(rows('playlist-songs-list')).toEqual(before);
    expect(detailLoads()).toEqual([]);
    expect(state.currentView).toBe('playlist-detail');
  });

  test('the marks follow the reloaded favourites, not only the toggle', async () => {
    const songs = rawSongs(3).map((s) => ({ ...s, file_path: `x/${s.id}.mp3` }));
    answer('get', '/api/playlists/12', { id: 12, name: 'P', songs });
    const { openPlaylistDetail } = await import('../playlists/detail');
    await openPlaylistDetail(12);
    answer('post', '/api/favorites', { success: true });
    // Song 3 became a favourite on another phone meanwhile.
    server.use(http.get(`${API}/api/favorites`, () => HttpResponse.json([{ song_id: 1 }, { song_id: 3 }])));
    // Song 1 gets its mark from the appended entry, before the reload. Song 3 can get its mark
    // just from the second refresh, after loadFavorites has replaced the list.
    await toggleFavorite(1);
    expect(rows('playlist-songs-list').map((r) => r.querySelector('[data-act="favorite"]')!.textContent)).toEqual(['取消', '收藏', '取消']);
  });
});

describe('the favourites screen', () => {
  test('drawn from memory with no request; the library\'s own song where loaded; a tap plays the list as drawn', async () => {
    await showLibrary(3);
    // Three ways to a row: song 2 is among the three loaded library songs and is drawn from there;
    // song 30 is built from its entry, with the empty artist replaced by the fallback; song 31 has
    // nothing but an id and gets the fallback title too.
    state.favorites = [
      { song_id: 2 },
      { song_id: 30, title: 'Far', artist: '', duration: 61, cover_url_small: '/uploads/small.jpg', file_path: 'x/far.mp3' },
      { id: 31 },
    ];
    tap('nav-favorites');
    await until(() => rows('favorites-list').length === 3);
    expect(sent('GET', '/api/favorites')).toEqual([]);
    expect(rowTitles('favorites-list')).toEqual(['Song 2', 'Far', '未知']);
    expect(text('favorites-list')).toContain('未知艺术家');
    expect(rows('favorites-list')[1].querySelector('img')!.getAttribute('src')).toBe(`${API}/uploads/small.jpg`);
    expect(rows('favorites-list')[1].textContent).toContain('1:01');
    fingerTap(rows('favorites-list')[1].querySelector('.row-front')!);
    await until(() => state.currentSong !== null);
    expect(state.currentSong?.id).toBe(30);
    // The queue comes from the rows as drawn, in their order, including the entries that the
    // library has not loaded.
    expect(state.currentQueue.map((s) => s.id)).toEqual([2, 30, 31]);
    expect(state.currentQueueIndex).toBe(1);
    // The entry has no url. Its address is made from the last part of file_path: x/far.mp3 becomes
    // /uploads/far.mp3.
    expect(audio.played).toEqual([`${API}/uploads/far.mp3`]);
  });

  test('no favourites: "暂无收藏"; the back control goes to the profile as a new entry', async () => {
    tap('nav-favorites');
    await until(() => text('favorites-list') !== '');
    expect(text('favorites-list')).toBe('暂无收藏');
    tap('back-from-favorites');
    expect(state.currentView).toBe('profile');
    // The back control calls switchView and not goBack, so the profile is pushed on top of the
    // favourites instead of the favourites being popped.
    expect(state.viewHistory.slice(-2)).toEqual(['favorites', 'profile']);
  });
});

describe('the history screen', () => {
  // Song 1 stands in the list twice, and the second entry has a name but no title. Rows are drawn
  // from title alone, so that one shows the fallback.
  const history: HistoryEntry[] = [
    { id: 1, title: 'One', artist: 'A', cover_url: '/uploads/1.jpg', url: '/uploads/one.mp3' },
    { id: 2, name: 'only a name', file_path: 'm/two.mp3' },
    { id: 1, title: 'One', url: '/uploads/one.mp3' },
  ];

  test('entered: fetched, then drawn; a tap on the third row plays it with the whole history as the queue', async () => {
    answer('get', '/api/history', history as never);
    tap('nav-history');
    await until(() => rows('history-list').length === 3);
    expect(sent('GET', '/api/history')[0].url.search).toBe('?userId=7');
    expect(rowTitles('history-list')).toEqual(['One', '未知歌曲', 'One']);
    expect(text('history-list')).toContain('未知艺术家');
    // The first and third rows are the same song. Index 2 in the queue shows that the tap goes by
    // the row's position; a search by id would have given 0.
    tap(rows('history-list')[2]);
    await until(() => state.currentSong !== null);
    expect(state.currentQueue.map((s) => s.id)).toEqual([1, 2, 1]);
    expect(state.currentQueueIndex).toBe(2);
    expect(state.currentQueue[1].url).toBe(`${API}/uploads/two.mp3`);
    expect(audio.played).toEqual([`${API}/uploads/one.mp3`]);
  });

  test('an empty history: "暂无播放历史"; a failed load later leaves the list as last drawn', async () => {
    answer('get', '/api/history', []);
    tap('nav-history');
    await until(() => text('history-list') !== '');
    expect(text('history-list')).toBe('暂无播放历史');
    answer('get', '/api/history', history as never);
    // Switching to the screen already shown runs its entry again, which is what fetches the
    // history a second time.
    switchView('history');
    await until(() => rows('history-list').length === 3);
    unreachable('get', '/api/history');
    switchView('history');
    // A failed fetch draws nothing that could be waited for. The pauses let it run its course, as
    // the three old rows would otherwise pass the check before the failure arrived.
    await settle();
    await settle();
    expect(rows('history-list')).toHaveLength(3);
  });

  describe('clearing', () => {
    // Fills all that a clear has to empty: the fetched history, the recent plays in memory, their
    // stored copy and the drawn recent row.
    async function withHistoryShown(): Promise<void> {
      answer('get', '/api/history', history as never);
      state.recentPlays = [{ id: 1, title: 'One', url: '/uploads/one.mp3', playedAt: 1 }];
      await saveRecentToStore(state.recentPlays);
      await renderRecentSongs();
      tap('nav-history');
      await until(() => rows('history-list').length === 3);
    }

    test('asks first; "no" sends nothing', async () => {
      const confirm = stubConfirm(false);
      await withHistoryShown();
      tap('clear-history-btn');
      await settle();
      expect(confirm).toHaveBeenCalledWith('确定要清空所有播放历史吗？');
      expect(sent('DELETE', '/api/history')).toEqual([]);
      expect(rows('history-list')).toHaveLength(3);
    });

    test('success: memory, store and both rows emptied, the recent row left blank', async () => {
      stubConfirm(true);
      answer('delete', '/api/history', { success: true });
      await withHistoryShown();
      tap('clear-history-btn');
      // The toast is clearHistory's last step, after the store and both rows, so once it shows
      // everything below can be checked.
      await until(() => toastText() !== null);
      expect(toastText()).toBe('播放历史已清空');
      const [req] = sent('DELETE', '/api/history');
      expect([req.url.search, req.body]).toEqual(['', '']);
      expect([state.history, state.recentPlays]).toEqual([[], []]);
      expect(await loadRecentFromStore()).toEqual([]);
      expect(text('history-list')).toBe('暂无播放历史');
      // The recent row is left without any text, unlike the history list, which gets its empty
      // note.
      expect(text('recent-songs')).toBe('');
    });

    // A 500 makes apiCall reject and gives clearHistory's own toast. A 401 resolves to undefined,
    // so clearHistory returns silently and the toast seen is the one from the sign-out.
    test.each([
      { name: 'a refusal: "清空失败"', status: 500, toast: '清空失败' },
      { name: 'a 401: signed out, nothing cleared', status: 401, toast: '登录已过期' },
    ])('$name', async ({ status, toast }) => {
      stubConfirm(true);
      answer('delete', '/api/history', { error: 'no' }, status);
      await withHistoryShown();
      tap('clear-history-btn');
      await until(() => toastText() !== null);
      await settle();
      expect(toastText()).toBe(toast);
      expect(state.recentPlays.map((r) => r.id)).toEqual([1]);
      expect((await loadRecentFromStore()).map((r) => r.id)).toEqual([1]);
      // Checked for the refusal alone; the 401 case says nothing about state.history after the
      // sign-out.
      if (status === 500) expect(state.history).toHaveLength(3);
    });
  });

  test('sign-out empties both lists as drawn', async () => {
    answer('get', '/api/history', rawSongs(2) as never);
    tap('nav-history');
    await until(() => rows('history-list').length === 2);
    state.favorites = [{ song_id: 1, title: 'x' }];
    tap('nav-favorites');
    await until(() => rows('favorites-list').length === 1);
    tap('logout-btn');
    // Both lists read as empty text, not as their empty notes: the rows are removed and nothing is
    // drawn instead. This holds as soon as the tap returns, with no wait.
    expect(text('history-list')).toBe('');
    expect(text('favorites-list')).toBe('');
  });
});
