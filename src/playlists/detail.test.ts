import { beforeEach, describe, expect, test, vi } from 'vitest';
import { state } from '../app/state';
import { bootApp, inLibrary } from '../test/boot';
import { FakeAudio } from '../test/fake-audio';
import { playlist, servePlaylists, watchToasts, type StoredPlaylist } from '../test/playlists';
import { answer, API, recordRequests, unreachable, type SeenRequest } from '../test/server';
import { el, fingerTap, isHidden, letAnswersRun, swipe, tap, waitUntil } from '../test/ui';
import { FIRST_ROWS, openPlaylistDetail } from './detail';
import { rawSongs } from '../test/library';

/**
 * Both lists are set anew before each test and fill up while it runs, so an assertion on a whole
 * list also proves that nothing extra was sent or shown.
 */
let seen: SeenRequest[];
let toasts: string[];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  seen = recordRequests();
  toasts = watchToasts();
});

/** Amy on the playlists screen; `open` is the playlist opened. */
async function openDetail(lists: StoredPlaylist[], open: number): Promise<StoredPlaylist[]> {
  // The returned store is the one the server answers from, so a test can check that a removal
  // reached the stored playlist and not just the screen.
  const db = servePlaylists(lists);
  bootApp(inLibrary({ playlists: lists, currentView: 'playlists' }));
  await openPlaylistDetail(open);
  // Emptied in place, because the recorder goes on adding to this same array. The requests of the
  // boot and the opening are dropped, so a test sees just what its own action sent.
  seen.length = 0;
  return db;
}

/**
 * Queried on each call, since rows are added and taken out during a test. A test that needs the
 * earlier rows has to keep the returned array.
 */
const rows = () => Array.from(document.querySelectorAll<HTMLElement>('#playlist-songs-list .song-row'));
const titles = () => rows().map((r) => r.querySelector('.row-title')!.textContent);
const act = (pos: number, name: string) => rows()[pos].querySelector<HTMLElement>(`[data-act="${name}"]`)!;
/**
 * Method and path in the order sent; the host and any query are left out of the comparison.
 */
const requests = () => seen.map((r) => `${r.method} ${r.url.pathname}`);

/**
 * Replaces the browser's question with a fixed reply. The property stays configurable so that a
 * later call can replace it again, and the returned mock lets a test change the reply or check the
 * wording.
 */
function ask(reply: boolean) {
  const fn = vi.fn().mockReturnValue(reply);
  Object.defineProperty(window, 'confirm', { value: fn, configurable: true, writable: true });
  return fn;
}

describe('opening', () => {
  test.each([
    { name: '12 songs, no description', songs: 12, description: '', line: '12 首歌曲' },
    { name: 'a description', songs: 3, description: '<i>周末</i>听', line: '<i>周末</i>听' },
    { name: 'no songs', songs: 0, description: '', line: '0 首歌曲' },
  ])('$name: "$line"', async ({ songs, description, line }) => {
    await openDetail([playlist(4, '通勤', Array.from({ length: songs }, (_, i) => i + 1), { description })], 4);
    expect(state.currentView).toBe('playlist-detail');
    expect([el('playlist-detail-title').textContent, el('playlist-detail-name').textContent]).toEqual(['通勤', '通勤']);
    expect(el('playlist-detail-desc').textContent).toBe(line);
    expect(rows()).toHaveLength(songs);
  });

  test('the header mosaic: one cover per song, the small one only where the large is missing; none shows the list icon', async () => {
    const covers = {
      cover_urls_small: ['/uploads/s1.png', '/uploads/s2.png', '/uploads/s3.png'],
      cover_urls: ['/uploads/l1.png', '', '/uploads/l3.png'],
    };
    const one = { cover_urls: ['/uploads/one.png'], cover_urls_small: ['/uploads/one-s.png'] };
    await openDetail([playlist(1, 'a', [1], covers), playlist(2, 'b', [1], one), playlist(3, 'c')], 1);
    // Reads the attribute as written. The `src` property would resolve a relative path against the
    // page, and so hide a missing server address.
    const pics = () => Array.from(el('playlist-detail-cover').querySelectorAll('img')).map((i) => i.getAttribute('src'));
    // The second large cover is an empty string, so the small one fills that place: l1, s2, l3, in
    // the order of the songs.
    expect(pics()).toEqual(['l1', 's2', 'l3'].map((n) => `${API}/uploads/${n}.png`));
    await openPlaylistDetail(2);
    expect(pics()).toEqual([`${API}/uploads/one.png`]);
    expect(el('playlist-detail-cover').classList.contains('single')).toBe(false); // one cover takes the first cell only
    await openPlaylistDetail(3);
    expect(pics()).toEqual([]);
    expect(el('playlist-detail-cover').classList.contains('empty')).toBe(true);
    expect(el('playlist-detail-cover').querySelector('svg')).not.toBeNull();
  });

  test('no songs: "暂无歌曲" and "▶ 播放全部" does nothing', async () => {
    await openDetail([playlist(1, 'a')], 1);
    expect(el('playlist-songs-list').textContent).toContain('暂无歌曲');
    tap('play-all-btn');
    expect(state.currentSong).toBeNull();
  });

  test('an answer without id or a failed request changes nothing and stays on the screen', async () => {
    await openDetail([playlist(1, 'a', [1, 2])], 1);
    // Opening left the view at 'playlist-detail'. Set back here, it shows at the end whether
    // either failed opening switched the screen.
    state.currentView = 'playlists';
    answer('get', '/api/playlists/2', { error: 'x' });
    await openPlaylistDetail(2);
    unreachable('get', '/api/playlists/3');
    await openPlaylistDetail(3);
    expect([state.currentPlaylist?.id, titles()]).toEqual([1, ['Song 1', 'Song 2']]);
    expect(state.currentView).toBe('playlists');
  });

  test('rows: title as sent, artist or "未知歌手", the cover; back goes to the list as a new entry', async () => {
    const lists = [playlist(1, 'a', [1, 2])];
    // Changed before the lists are served and the app boots. An empty title stays empty, while an
    // empty artist gets the placeholder.
    lists[0].songs[1] = { id: 2, title: '', artist: '', cover_url_small: '/uploads/small.png' };
    await openDetail(lists, 1);
    expect(rows().map((r) => r.querySelector('.row-sub')!.textContent)).toEqual(['Artist 1', '未知歌手']);
    expect(titles()).toEqual(['Song 1', '']);
    expect(rows()[1].querySelector('.cover img')!.getAttribute('src')).toBe(`${API}/uploads/small.png`);
    tap('back-to-playlists');
    expect(state.currentView).toBe('playlists');
    // Going back adds to the view history instead of taking the detail screen off it, so both
    // names stand at its end.
    expect(state.viewHistory.slice(-2)).toEqual(['playlist-detail', 'playlists']);
  });
});

describe('playing', () => {
  test('a tap on the fifth title: the whole playlist is the queue at position 4', async () => {
    await openDetail([playlist(1, 'a', [1, 2, 3, 4, 5, 6, 7])], 1);
    // A leftover queue from elsewhere: the tap must replace it, not add to it.
    state.currentQueue = [{ id: 99, url: 'x' }];
    fingerTap(rows()[4].querySelector('.row-title')!);
    expect(state.currentQueue.map((s) => s.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect([state.currentQueueIndex, state.currentSong?.id]).toEqual([4, 5]);
    expect(FakeAudio.last().src).toBe(`${API}/uploads/s5.mp3`);
    expect(FakeAudio.last().played).toHaveLength(1); // the click after the touch is not a second tap
  });

  test('a song at positions 2 and 7: a tap on 7 plays it at queue position 2, and next is position 3', async () => {
    const lists = [playlist(1, 'a', [1, 2, 3, 4, 5, 6, 7, 8])];
    // Index 7 now holds a copy of the song at index 2, with id 3. The tap on index 7 sets the
    // queue to the first place of that id, 2, so next goes to index 3, which is id 4.
    lists[0].songs[7] = { ...lists[0].songs[2] };
    await openDetail(lists, 1);
    tap(rows()[7].querySelector('.row-text')!);
    expect([state.currentSong?.id, state.currentQueueIndex]).toEqual([3, 2]);
    tap('btn-next');
    expect([state.currentSong?.id, state.currentQueueIndex]).toEqual([4, 3]);
  });

  test('completing: the one playable record, an address of its own before the file path; covers by the record order', async () => {
    const lists = [playlist(1, 'a', [1, 2])];
    lists[0].songs[1] = { id: 2, title: 't', url: '/uploads/own.mp3', coverUrl: 'https://elsewhere/c.png' };
    await openDetail(lists, 1);
    tap(act(0, 'play'));
    // The first song has its file path and cover made absolute. The second brings its own `url`
    // and `coverUrl`, which pass through unchanged, even the relative '/uploads/own.mp3'.
    expect(state.currentQueue.map((s) => [s.url, s.coverUrl])).toEqual([
      [`${API}/uploads/s1.mp3`, `${API}/uploads/c1.png`],
      ['/uploads/own.mp3', 'https://elsewhere/c.png'],
    ]);
  });

  test('"▶ 播放全部" starts the first song with the whole list', async () => {
    await openDetail([playlist(1, 'a', [4, 5, 6])], 1);
    tap('play-all-btn');
    expect([state.currentSong?.id, state.currentQueueIndex, state.currentQueue.length]).toEqual([4, 0, 3]);
  });

  test('a tap on the cover does nothing; a swipe opens the tray without playing', async () => {
    await openDetail([playlist(1, 'a', [1, 2])], 1);
    fingerTap(rows()[0].querySelector('.cover')!);
    swipe(rows()[1].querySelector('.row-title')!, 300, 100, 250, 150);
    expect(rows()[1].classList.contains('swiped')).toBe(true);
    // Covers both gestures at once: neither the tap on the first row's cover nor the swipe on the
    // second row may start a song.
    expect(state.currentSong).toBeNull();
  });
});

describe('row actions', () => {
  test('favourites: "取消" with a filled heart for a favourite, "收藏" otherwise; a tap toggles through favourites', async () => {
    await openDetail([playlist(1, 'a', [1, 2])], 1);
    state.favorites = [{ song_id: 2 }];
    // Opened again because the favourites were set after the first drawing, and the buttons take
    // their label and heart from them when the rows are drawn.
    await openPlaylistDetail(1);
    const fav = (pos: number) => act(pos, 'favorite');
    expect([fav(0).textContent, fav(0).title]).toEqual(['收藏', '收藏']);
    expect([fav(1).textContent, fav(1).title]).toEqual(['取消', '取消收藏']);
    expect(fav(1).querySelector('path.fill')).not.toBeNull();
    expect(fav(0).querySelector('path.fill')).toBeNull();
    answer('delete', '/api/favorites/2', { success: true });
    // A fresh log that hides the outer one within this test. It starts empty after the second
    // opening.
    const seen = recordRequests();
    tap(fav(1));
    await waitUntil(() => seen.some((r) => r.method === 'DELETE'));
    expect(seen.filter((r) => r.method === 'DELETE').map((r) => r.url.pathname)).toEqual(['/api/favorites/2']);
  });

  test('"添加" opens the picker for that song', async () => {
    await openDetail([playlist(1, 'a', [1, 2]), playlist(2, 'b')], 1);
    tap(act(1, 'add'));
    expect(isHidden('add-to-playlist-modal')).toBe(false);
    expect(state.currentActionSong?.id).toBe(2);
  });
});

describe('removing a song', () => {
  // A playlist with a share code refuses removal whether `is_public` is 1 or 0; the flag just
  // picks the wording.
  test.each([
    { name: 'actively shared', extra: { share_code: 'ABC', is_public: 1 }, toast: '歌单分享中，请先取消分享后再移除歌曲' },
    { name: 'paused', extra: { share_code: 'ABC', is_public: 0 }, toast: '歌单暂停分享中，请先取消分享后再移除歌曲' },
  ])('from a playlist $name: "$toast", nothing asked or sent', async ({ extra, toast }) => {
    await openDetail([playlist(1, 'a', [1, 2], extra)], 1);
    const asked = ask(true);
    tap(act(0, 'remove'));
    // Gives a wrongly sent request time to reach the log; checked at once, an empty log would
    // prove little.
    await letAnswersRun();
    expect(toasts).toEqual([toast]);
    expect(asked).not.toHaveBeenCalled();
    expect(seen).toHaveLength(0);
  });

  test('no playlist opened yet: "请先打开歌单"', async () => {
    bootApp(inLibrary());
    // With no playlist open there is no row button to tap, so the function is called directly.
    const { removeSongFromPlaylist } = await import('./detail');
    await removeSongFromPlaylist(1);
    expect(toasts).toEqual(['请先打开歌单']);
  });

  test('asks first: no sends nothing; yes removes, reloads the list and the header, and the row goes', async () => {
    const db = await openDetail([playlist(1, 'a', [1, 2, 3])], 1);
    const asked = ask(false);
    tap(act(1, 'remove'));
    await letAnswersRun();
    expect(asked).toHaveBeenCalledWith('确定要从歌单中移除这首歌曲吗？');
    expect(seen).toHaveLength(0);
    // The same mock now says yes, so the second tap goes through the same question as the first.
    asked.mockReturnValue(true);
    tap(act(1, 'remove'));
    await waitUntil(() => titles().length === 2);
    // The order matters: both reloads must follow the removal, or they would bring back the old
    // count and rows.
    expect(requests()).toEqual(['DELETE /api/playlists/1/songs/2', 'GET /api/playlists', 'GET /api/playlists/1']);
    expect(toasts).toEqual(['已从歌单移除']);
    expect(titles()).toEqual(['Song 1', 'Song 3']);
    expect(el('playlist-detail-desc').textContent).toBe('2 首歌曲');
    expect(db[0].songs.map((s) => s.id)).toEqual([1, 3]);
    expect(state.playlists[0].song_count).toBe(2);
  });

  test('a removal deep in a long playlist takes out its row where it stands: the other rows, their elements and the place stay', async () => {
    await openDetail([{ ...playlist(1, 'big'), songs: rawSongs(250) }], 1);
    // Long lists are drawn in steps, so the removal waits until all 250 rows stand. The test's own
    // limit of 15 seconds is longer than this wait, which can thus fail first.
    await waitUntil(() => rows().length === 250, 10_000);
    const before = rows();
    el('content').scrollTop = 9000;
    ask(true);
    answer('delete', '/api/playlists/1/songs/201', { success: true });
    tap(act(200, 'remove'));
    await waitUntil(() => requests().includes('GET /api/playlists/1'));
    await letAnswersRun();
    // The kept elements are live, and each row carries its index. For the rows after the removed
    // one to match, they must have been renumbered where they stand, not drawn anew.
    expect(rows()).toEqual(before.filter((_, i) => i !== 200));
    expect(titles().slice(199, 201)).toEqual(['Song 200', 'Song 202']);
    expect(rows()[200].dataset.index).toBe('200');
    expect(el('content').scrollTop).toBe(9000);
    expect(el('playlist-detail-desc').textContent).toBe('249 首歌曲');
    tap(rows()[200].querySelector('.row-title')!);
    // Song 202 moved from index 201 to 200. Playing it from there shows that the row numbers and
    // the song list still agree after the removal.
    expect([state.currentSong?.id, state.currentQueueIndex, state.currentQueue.length]).toEqual([202, 200, 249]);
  }, 15_000);

  test.each([
    { name: 'an answer without success', body: { error: '歌曲不在歌单中' }, status: 200, toast: ['歌曲不在歌单中'] },
    { name: 'an empty answer', body: {}, status: 200, toast: ['移除失败'] },
    // Shared from another device since it was opened here: the server refuses with its reason.
    { name: 'a refusal (409)', body: { error: '歌单分享中，请先取消分享后再移除歌曲' }, status: 409, toast: ['歌单分享中，请先取消分享后再移除歌曲'] },
    { name: 'a server fault (500)', body: { error: '服务器内部错误' }, status: 500, toast: [] },
  ])('$name: $toast', async ({ body, status, toast }) => {
    await openDetail([playlist(1, 'a', [1, 2])], 1);
    ask(true);
    answer('delete', '/api/playlists/1/songs/2', body, status);
    tap(act(1, 'remove'));
    await waitUntil(() => seen.length === 1);
    await letAnswersRun();
    expect(toasts).toEqual(toast);
    // Whatever the kind of failure, the row stays, since the song was not removed.
    expect(titles()).toEqual(['Song 1', 'Song 2']);
  });
});

describe('a long playlist', () => {
  test('a screenful of rows at once, the rest in steps after that frame; taps work meanwhile', async () => {
    await openDetail([{ ...playlist(1, 'big'), songs: rawSongs(1000) }], 1);
    expect(rows()).toHaveLength(FIRST_ROWS);
    expect(el('playlist-detail-desc').textContent).toBe('1000 首歌曲');
    tap(rows()[3].querySelector('.row-title')!);
    // The queue holds all 1000 songs although just the first rows are drawn: it is built from the
    // playlist, not from the page.
    expect([state.currentQueue.length, state.currentQueueIndex]).toEqual([1000, 3]);
    await waitUntil(() => rows().length === 1000, 15_000); // ten steps of drawing; slow on a busy machine
    expect(rows()[999].dataset.index).toBe('999');
    expect(titles().slice(38, 42)).toEqual(['Song 39', 'Song 40', 'Song 41', 'Song 42']);
  }, 20_000);

  test('opening another playlist meanwhile stops the steps of the first', async () => {
    await openDetail([{ ...playlist(1, 'big'), songs: rawSongs(1000) }, playlist(2, 'small', [7, 8])], 1);
    // Kept before the second opening, because the list's content is replaced then and a query
    // could no longer find these rows.
    const first = el('playlist-songs-list').firstElementChild!;
    await openPlaylistDetail(2);
    // Two rounds give a leftover drawing step the chance to run. If it did, the kept element would
    // hold more than its first rows, or the new list would show foreign titles.
    await letAnswersRun();
    await letAnswersRun();
    expect(titles()).toEqual(['Song 7', 'Song 8']);
    expect(first.querySelectorAll('.song-row')).toHaveLength(FIRST_ROWS);
  });
});
