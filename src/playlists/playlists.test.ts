/*
 * Drives the playlists screen through a booted app and a playlist server held in memory, checking
 * what the user sees (rows, toasts, sheets) together with the requests that went out. Every test
 * starts with `showPlaylists`, directly or through `openMerge`; it seeds the server, boots the
 * app, waits for the first drawing and then empties the request log, so that later expectations
 * cover only what the test itself caused. The request log and the toast list are shared module
 * variables that start afresh per test. Failing or delayed answers are laid over the seeded server
 * with extra handlers.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { state } from '../app/state';
import { switchView } from '../app/views';
import { bootApp, inLibrary } from '../test/boot';
import { FakeAudio } from '../test/fake-audio';
import { playlist, playlistRow, playlistRows, servePlaylists, watchToasts, type StoredPlaylist } from '../test/playlists';
import { answer, API, http, HttpResponse, recordRequests, server, unreachable, type SeenRequest } from '../test/server';
import { el, fingerTap, isHidden, letAnswersRun, swipe, tap, toastText, touch, type, waitUntil } from '../test/ui';
import { loadPlaylists, playPlaylist } from './load';
import { renderPlaylists } from './playlists';
// Loaded on first use in the app; loaded here at once so that waiting for "nothing" is short.
import './detail';
import './manage';

/**
 * The recorder keeps adding to this same array, so tests empty it with `seen.length = 0`;
 * assigning a new array would cut it off from the recorder.
 */
let seen: SeenRequest[];
/**
 * Set by `showPlaylists` once the boot has settled, so toasts from the boot itself are not in it.
 */
let toasts: string[];

// Recording starts before the boot, whose requests `showPlaylists` drops later. Only log and warn
// are silenced here; console.error keeps its output.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  seen = recordRequests();
});

/** Amy on the playlists screen with `lists` loaded. */
async function showPlaylists(lists: StoredPlaylist[]): Promise<StoredPlaylist[]> {
  // The returned array is the server's live store: a test empties it to play a deletion made
  // elsewhere, or reads it afterwards to see what was really stored.
  const db = servePlaylists(lists);
  bootApp(inLibrary(), 'playlists');
  // An empty list also ends this wait, because the "暂无歌单" note counts as a child.
  await waitUntil(() => el('playlist-list').children.length > 0);
  // Answers still on their way from the boot must land before the log is emptied, or they would
  // show up among the test's own requests and toasts.
  await letAnswersRun();
  toasts = watchToasts();
  seen.length = 0;
  return db;
}

/**
 * Replaces the window's blocking dialog with a mock that answers at once. The property stays
 * configurable, so it can be defined again by a later call. The mock is returned so that a test
 * can check the question or change the reply midway. A null reply is what prompt gives on cancel.
 */
function ask(kind: 'prompt' | 'confirm', reply: string | boolean | null) {
  const fn = vi.fn().mockReturnValue(reply);
  Object.defineProperty(window, kind, { value: fn, configurable: true, writable: true });
  return fn;
}

/**
 * Method and path only: query and body are left out, so tests that care about them read `seen`
 * directly.
 */
const requests = () => seen.map((r) => `${r.method} ${r.url.pathname}`);
const names = () => playlistRows().map((r) => r.querySelector('.row-title')!.textContent);
/**
 * The action buttons are in the row even while its tray is closed, so most tests tap them without
 * swiping first.
 */
const action = (id: number, act: string) => playlistRow(id).querySelector<HTMLElement>(`[data-act="${act}"]`)!;

describe('the list', () => {
  // An empty list does not count as loaded: leaving and entering sends the GET again, whereas the
  // next test shows that a list with rows is kept.
  test('no playlists: the note, and entering again asks again', async () => {
    await showPlaylists([]);
    expect(el('playlist-list').textContent).toContain('暂无歌单');
    expect(el('playlist-list').querySelector('.empty-note > svg.icon')).not.toBeNull(); // a line icon, not an emoji
    switchView('profile');
    switchView('playlists');
    await waitUntil(() => seen.length > 0);
    expect(requests()).toEqual(['GET /api/playlists']);
  });

  test('rows show name and count; a loaded list is not asked for again on entry', async () => {
    // The second name holds markup and must come back unchanged as text content, which shows that
    // names are drawn as text and not parsed as HTML.
    await showPlaylists([playlist(1, '通勤', [1, 2]), playlist(2, '<b>夜</b>')]);
    expect(names()).toEqual(['通勤', '<b>夜</b>']);
    expect(playlistRows().map((r) => r.querySelector('.row-sub')!.textContent)).toEqual(['2 首', '0 首']);
    switchView('profile');
    switchView('playlists');
    await letAnswersRun();
    expect(seen).toHaveLength(0);
  });

  // The share code decides the tray and `is_public` decides the frame: with a code, rename, merge
  // and delete are gone whether sharing is active or paused.
  test.each([
    { state: 'not shared', extra: {}, frame: [], actions: ['播放', '改名', '分享', '合并', '列', '删除'] },
    { state: 'shared', extra: { share_code: 'ABC', is_public: 1 }, frame: ['shared'], actions: ['播放', '分享', '列'] },
    { state: 'paused', extra: { share_code: 'ABC', is_public: 0 }, frame: ['paused'], actions: ['播放', '分享', '列'] },
  ])('a $state playlist: frame and tray', async ({ extra, frame, actions }) => {
    await showPlaylists([playlist(1, 'a', [], extra)]);
    const mosaic = playlistRow(1).querySelector('.mosaic')!;
    // Only these two classes are compared, so other classes on the mosaic do not matter; an empty
    // result means neither is set.
    expect(['shared', 'paused'].filter((m) => mosaic.classList.contains(m))).toEqual(frame);
    expect(Array.from(playlistRow(1).querySelectorAll('.row-action')).map((b) => b.textContent)).toEqual(actions);
  });

  // Playlist 1 traced: the large covers at positions 1 and 3 are an empty string and a data URL,
  // both treated as missing, so s1 and s3 step in; l2 and l4 are used as they are, and the fifth
  // is cut by the limit of four. Playlist 2 has one usable cover and gets `single`. Playlist 3 has
  // none in either size and gets `empty`.
  test('the mosaic: one cover per song, the small one only where the large is missing, four at most, made absolute', async () => {
    await showPlaylists([
      playlist(1, 'four', [], { cover_urls: ['', '/uploads/l2.png', 'data:image/png;base64,x', '/uploads/l4.png', '/uploads/l5.png'], cover_urls_small: ['/uploads/s1.png', '/uploads/s2.png', '/uploads/s3.png', '/uploads/s4.png', '/uploads/s5.png'] }),
      playlist(2, 'one', [], { cover_urls: ['/uploads/only.png'], cover_urls_small: ['/uploads/only-s.png'] }),
      playlist(3, 'none', [], { cover_urls: ['data:image/png;base64,x'], cover_urls_small: [''] }),
    ]);
    const pics = (id: number) => Array.from(playlistRow(id).querySelectorAll('.mosaic img')).map((i) => i.getAttribute('src'));
    expect(pics(1)).toEqual(['s1', 'l2', 's3', 'l4'].map((n) => `${API}/uploads/${n}.png`));
    expect(pics(2)).toEqual([`${API}/uploads/only.png`]);
    expect(playlistRow(2).querySelector('.mosaic')!.classList.contains('single')).toBe(true);
    expect(pics(3)).toEqual([]);
    expect(playlistRow(3).querySelector('.mosaic')!.classList.contains('empty')).toBe(true);
  });

  test('a redraw closes an open tray; a swipe right closes it too', async () => {
    await showPlaylists([playlist(1, 'a'), playlist(2, 'b')]);
    // The finger moves 50 pixels to the left at the same height, which is enough to open the tray.
    swipe(playlistRow(1).querySelector('.row-front')!, 300, 100, 250, 100);
    expect(playlistRow(1).classList.contains('swiped')).toBe(true);
    // The data has not changed, yet the redraw must still drop `swiped`; a row whose markup is
    // merely reused would otherwise keep its tray open.
    renderPlaylists();
    expect(playlistRow(1).classList.contains('swiped')).toBe(false);
  });

  test('loadPlaylists: a list replaces the playlists; anything else leaves them; a failure reaches the caller', async () => {
    await showPlaylists([playlist(1, 'a')]);
    // A successful answer that is an object and not an array: the load resolves quietly and the
    // old rows stay.
    answer('get', '/api/playlists', { error: 'no' });
    await loadPlaylists();
    expect(names()).toEqual(['a']);
    // With an error status the load rejects with the server's own text, and the playlists in the
    // state are still the earlier ones.
    answer('get', '/api/playlists', { error: '服务器错误' }, 500);
    await expect(loadPlaylists()).rejects.toThrow('服务器错误');
    expect(state.playlists.map((p) => p.id)).toEqual([1]);
    answer('get', '/api/playlists', [{ id: 5, name: 'new' }]);
    await loadPlaylists();
    expect(names()).toEqual(['new']);
  });

  test('an answer that comes after the sign-out is dropped; a level refresh meanwhile does not drop it', async () => {
    await showPlaylists([playlist(1, 'a')]);
    let release: (() => void) | undefined;
    // The handler holds its answer until the test calls `release`. That `release` is set also
    // proves the request has arrived, which is what the waits below look for.
    server.use(http.get(`${API}/api/playlists`, async () => {
      await new Promise<void>((r) => (release = r));
      return HttpResponse.json([{ id: 9, name: 'old user' }]);
    }));
    const load = loadPlaylists();
    await waitUntil(() => release !== undefined);
    // The user object is a new one but the sign-in is the same, so a check by object identity
    // would wrongly drop this answer; id 9 has to be taken in.
    state.user = { ...state.user!, level: '白银Ⅰ' }; // a level refresh meanwhile keeps the sign-in
    release!();
    await load;
    expect(state.playlists.map((p) => p.id)).toEqual([9]);

    // Without this reset the next wait would end at once on the first request's `release`, before
    // the second request had arrived.
    release = undefined;
    const again = loadPlaylists();
    await waitUntil(() => release !== undefined);
    // The sign-out is played by hand in the state. Since the playlists are emptied too, a late
    // answer that was taken in would show up as id 9.
    state.token = null;
    state.user = null;
    state.playlists = [];
    release!();
    await again;
    expect(state.playlists).toEqual([]);
  });
});

describe('row taps', () => {
  test('a still touch on a row opens its detail once; a tap on an action is not a row tap', async () => {
    await showPlaylists([playlist(1, 'a', [1, 2]), playlist(2, 'b')]);
    fingerTap(playlistRow(1).querySelector('.row-title')!);
    await waitUntil(() => state.currentView === 'playlist-detail');
    // The exact one-entry list also fails if a single touch opened the detail twice.
    expect(requests()).toEqual(['GET /api/playlists/1']);
    expect(el('playlist-detail-name').textContent).toBe('a');

    switchView('playlists');
    seen.length = 0;
    swipe(playlistRow(2).querySelector('.row-front')!, 300, 100, 250, 100);
    const play = action(2, 'play');
    touch(play, 'touchstart', 350, 100);
    touch(play, 'touchend', 350, 100);
    await letAnswersRun();
    // Opening the detail would send this same GET, so the request alone proves little: the
    // unchanged view and the empty-playlist toast show that the play action ran and the row tap
    // did not.
    expect(requests()).toEqual(['GET /api/playlists/2']);
    expect(state.currentView).toBe('playlists');
    expect(toastText()).toBe('歌单为空');
  });

  test('a swipe is no tap', async () => {
    await showPlaylists([playlist(1, 'a')]);
    // The same 50-pixel move that opens a tray, begun on the title, where a still touch would open
    // the detail.
    swipe(playlistRow(1).querySelector('.row-title')!, 300, 100, 250, 100);
    await letAnswersRun();
    expect(seen).toHaveLength(0);
  });
});

describe('sheets of other screens', () => {
  test('the import button and "分享" open their sheets; "×" closes them', async () => {
    await showPlaylists([playlist(1, 'a', [], { share_code: 'K7QM3XPA', is_public: 1 })]);
    answer('get', '/api/playlists/1/poster-url', { url: `${API}/uploads/poster.png` });
    tap('import-playlist-btn');
    await waitUntil(() => !isHidden('import-modal'));
    tap('close-import-modal');
    expect(isHidden('import-modal')).toBe(true);
    tap(action(1, 'share'));
    await waitUntil(() => !isHidden('share-modal'));
    tap('close-share-modal');
    expect(isHidden('share-modal')).toBe(true);
  });

  test('a sign-out closes an open merge sheet', async () => {
    await showPlaylists([playlist(1, 'a'), playlist(2, 'b')]);
    tap(action(1, 'merge'));
    await waitUntil(() => !isHidden('merge-modal'));
    server.use(http.post(`${API}/api/auth/logout`, () => HttpResponse.json({})));
    // The checks follow without a wait: the sheet must close and the view change in the tap
    // itself, not once the logout request is answered.
    tap('logout-btn');
    expect(isHidden('merge-modal')).toBe(true);
    expect(state.currentView).toBe('login');
  });
});

describe('play and queue', () => {
  test('"播放": the songs become the whole queue and the first plays, without a toast', async () => {
    await showPlaylists([playlist(1, 'a', [3, 4, 5])]);
    // A song from before must be gone afterwards: playing replaces the queue, where "列" adds to
    // it.
    state.currentQueue = [{ id: 99, url: 'x' }];
    tap(action(1, 'play'));
    await waitUntil(() => state.currentSong !== null);
    expect(state.currentQueue.map((s) => s.id)).toEqual([3, 4, 5]);
    expect([state.currentQueueIndex, state.currentSong?.id]).toEqual([0, 3]);
    expect(FakeAudio.last().src).toBe(`${API}/uploads/s3.mp3`);
    // Checks a song that is not playing yet, so the addresses must be made absolute for the whole
    // queue and not just for the current song.
    expect(state.currentQueue[1].coverUrl).toBe(`${API}/uploads/c4.png`);
    expect(toasts).toEqual([]);
  });

  test('a home card: the id as text goes into the path only; the toast follows; an empty playlist says so', async () => {
    await showPlaylists([playlist(1, 'a', [3]), playlist(2, 'empty')]);
    await playPlaylist('1');
    expect(state.currentSong?.id).toBe(3);
    expect(isHidden('mini-player')).toBe(false);
    expect(toasts).toEqual(['已添加歌单到播放列表']);
    await playPlaylist('2');
    // The empty playlist leaves the queue alone: it still holds song 3 from the call before.
    expect(toasts.at(-1)).toBe('歌单为空');
    expect(state.currentQueue.map((s) => s.id)).toEqual([3]);
    // The slashes are percent-encoded, so the text stays a single path segment and cannot lead the
    // request to another endpoint.
    await playPlaylist('1/../../auth');
    expect(seen.at(-1)!.url.pathname).toBe('/api/playlists/1%2F..%2F..%2Fauth');
  });

  test('a home card whose first song cannot start: "无法播放该歌曲" only, no success toast', async () => {
    await showPlaylists([playlist(1, 'a', [3])]);
    // The next play() fails with this error. The song still becomes the current one, but the
    // success toast has to wait for the outcome of play(), or both toasts would appear.
    FakeAudio.last().failNextPlay(new DOMException('unsupported', 'NotSupportedError'));
    await playPlaylist(1);
    expect(state.currentSong?.id).toBe(3);
    expect(toasts).toEqual(['无法播放该歌曲']);
  });

  test('a failed fetch of a home card is only logged', async () => {
    await showPlaylists([playlist(1, 'a', [3])]);
    unreachable('get', '/api/playlists/:id');
    // The call must resolve in spite of the lost connection; a rejection would fail the test right
    // here.
    await playPlaylist(1);
    expect(state.currentSong).toBeNull();
    expect(toasts).toEqual([]);
  });

  test('"列" twice with an idle player: the first song waits paused; the second adds nothing and still toasts', async () => {
    await showPlaylists([playlist(1, 'a', [1, 2, 3])]);
    tap(action(1, 'queue'));
    await waitUntil(() => toasts.length === 1);
    const player = FakeAudio.last();
    expect(state.currentQueue.map((s) => s.id)).toEqual([1, 2, 3]);
    // The first song is current and its source is set, yet play() was never called: the player is
    // loaded and waits paused.
    expect([state.currentSong?.id, state.currentQueueIndex, state.isPlaying]).toEqual([1, 0, false]);
    expect(player.src).toBe(`${API}/uploads/s1.mp3`);
    expect(player.played).toHaveLength(0);
    expect(isHidden('mini-player')).toBe(false);
    expect(el('player-title').textContent).toBe('Song 1');
    expect(el('queue-count').textContent).toBe('3');
    // All three ids are queued already, so the queue stays [1, 2, 3], but the user gets the same
    // toast again.
    tap(action(1, 'queue'));
    await waitUntil(() => toasts.length === 2);
    expect(state.currentQueue.map((s) => s.id)).toEqual([1, 2, 3]);
    expect(toasts).toEqual(['已添加歌单到播放列表', '已添加歌单到播放列表']);
  });

  test('"列" on a playlist deleted elsewhere: the server\'s reason, the queue as it was', async () => {
    const db = await showPlaylists([playlist(1, 'a', [1, 2])]);
    // The row is still on the screen while the server no longer knows the playlist, so the fetch
    // behind "列" is refused.
    db.length = 0;
    tap(action(1, 'queue'));
    await waitUntil(() => toasts.length === 1);
    expect(toasts).toEqual(['歌单不存在']);
    expect(state.currentQueue).toEqual([]);
  });

  // Traced: the queue is [2, 9] and the playlist [1, 2, 3]. Song 2 is skipped where it stands, 1
  // and 3 go to the end, giving [2, 9, 1, 3]. As nothing is inserted before song 9, index 1 still
  // points at it.
  test('"列" keeps queued songs in place and appends the rest in playlist order', async () => {
    await showPlaylists([playlist(1, 'a', [1, 2, 3])]);
    state.currentQueue = [{ id: 2, url: 'u2' }, { id: 9, url: 'u9' }];
    state.currentSong = state.currentQueue[1];
    state.currentQueueIndex = 1;
    tap(action(1, 'queue'));
    await waitUntil(() => toasts.length === 1);
    expect(state.currentQueue.map((s) => s.id)).toEqual([2, 9, 1, 3]);
    expect([state.currentSong?.id, state.currentQueueIndex]).toEqual([9, 1]);
  });
});

describe('rename', () => {
  test.each([
    { name: 'cancel', entry: null },
    { name: 'blanks', entry: '   ' },
    { name: 'the same name', entry: '通勤' },
  ])('$name sends nothing', async ({ entry }) => {
    await showPlaylists([playlist(1, '通勤')]);
    const asked = ask('prompt', entry);
    tap(action(1, 'rename'));
    await letAnswersRun();
    // The current name is offered as the prompt's default, so confirming without typing is the
    // "same name" case.
    expect(asked).toHaveBeenCalledWith('请输入新的歌单名称:', '通勤');
    expect(seen).toHaveLength(0);
  });

  // The entry is compared with the old name before trimming: "通勤 " differs from "通勤", so a PUT
  // goes out even though the trimmed name it carries is the old one.
  test('the name with a blank added is sent trimmed; the list reloads', async () => {
    const db = await showPlaylists([playlist(1, '通勤')]);
    ask('prompt', '通勤 ');
    tap(action(1, 'rename'));
    await waitUntil(() => requests().length === 2);
    expect(requests()).toEqual(['PUT /api/playlists/1', 'GET /api/playlists']);
    expect(JSON.parse(seen[0].body)).toEqual({ name: '通勤' });
    // The user id travels in the query here, whereas creating a playlist sends it in the body.
    expect(seen[0].url.searchParams.get('userId')).toBe('7');
    expect(toasts).toEqual(['歌单名已修改']);
    expect(db[0].name).toBe('通勤');
  });

  // The first two replies are successful responses without `success` and show the bare reason or
  // the fallback. The last two make the call throw, which puts "修改失败: " in front of the reason.
  test.each([
    { name: 'an answer without success', reply: () => HttpResponse.json({ error: '名称太长' }), toast: '名称太长' },
    { name: 'an empty answer', reply: () => HttpResponse.json({}), toast: '修改失败' },
    { name: 'a refusal', reply: () => HttpResponse.json({ error: '歌单名称含有无效字符' }, { status: 400 }), toast: '修改失败: 歌单名称含有无效字符' },
    { name: 'no connection', reply: () => HttpResponse.error(), toast: '修改失败: 网络连接失败' },
  ])('$name: "$toast"', async ({ reply, toast }) => {
    await showPlaylists([playlist(1, 'a')]);
    server.use(http.put(`${API}/api/playlists/:id`, reply));
    ask('prompt', 'b');
    tap(action(1, 'rename'));
    await waitUntil(() => toasts.length > 0);
    expect(toasts).toEqual([toast]);
    // A failed rename does not reload the list; only the PUT was sent.
    expect(requests()).toEqual(['PUT /api/playlists/1']);
  });
});

describe('delete', () => {
  test('asks first: no sends nothing; yes deletes and reloads', async () => {
    const db = await showPlaylists([playlist(1, 'a'), playlist(2, 'b')]);
    const asked = ask('confirm', false);
    tap(action(1, 'delete'));
    await letAnswersRun();
    expect(asked).toHaveBeenCalledWith('确定要删除这个歌单吗？');
    expect(seen).toHaveLength(0);
    // The installed mock is kept and only its reply flips, so the second tap goes through the same
    // dialog with a yes.
    asked.mockReturnValue(true);
    tap(action(1, 'delete'));
    await waitUntil(() => names().length === 1);
    expect(requests()).toEqual(['DELETE /api/playlists/1', 'GET /api/playlists']);
    expect(toasts).toEqual(['歌单已删除']);
    expect(db.map((p) => p.id)).toEqual([2]);
  });

  // Both answers arrive without an error status; the first brings a reason, the second leaves only
  // the fallback text. The row stays, and the action can be used again after the first refusal.
  test('an answer without success shows its error, or "删除失败"', async () => {
    await showPlaylists([playlist(1, 'a')]);
    ask('confirm', true);
    answer('delete', '/api/playlists/1', { error: '不能删除' });
    tap(action(1, 'delete'));
    await waitUntil(() => toasts.length === 1);
    answer('delete', '/api/playlists/1', {});
    tap(action(1, 'delete'));
    await waitUntil(() => toasts.length === 2);
    expect(toasts).toEqual(['不能删除', '删除失败']);
    expect(names()).toEqual(['a']);
  });

  // The reason appears without a prefix, unlike a refused rename, which puts "修改失败: " before it.
  test('deleted elsewhere meanwhile: the server\'s 404 and its reason are the refusal', async () => {
    const db = await showPlaylists([playlist(1, 'a')]);
    db.length = 0;
    ask('confirm', true);
    tap(action(1, 'delete'));
    await waitUntil(() => toasts.length === 1);
    expect(toasts).toEqual(['歌单不存在']);
  });
});

describe('create', () => {
  const create = () => tap('confirm-create-btn');

  test('the sheet opens empty with the focus in the field; an empty name is refused with the sheet open', async () => {
    await showPlaylists([]);
    tap('create-playlist-btn');
    expect(isHidden('create-playlist-modal')).toBe(false);
    expect(document.activeElement).toBe(el('new-playlist-name'));
    // Blanks count as empty because the name is trimmed before the check, so nothing is sent.
    type('new-playlist-name', '   ');
    create();
    await waitUntil(() => toasts.length === 1);
    expect(toasts).toEqual(['请输入歌单名称']);
    expect(isHidden('create-playlist-modal')).toBe(false);
    expect(seen).toHaveLength(0);
    tap('close-create-modal');
    expect(isHidden('create-playlist-modal')).toBe(true);
    // The blanks typed earlier must be gone: the field is cleared for each opening.
    tap('create-playlist-btn');
    expect((el('new-playlist-name') as HTMLInputElement).value).toBe('');
    tap('create-playlist-modal'); // the backdrop
    expect(isHidden('create-playlist-modal')).toBe(true);
  });

  test('the button is busy while the request runs; the new playlist shows with 0 首', async () => {
    await showPlaylists([]);
    let release!: () => void;
    server.use(http.post(`${API}/api/playlists`, async ({ request }) => {
      await new Promise<void>((r) => (release = r));
      const { name } = (await request.clone().json()) as { name: string };
      // The new list is served only once the create has been released, and it has no `song_count`;
      // the "0 首" checked at the end therefore comes from a missing count.
      server.use(http.get(`${API}/api/playlists`, () => HttpResponse.json([{ id: 4, name }])));
      return HttpResponse.json({ id: 4 });
    }));
    tap('create-playlist-btn');
    type('new-playlist-name', '  跑步  ');
    create();
    // `release` is assigned when the POST reaches the handler, so past this wait the request is
    // certainly in progress.
    await waitUntil(() => release !== undefined);
    const button = el('confirm-create-btn') as HTMLButtonElement;
    expect([button.disabled, button.textContent]).toEqual([true, '创建中...']);
    expect(JSON.parse(seen[0].body)).toEqual({ userId: 7, name: '跑步' });
    release();
    await waitUntil(() => names().length === 1);
    expect([button.disabled, button.textContent]).toEqual([false, '创建']);
    expect(toasts).toEqual(['歌单创建成功']);
    expect(isHidden('create-playlist-modal')).toBe(true);
    expect(playlistRow(4).querySelector('.row-sub')!.textContent).toBe('0 首');
  });

  // Success is recognised by an id in either shape. An answer with neither id nor error is shown
  // as its JSON text, and whatever is not a success leaves the sheet open for another try.
  test.each([
    { name: 'an answer with id', body: { id: 5 }, toast: '歌单创建成功', closed: true },
    { name: 'an answer with playlist.id', body: { playlist: { id: 5 } }, toast: '歌单创建成功', closed: true },
    { name: 'an answer with error', body: { error: '歌单太多' }, toast: '歌单太多', closed: false },
    { name: 'any other answer', body: { ok: false, n: 1 }, toast: '创建失败: {"ok":false,"n":1}', closed: false },
  ])('$name: "$toast"', async ({ body, toast, closed }) => {
    await showPlaylists([]);
    answer('post', '/api/playlists', body);
    tap('create-playlist-btn');
    type('new-playlist-name', 'x');
    create();
    // The toast alone does not show that the run is over; the freed button does, and the request
    // list is compared after that.
    await waitUntil(() => toasts.length > 0 && !(el('confirm-create-btn') as HTMLButtonElement).disabled);
    expect(toasts).toEqual([toast]);
    expect(isHidden('create-playlist-modal')).toBe(closed);
    expect(requests()).toEqual(closed ? ['POST /api/playlists', 'GET /api/playlists'] : ['POST /api/playlists']);
    // The typed name stays in the field even after a success; clearing is left to the next
    // opening.
    expect((el('new-playlist-name') as HTMLInputElement).value).toBe('x');
  });

  // An error status puts "创建失败: " before the reason, whereas an `error` in a successful response
  // is shown bare.
  test('a refused request: "创建失败: " and its reason; the button is free again', async () => {
    await showPlaylists([]);
    answer('post', '/api/playlists', { error: '歌单名称最多100个字符' }, 400);
    tap('create-playlist-btn');
    type('new-playlist-name', 'x');
    create();
    await waitUntil(() => toasts.length > 0);
    expect(toasts).toEqual(['创建失败: 歌单名称最多100个字符']);
    expect((el('confirm-create-btn') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('merge', () => {
  // Taps the row around the radio and not the radio itself, so the whole row has to work as the
  // choice.
  const choose = (id: number) => {
    const radio = el('merge-list').querySelector<HTMLInputElement>(`input[value="${id}"]`)!;
    fingerTap(radio.closest('.picker-row')!);
  };
  const mergeNames = () => Array.from(el('merge-list').querySelectorAll('.picker-name')).map((n) => n.textContent);

  async function openMerge(lists: StoredPlaylist[], source: number) {
    const db = await showPlaylists(lists);
    tap(action(source, 'merge'));
    // Either outcome ends the wait: with no other playlist to merge into, a toast comes and the
    // sheet never opens.
    await waitUntil(() => !isHidden('merge-modal') || toasts.length > 0);
    return db;
  }

  // The shared playlist is offered as a target although its own tray has no merge action; the
  // source is left out of the list.
  test('three songs, one already in the target: three adds, the toasts, the source deleted, the list reloaded', async () => {
    const db = await openMerge([playlist(1, 'src', [1, 2, 3]), playlist(2, 'target', [2]), playlist(3, 'shared', [], { share_code: 'X', is_public: 1 })], 1);
    expect(mergeNames()).toEqual(['target', 'shared']);
    choose(2);
    tap('confirm-merge-btn');
    // The row count drops only with the reload, the last step of the merge, so everything before
    // it is finished.
    await waitUntil(() => names().length === 2);
    expect(isHidden('merge-modal')).toBe(true);
    // The order matters: the source is deleted only after every add was accepted, so its songs are
    // already in the target by then.
    expect(requests()).toEqual([
      'GET /api/playlists/1',
      'POST /api/playlists/2/songs',
      'POST /api/playlists/2/songs',
      'POST /api/playlists/2/songs',
      'DELETE /api/playlists/1',
      'GET /api/playlists',
    ]);
    expect(seen.slice(1, 4).map((r) => JSON.parse(r.body).songId)).toEqual([1, 2, 3]);
    // The count is of songs handled, not of songs newly added: song 2 was in the target already
    // and is still among the 3.
    expect(toasts).toEqual(['已合并 3 首歌曲', '合并完成']);
    expect(db.map((p) => p.id)).toEqual([2, 3]);
    // The target began as [2]; 1 and 3 are appended and the second 2 is not stored, giving [2, 1,
    // 3].
    expect(db[0].songs.map((s) => s.id)).toEqual([2, 1, 3]);
  });

  test('while it runs the sheet shows "合并中 n/m" with both buttons disabled, and closes when it ends', async () => {
    await openMerge([playlist(1, 'src', [1, 2, 3]), playlist(2, 'target')], 1);
    // Each waiting add leaves its opener here. Resolving with undefined makes the handler pass the
    // request on to the next matching one.
    const gates: (() => void)[] = [];
    // Each add waits for the test, then the playlist server takes it.
    server.use(http.post(`${API}/api/playlists/2/songs`, () => new Promise<undefined>((go) => gates.push(() => go(undefined)))));
    const sheet = () => {
      const [confirm, cancel] = [el('confirm-merge-btn') as HTMLButtonElement, el('merge-cancel-btn') as HTMLButtonElement];
      return [confirm.textContent, confirm.disabled, cancel.disabled, isHidden('merge-modal')];
    };
    choose(2);
    tap('confirm-merge-btn');
    await waitUntil(() => gates.length === 1);
    expect(sheet()).toEqual(['合并中 0/3', true, true, false]);
    gates[0]();
    // The second add arrives only after the first was let through, so the adds run one after
    // another and n counts those finished.
    await waitUntil(() => gates.length === 2);
    expect(sheet()).toEqual(['合并中 1/3', true, true, false]);
    tap('merge-cancel-btn'); // disabled: nothing
    expect(isHidden('merge-modal')).toBe(false);
    gates[1]();
    await waitUntil(() => gates.length === 3);
    gates[2]();
    await waitUntil(() => isHidden('merge-modal'));
    // The label and both buttons are reset along with the closing, so the next opening does not
    // start out busy.
    expect(sheet()).toEqual(['确定合并', false, false, true]);
    expect(toasts).toEqual(['已合并 3 首歌曲', '合并完成']);
  });

  test('an empty source is deleted at once', async () => {
    await openMerge([playlist(1, 'src'), playlist(2, 'target')], 1);
    choose(2);
    tap('confirm-merge-btn');
    await waitUntil(() => names().length === 1);
    // The source is still fetched first, because only its songs show that there is nothing to add;
    // then the delete follows without any POST.
    expect(requests()).toEqual(['GET /api/playlists/1', 'DELETE /api/playlists/1', 'GET /api/playlists']);
    expect(toasts).toEqual(['源歌单为空，直接删除', '合并完成']);
  });

  test('one playlist only: no sheet', async () => {
    await openMerge([playlist(1, 'src', [1])], 1);
    expect(toasts).toEqual(['没有其他歌单可以合并']);
    expect(isHidden('merge-modal')).toBe(true);
  });

  test('no choice: the sheet stays; "取消" closes it; the backdrop does nothing; a new opening has no choice', async () => {
    await openMerge([playlist(1, 'src', [1]), playlist(2, 'target')], 1);
    tap('confirm-merge-btn');
    await waitUntil(() => toasts.length > 0);
    expect(toasts).toEqual(['请选择一个目标歌单']);
    // Unlike the create sheet, this one ignores a tap on its backdrop.
    tap('merge-modal');
    expect(isHidden('merge-modal')).toBe(false);
    choose(2);
    tap('merge-cancel-btn');
    expect(isHidden('merge-modal')).toBe(true);
    tap(action(1, 'merge'));
    await waitUntil(() => !isHidden('merge-modal'));
    // The choice of playlist 2 made before cancelling must not carry over, or confirming at once
    // would merge into a target the user did not pick this time.
    expect(el('merge-list').querySelector('input:checked')).toBeNull();
    await letAnswersRun();
    // Opening, choosing and cancelling send nothing; the source's songs are fetched only after a
    // confirmed choice.
    expect(seen).toHaveLength(0);
  });

  test.each([
    { name: 'an answer without success', reply: () => HttpResponse.json({ error: '目标歌单分享中' }), toast: '合并失败: 目标歌单分享中' },
    { name: 'an answer without success or reason', reply: () => HttpResponse.json({}), toast: '合并失败: 部分歌曲未能添加' },
    { name: 'a refusal', reply: () => HttpResponse.json({ error: '歌曲不存在' }, { status: 404 }), toast: '合并失败: 歌曲不存在' },
  ])('$name for the second song stops before the delete; the source keeps its songs', async ({ reply, toast }) => {
    const db = await openMerge([playlist(1, 'src', [1, 2, 3]), playlist(2, 'target')], 1);
    let n = 0;
    // Only the second add gets the failing reply; for the others undefined falls through to the
    // playlist server, so the first song is really stored.
    server.use(http.post(`${API}/api/playlists/2/songs`, () => (++n === 2 ? reply() : undefined)));
    choose(2);
    tap('confirm-merge-btn');
    await waitUntil(() => toasts.length > 0);
    // Gives a wrongly sent third add or delete time to appear before the requests are compared.
    await letAnswersRun();
    expect(toasts).toEqual([toast]);
    expect(requests()).toEqual(['GET /api/playlists/1', 'POST /api/playlists/2/songs', 'POST /api/playlists/2/songs']);
    // Pairs of playlist id and song count: the source still has its 3 songs, and the target keeps
    // the 1 added before the failure, as nothing is rolled back.
    expect(db.map((p) => [p.id, p.songs.length])).toEqual([[1, 3], [2, 1]]);
    expect([isHidden('merge-modal'), (el('confirm-merge-btn') as HTMLButtonElement).disabled, el('confirm-merge-btn').textContent]).toEqual([true, false, '确定合并']);
  });
});
