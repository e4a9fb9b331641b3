/*
 * Checks how one song or a multi-selection gets into a playlist through the picker sheet, by
 * tapping the real page and comparing what went out with what came back. A test seeds playlists
 * with `inLibraryWith`, sets either `state.currentActionSong` or the selection, opens the sheet,
 * chooses a row and confirms. The outcome is then read from three sides: the requests in `seen`,
 * the toasts in `toasts`, and the songs in the served store `db`. The song or selection has to be
 * in `state` before the sheet opens, and `beforeEach` has to set up both recorders before the app
 * boots.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { state } from '../app/state';
import { bootApp, inLibrary } from '../test/boot';
import { showLibrary } from '../test/library';
import { playlist, servePlaylists, watchToasts, type StoredPlaylist } from '../test/playlists';
import { API, http, HttpResponse, recordRequests, server, type SeenRequest } from '../test/server';
import { el, fingerTap, isHidden, letAnswersRun, tap, waitUntil } from '../test/ui';
import { exitMultiSelectMode } from '../library/multiselect';
import { openAddToPlaylistModal, quickAddToPlaylist, saveSelectionToPlaylist } from './picker';

/**
 * The recorder goes on filling this same array, so a test that wants to count afresh empties it in
 * place instead of assigning a new one.
 */
let seen: SeenRequest[];
let toasts: string[];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Both lists start anew for each test, because the assertions compare them whole and in order; a
  // leftover entry would fail the next test.
  seen = recordRequests();
  toasts = watchToasts();
});

/** Amy in the library with 10 songs and `lists` as her playlists. */
async function inLibraryWith(lists: StoredPlaylist[]): Promise<StoredPlaylist[]> {
  // The store is returned because the handlers write to it: after an add or a create, a test reads
  // the result from `db` and needs no further request.
  const db = servePlaylists(lists);
  // `songs` is split off so that the playlists the app boots with carry no song lists; those live
  // in the served store alone.
  bootApp(inLibrary({ playlists: lists.map(({ songs: _, ...p }) => p) }));
  await showLibrary(10);
  return db;
}

/**
 * The `data-id` keeps the "新建歌单" entry out of reach here, which also shows a name in the list but
 * stands for no playlist.
 */
const pickerRow = (id: number) => el('add-to-playlist-list').querySelector<HTMLElement>(`.picker-row[data-id="${id}"]`)!;
const choose = (id: number) => fingerTap(pickerRow(id));
const confirm = () => tap('confirm-add-to-playlist');
/**
 * Gives "playlist:song" for each POST in sending order. The path `/api/playlists/2/songs` splits
 * into '', 'api', 'playlists', '2', 'songs', so index 3 is the playlist, and a body with `songId`
 * 4 makes "2:4". A POST that creates a playlist has neither part, so tests that create one compare
 * paths or the store instead.
 */
const adds = () => seen.filter((r) => r.method === 'POST').map((r) => `${r.url.pathname.split('/')[3]}:${JSON.parse(r.body).songId}`);
/**
 * Counts by the live `checked` property, which is what a tap changes; the attribute in the markup
 * would not follow it.
 */
const chosen = () => Array.from(el('add-to-playlist-list').querySelectorAll<HTMLInputElement>('input')).filter((r) => r.checked).length;

/**
 * Puts the app into selection mode directly, without long presses. `selectedSongs` is a Set and
 * keeps insertion order, so the order of `ids` is the order in which the songs should be sent.
 */
function selectSongs(ids: number[]): void {
  state.isMultiSelectMode = true;
  for (const id of ids) state.selectedSongs.add(id);
  el('multi-select-bar').classList.remove('hidden');
}

describe('one song', () => {
  test('rows with names and mosaics (one cover per song); "确定" with nothing chosen sends nothing', async () => {
    await inLibraryWith([
      playlist(1, '<b>通勤</b>', [], { cover_urls: ['/uploads/l1.png', ''], cover_urls_small: ['/uploads/s1.png', '/uploads/s2.png'] }),
      playlist(2, '夜'),
    ]);
    state.currentActionSong = state.songs[0];
    openAddToPlaylistModal();
    expect(isHidden('add-to-playlist-modal')).toBe(false);
    expect(Array.from(el('add-to-playlist-list').querySelectorAll('.picker-name')).map((n) => n.textContent)).toEqual(['新建歌单', '<b>通勤</b>', '夜']);
    // The large and small covers are paired by place: the first song has a large one and uses it,
    // the second has an empty large one and falls back to its small one. Four addresses thus give
    // two pictures, l1 and s2.
    expect(Array.from(pickerRow(1).querySelectorAll('img')).map((i) => i.getAttribute('src'))).toEqual([`${API}/uploads/l1.png`, `${API}/uploads/s2.png`]);
    expect(pickerRow(2).querySelector('.mosaic.empty svg')).not.toBeNull();
    confirm();
    await letAnswersRun();
    expect(toasts).toEqual(['请先选择一个歌单']);
    expect(isHidden('add-to-playlist-modal')).toBe(false);
    expect(seen).toHaveLength(0);
  });

  test('a tap chooses one playlist at a time; the add toasts, reloads the playlists and closes the sheet', async () => {
    const db = await inLibraryWith([playlist(1, 'a'), playlist(2, 'b')]);
    state.currentActionSong = state.songs[3];
    openAddToPlaylistModal();
    choose(1);
    choose(2);
    expect(chosen()).toBe(1);
    expect(pickerRow(2).classList.contains('selected')).toBe(true);
    confirm();
    await waitUntil(() => isHidden('add-to-playlist-modal'));
    // Song ids in the test library run one ahead of the index, so `state.songs[3]` is song 4.
    expect(adds()).toEqual(['2:4']);
    expect(seen.map((r) => `${r.method} ${r.url.pathname}`)).toEqual(['POST /api/playlists/2/songs', 'GET /api/playlists']);
    expect(toasts).toEqual(['已添加到歌单']);
    expect(db[1].songs.map((s) => s.id)).toEqual([4]);
    // The count comes from the reloaded list, so this shows that the GET's answer reached `state`
    // and was not merely requested.
    expect(state.playlists[1].song_count).toBe(1);
  });

  test('each opening replaces the last: A to X, then B to Y sends exactly one request for B, to Y', async () => {
    await inLibraryWith([playlist(1, 'X'), playlist(2, 'Y')]);
    state.currentActionSong = state.songs[0];
    openAddToPlaylistModal();
    choose(1);
    confirm();
    await waitUntil(() => isHidden('add-to-playlist-modal'));
    // Drops the first add, so that a confirm handler left over from the first opening would show
    // up below as an extra POST.
    seen.length = 0;
    state.currentActionSong = state.songs[1];
    openAddToPlaylistModal();
    expect(chosen()).toBe(0);
    choose(2);
    confirm();
    await waitUntil(() => isHidden('add-to-playlist-modal'));
    expect(adds()).toEqual(['2:2']);
  });

  test('closing forgets the choice: by "×" and by the backdrop', async () => {
    await inLibraryWith([playlist(1, 'X')]);
    state.currentActionSong = state.songs[0];
    // The second id is the sheet's outer element itself; a tap landing on it, and not on its
    // content, is a tap on the backdrop.
    for (const close of ['close-add-modal', 'add-to-playlist-modal']) {
      openAddToPlaylistModal();
      choose(1);
      tap(close);
      expect(isHidden('add-to-playlist-modal')).toBe(true);
      openAddToPlaylistModal();
      expect(chosen()).toBe(0);
      confirm();
      await letAnswersRun();
      // Just the last toast is compared, since the list grows by one on each turn of the loop.
      expect(toasts.at(-1)).toBe('请先选择一个歌单');
    }
    expect(seen).toHaveLength(0);
  });

  test('a song already in the playlist: "歌曲已在歌单中", the sheet closes, nothing to reload', async () => {
    const db = await inLibraryWith([playlist(1, 'X', [4])]);
    state.currentActionSong = state.songs[3];
    openAddToPlaylistModal();
    choose(1);
    confirm();
    await waitUntil(() => isHidden('add-to-playlist-modal'));
    expect(toasts).toEqual(['歌曲已在歌单中']);
    expect(seen.map((r) => `${r.method} ${r.url.pathname}`)).toEqual(['POST /api/playlists/1/songs']);
    expect(db[0].songs.map((s) => s.id)).toEqual([4]);
  });

  test.each([
    { name: 'an answer without success', reply: () => HttpResponse.json({ error: '歌单已满' }), toasts: ['歌单已满'], open: false },
    { name: 'an empty answer', reply: () => HttpResponse.json({}), toasts: ['添加到歌单失败'], open: false },
    { name: 'the playlist deleted elsewhere (404)', reply: () => HttpResponse.json({ error: '歌单不存在' }, { status: 404 }), toasts: ['歌单不存在'], open: false },
    { name: 'the playlist at its limit (400)', reply: () => HttpResponse.json({ error: '歌单最多收录10000首歌曲' }, { status: 400 }), toasts: ['歌单最多收录10000首歌曲'], open: false },
    { name: 'a refusal without a reason', reply: () => HttpResponse.json({}, { status: 404 }), toasts: [], open: true },
    { name: 'a server fault', reply: () => HttpResponse.json({ error: '服务器内部错误' }, { status: 500 }), toasts: [], open: true },
    { name: 'no connection', reply: () => HttpResponse.error(), toasts: [], open: true },
  ])('$name: toasts $toasts, the sheet open: $open', async ({ reply, toasts: want, open }) => {
    await inLibraryWith([playlist(1, 'X')]);
    // Handlers added with `server.use` come before those of `servePlaylists`, so this reply
    // replaces the store's answer for that path.
    server.use(http.post(`${API}/api/playlists/1/songs`, reply));
    state.currentActionSong = state.songs[0];
    openAddToPlaylistModal();
    choose(1);
    confirm();
    // The cases that leave the sheet open change nothing visible to wait for, so the test waits
    // for the request itself and then lets its answer be handled before looking.
    await waitUntil(() => seen.length === 1);
    await letAnswersRun();
    expect(toasts).toEqual(want);
    expect(isHidden('add-to-playlist-modal')).toBe(!open);
    if (open) expect(chosen()).toBe(1); // "确定" can be tapped again
  });

  test('a song without an id: "歌曲信息错误", the sheet stays', async () => {
    await inLibraryWith([playlist(1, 'X')]);
    // The cast gets a song without an id past the type check. A playlist is chosen as well, so the
    // toast can come only from the song and not from a missing choice.
    state.currentActionSong = { title: 'no id' } as never;
    openAddToPlaylistModal();
    choose(1);
    confirm();
    await letAnswersRun();
    expect(toasts).toEqual(['歌曲信息错误']);
    expect(isHidden('add-to-playlist-modal')).toBe(false);
  });

  test('no playlists: "新建歌单" in place makes one, which gets the song; the sheet closes', async () => {
    const db = await inLibraryWith([]);
    quickAddToPlaylist(3);
    await waitUntil(() => !isHidden('add-to-playlist-modal'));
    expect(el('add-to-playlist-list').textContent?.replace(/\s+/g, '')).toBe('新建歌单暂无歌单');
    fingerTap(el('add-to-playlist-list').querySelector('.picker-new')!);
    fingerTap(el('picker-create-btn'));
    await letAnswersRun();
    expect(toasts).toEqual(['请输入歌单名称']);
    // The value is set without an input event, so the name has to be read from the field at the
    // tap. The spaces around it must be gone in the stored name.
    (el('picker-new-name') as HTMLInputElement).value = '  夜跑 ';
    fingerTap(el('picker-create-btn'));
    await waitUntil(() => isHidden('add-to-playlist-modal'));
    expect(db.map((p) => [p.name, p.songs.map((x) => x.id)])).toEqual([['夜跑', [3]]]);
    expect(toasts).toEqual(['请输入歌单名称', '已添加到歌单']);
    // The order matters: the song's path needs the id that the create answer brings.
    expect(seen.filter((r) => r.method === 'POST').map((r) => r.url.pathname)).toEqual(['/api/playlists', `/api/playlists/${db[0].id}/songs`]);
  });

  test('a refused create says why and keeps the name field for another try', async () => {
    await inLibraryWith([]);
    server.use(http.post(`${API}/api/playlists`, () => HttpResponse.json({ error: '歌单数量已达上限' }, { status: 400 })));
    quickAddToPlaylist(3);
    await waitUntil(() => !isHidden('add-to-playlist-modal'));
    fingerTap(el('add-to-playlist-list').querySelector('.picker-new')!);
    (el('picker-new-name') as HTMLInputElement).value = 'x';
    fingerTap(el('picker-create-btn'));
    await waitUntil(() => toasts.length === 1);
    // Looks for the server's reason inside the toast, which leaves the wording around it free.
    expect(toasts[0]).toContain('歌单数量已达上限');
    expect(isHidden('add-to-playlist-modal')).toBe(false);
    expect((el('picker-new-name') as HTMLInputElement).value).toBe('x');
    expect((el('picker-create-btn') as HTMLButtonElement).disabled).toBe(false);
  });

  test('the library action looks the song up in the library, then in the open playlist, else takes the id alone', async () => {
    await inLibraryWith([playlist(1, 'X')]);
    state.currentPlaylistSongs = [{ id: 40, title: 'in detail' }];
    // The song is read right after each call, so `quickAddToPlaylist` has to set it before it
    // returns, even if the sheet appears later. Song 3 is in the library, 40 only in the open
    // playlist, 77 in neither.
    const found = [3, 40, 77].map((id) => {
      quickAddToPlaylist(id);
      return state.currentActionSong;
    });
    expect([found[0]?.title, found[1]?.title, found[2]]).toEqual(['Song 3', 'in detail', { id: 77 }]);
  });
});

describe('the selection', () => {
  test('nothing selected: "请先选择歌曲"; no playlists: "新建歌单" in place, and the new playlist gets the selection', async () => {
    const db = await inLibraryWith([]);
    // The callback is what ends selection mode after a finished save; here nothing is selected, so
    // the call stops at the toast and the sheet stays hidden.
    saveSelectionToPlaylist(exitMultiSelectMode);
    expect(isHidden('add-to-playlist-modal')).toBe(true);
    selectSongs([5, 1]);
    saveSelectionToPlaylist(exitMultiSelectMode);
    expect(isHidden('add-to-playlist-modal')).toBe(false);
    fingerTap(el('add-to-playlist-list').querySelector('.picker-new')!);
    (el('picker-new-name') as HTMLInputElement).value = '晨跑';
    fingerTap(el('picker-create-btn'));
    await waitUntil(() => isHidden('add-to-playlist-modal'));
    expect(db.map((p) => [p.name, p.songs.map((x) => x.id)])).toEqual([['晨跑', [5, 1]]]);
    expect(toasts).toEqual(['请先选择歌曲', '已添加 2 首歌曲到歌单']);
    expect(state.isMultiSelectMode).toBe(false);
  });

  test('"保存到歌单" from the bar: in selection order, one at a time; the mode ends and the playlists reload', async () => {
    const db = await inLibraryWith([playlist(1, 'X')]);
    selectSongs([5, 2, 9]);
    tap('save-to-playlist');
    await waitUntil(() => !isHidden('add-to-playlist-modal'));
    state.selectedSongs.add(7); // the selection was taken at the opening
    choose(1);
    confirm();
    // Four requests are three adds and the reload. Waiting for both conditions keeps the check on
    // the last request from running before the reload has gone out.
    await waitUntil(() => isHidden('multi-select-bar') && seen.length === 4);
    expect(adds()).toEqual(['1:5', '1:2', '1:9']);
    expect(seen.at(-1)!.url.pathname).toBe('/api/playlists');
    expect(toasts).toEqual(['已添加 3 首歌曲到歌单']);
    expect(isHidden('add-to-playlist-modal')).toBe(true);
    expect(state.isMultiSelectMode).toBe(false);
    expect(db[0].songs.map((s) => s.id)).toEqual([5, 2, 9]);
  });

  test('three songs, the third answered without success: "已添加 2 首歌曲到歌单", the sheet closes, the mode ends', async () => {
    await inLibraryWith([playlist(1, 'X')]);
    let n = 0;
    // Returning `undefined` passes the request on to the store's own handler, so songs 1 and 2 are
    // really added and only the third gets the empty answer.
    server.use(http.post(`${API}/api/playlists/1/songs`, () => (++n === 3 ? HttpResponse.json({}) : undefined)));
    selectSongs([1, 2, 3]);
    saveSelectionToPlaylist(exitMultiSelectMode);
    choose(1);
    confirm();
    await waitUntil(() => toasts.length > 0);
    expect(toasts).toEqual(['已添加 2 首歌曲到歌单']);
    expect(isHidden('add-to-playlist-modal')).toBe(true);
    expect(state.isMultiSelectMode).toBe(false);
  });

  // Each case: three songs 1, 2, 3 into a playlist that holds song 2 already; `refuse` answers one song.
  test.each([
    { name: 'one already there', refuse: undefined, toast: '已添加 2 首歌曲到歌单，1 首已在歌单中', kept: [2, 1, 3] },
    { name: 'all already there', refuse: undefined, held: [1, 2, 3], toast: '已添加 0 首歌曲到歌单，3 首已在歌单中', kept: [1, 2, 3] },
    {
      name: 'the limit reached at the third (400)', refuse: { at: 3, body: { error: '歌单最多收录10000首歌曲' }, status: 400 },
      toast: '已添加 1 首歌曲到歌单，1 首已在歌单中，歌单最多收录10000首歌曲', kept: [2, 1],
    },
    { name: 'a reason in a 200 answer', refuse: { at: 1, body: { error: '歌曲不存在' }, status: 200 }, toast: '已添加 1 首歌曲到歌单，1 首已在歌单中，歌曲不存在', kept: [2, 3] },
  ])('$name: "$toast"', async ({ refuse, held, toast, kept }) => {
    // `held` replaces the usual content of song 2 where a case needs all three songs there
    // beforehand.
    const db = await inLibraryWith([playlist(1, 'X', held ?? [2])]);
    if (refuse) {
      let n = 0;
      // `at` counts requests, not ids; the two agree here because songs 1, 2, 3 are sent in that
      // order.
      server.use(http.post(`${API}/api/playlists/1/songs`, () => (++n === refuse.at ? HttpResponse.json(refuse.body, { status: refuse.status }) : undefined)));
    }
    selectSongs([1, 2, 3]);
    saveSelectionToPlaylist(exitMultiSelectMode);
    choose(1);
    confirm();
    await waitUntil(() => toasts.length > 0);
    // All three are sent even when the first is refused: a refusal with a reason is counted and
    // reported at the end, and does not stop the run. With song 1 refused, 2 is already there and
    // 3 is added, which leaves [2, 3].
    expect(adds()).toEqual(['1:1', '1:2', '1:3']);
    expect(toasts).toEqual([toast]);
    expect(db[0].songs.map((s) => s.id)).toEqual(kept);
    expect([isHidden('add-to-playlist-modal'), state.isMultiSelectMode]).toEqual([true, false]);
  });

  test('an outright failure stops at that song: no toast, the sheet and the mode stay', async () => {
    await inLibraryWith([playlist(1, 'X')]);
    let n = 0;
    server.use(http.post(`${API}/api/playlists/1/songs`, () => (++n === 2 ? HttpResponse.error() : undefined)));
    selectSongs([1, 2, 3]);
    saveSelectionToPlaylist(exitMultiSelectMode);
    choose(1);
    confirm();
    await waitUntil(() => seen.length === 2);
    await letAnswersRun();
    // Song 3 is not tried after the lost connection, unlike after a refusal. The selection still
    // holds all three, song 1 included, although that one has been sent.
    expect(adds()).toEqual(['1:1', '1:2']);
    expect(toasts).toEqual([]);
    expect(isHidden('add-to-playlist-modal')).toBe(false);
    expect([state.isMultiSelectMode, [...state.selectedSongs]]).toEqual([true, [1, 2, 3]]);
  });

  test('a one-song opening after a selection opening confirms only the one song', async () => {
    await inLibraryWith([playlist(1, 'X')]);
    selectSongs([1, 2]);
    // This sheet is left open on purpose, so the next opening has to replace the pending selection
    // without a close in between.
    saveSelectionToPlaylist(exitMultiSelectMode);
    state.currentActionSong = state.songs[5];
    openAddToPlaylistModal();
    choose(1);
    confirm();
    await waitUntil(() => isHidden('add-to-playlist-modal'));
    expect(adds()).toEqual(['1:6']);
    // A one-song add does not run the selection's callback, so the mode outlives it.
    expect(state.isMultiSelectMode).toBe(true);
  });
});
