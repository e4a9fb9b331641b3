import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { Playlist } from '../app/records';
import { start } from '../app/startup';
import { state } from '../app/state';
import { switchView } from '../app/views';
import { logout } from '../account/session';
import { loadRecentFromStore, saveRecentToStore } from '../playback/recent';
import { bootApp, inLibrary, signedIn, until } from '../test/boot';
import { answerBackground, rawSongs, showLibrary } from '../test/library';
import { API, answer, http, HttpResponse, recordRequests, server, unreachable, type SeenRequest } from '../test/server';
import type { FakeAudio } from '../test/fake-audio';
import { el, fingerTap, settle, swipe, tap, toastText } from '../test/ui';
import { loadHomeData } from './home';

let audio: FakeAudio;
let seen: SeenRequest[];

beforeEach(() => {
  audio = bootApp(inLibrary({ currentView: 'profile' }));
  answerBackground();
  seen = recordRequests();
});

/**
 * Matches the exact path and ignores the query: a request for /api/playlists/5 does not count as
 * one for /api/playlists, while all page sizes of /api/songs count together.
 */
const asked = (path: string) => seen.filter((r) => r.method === 'GET' && r.url.pathname === path);
/**
 * The cards come in document order, so index 2 is the third card drawn. The array is a snapshot:
 * after a redraw it has to be asked for again.
 */
const cardsOf = (row: string) => Array.from(el(row).querySelectorAll<HTMLElement>('.song-card, .playlist-card'));
const titlesOf = (row: string) => cardsOf(row).map((c) => c.querySelector('.card-title')!.textContent);
const text = (row: string) => el(row).textContent!.trim();

/** The home screen entered, with `songs` as the newest uploads and `playlists` as the user's. */
async function enterHome(songs = rawSongs(3), playlists: Playlist[] = []): Promise<void> {
  // The answers are registered before the view switches, because entering the screen sends both
  // requests at once.
  answer('get', '/api/songs', { songs, total: songs.length });
  answer('get', '/api/playlists', playlists as never);
  switchView('home');
  // loadHomeData asks for the favourites only after it has drawn the newest uploads, so that
  // request shows the songs have come in. The playlists load on their own path and need their own
  // condition; settle then lets the last answers reach the rows.
  await until(() => asked('/api/favorites').length > 0 && asked('/api/playlists').length > 0, 1000);
  await settle();
}

describe('entering the home screen', () => {
  test('the first entry asks for 20 newest uploads and the playlists once; later entries only redraw', async () => {
    await enterHome(rawSongs(7));
    expect(asked('/api/songs').map((r) => r.url.search)).toEqual(['?userId=7&page=1&limit=20']);
    expect(asked('/api/playlists').map((r) => r.url.search)).toEqual(['?userId=7']);
    expect(state.homeDataLoaded).toBe(true);
    expect(titlesOf('recommended-songs')).toEqual(['Song 1', 'Song 2', 'Song 3', 'Song 4', 'Song 5', 'Song 6', 'Song 7']);
    expect(text('user-playlists')).toBe('暂无歌单');
    switchView('library');
    switchView('home');
    await settle();
    // asked ignores the query, so the filter on limit=20 keeps requests with another page size on
    // the same path out of the count.
    expect(asked('/api/songs').filter((r) => r.url.searchParams.get('limit') === '20')).toHaveLength(1);
    expect(asked('/api/playlists')).toHaveLength(1);
  });

  test('no songs: "暂无最新上传"; a bare list is taken as the songs', async () => {
    await enterHome([]);
    expect(text('recommended-songs')).toBe('暂无最新上传');
    answer('get', '/api/songs', rawSongs(2) as never);
    // Called directly because homeDataLoaded is already true after the first entry, and entering
    // again would load nothing.
    await loadHomeData();
    expect(titlesOf('recommended-songs')).toEqual(['Song 1', 'Song 2']);
  });

  test('a failed load is logged, leaves the rows, and is not retried by entering again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await enterHome(rawSongs(2));
    unreachable('get', '/api/songs');
    // The request fails before recommendedSongs is assigned, so both the state and the drawn row
    // keep the two earlier songs.
    await loadHomeData();
    expect(titlesOf('recommended-songs')).toEqual(['Song 1', 'Song 2']);
    expect(toastText()).toBeNull();
    state.recommendedSongs = [];
    // Boots into a session whose first load already counts as done. The flag is set when that load
    // starts and a failure does not reset it, so the entry below goes straight to the recent row.
    bootApp(inLibrary({ homeDataLoaded: true }));
    unreachable('get', '/api/songs');
    const after = recordRequests();
    switchView('home');
    await settle();
    expect(after.filter((r) => r.url.pathname === '/api/songs')).toEqual([]);
  });

  test('a second load while one is out is dropped', async () => {
    // Does nothing until the server handler has run and put the real resolver here.
    let release = (): void => undefined;
    let n = 0;
    server.use(http.get(`${API}/api/songs`, async () => {
      // Only the first request is held; the later load at the end of this test gets its answer at
      // once.
      if (n++ === 0) await new Promise<void>((r) => { release = r; });
      return HttpResponse.json({ songs: rawSongs(1) });
    }));
    const first = loadHomeData();
    // Returns at once because the first load still holds homeDataLoading. Were it not dropped, two
    // requests would be counted below.
    await loadHomeData();
    // The handler must have been reached before release is called; otherwise the empty function
    // would run and the first load would never finish.
    await until(() => asked('/api/songs').length > 0, 1000);
    release();
    await first;
    expect(asked('/api/songs')).toHaveLength(1);
    expect(titlesOf('recommended-songs')).toEqual(['Song 1']);
    await loadHomeData(); // done: the next one goes out
    expect(asked('/api/songs')).toHaveLength(2);
  });

  test('the newest uploads reload the favourites', async () => {
    answer('get', '/api/favorites', [{ song_id: 2 }]);
    await enterHome(rawSongs(2));
    expect(state.favorites).toEqual([{ song_id: 2 }]);
  });
});

describe('newest uploads', () => {
  test('7 songs: a tap on the third plays it with the 7 as the queue at position 2', async () => {
    await enterHome(rawSongs(7));
    fingerTap(cardsOf('recommended-songs')[2]);
    expect(state.currentQueue.map((s) => s.id)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(state.currentQueueIndex).toBe(2);
    expect(audio.played).toEqual([`${API}/uploads/s3.mp3`]);
    expect(state.currentSong).toMatchObject({ id: 3, coverUrl: `${API}/uploads/c3.png` });
    // The url is filled in on a copy made for the queue, so the record behind the card stays
    // without one.
    expect(state.recommendedSongs[2].url).toBeUndefined(); // the row keeps the records as they came
  });

  test('a queue never holds more than the 20 cards, whatever the library has loaded', async () => {
    // Fills the library's own list beyond the 20 cards, so a queue built from that list would show
    // up as a wrong length.
    await showLibrary(50);
    await enterHome(rawSongs(20));
    tap(cardsOf('recommended-songs')[19]);
    expect(state.currentQueue).toHaveLength(20);
    expect(state.currentQueueIndex).toBe(19);
  });

  test('a card\'s own url wins; a swipe along the row is no tap', async () => {
    await enterHome([{ id: 1, title: 'A', url: '/uploads/own.mp3', file_path: '/uploads/fp.mp3' }]);
    const card = cardsOf('recommended-songs')[0];
    // The swipe goes first, while nothing has played yet: currentSong still being null proves it
    // started nothing, and the tap after it proves the card still responds.
    swipe(card, 200, 100, 120, 100);
    expect(state.currentSong).toBeNull();
    fingerTap(card);
    expect(audio.played).toEqual([`${API}/uploads/own.mp3`]);
  });
});

describe('my playlists', () => {
  const pl = (id: number, large: string[], small: string[] = []): Playlist => ({ id, name: `P${id}`, cover_urls: large, cover_urls_small: small });

  // As the server sends them: the two lists name the same songs in the same places.
  test('covers: one per song, a small one only where the large is missing, at most four; the marks empty and single', async () => {
    // P1 has only data: and empty entries, which leaves no cover. P2 has one song in both sizes,
    // which gives one picture and not two.
    await enterHome([], [
      pl(1, ['data:image/png;base64,x', ''], ['data:image/png;base64,y', '']),
      pl(2, ['/uploads/a.jpg'], ['/uploads/a-s.jpg']),
      pl(3, ['/uploads/l1.jpg', '', '/uploads/l3.jpg', '/uploads/l4.jpg', '/uploads/l5.jpg'], ['/uploads/s1.jpg', '/uploads/s2.jpg', '/uploads/s3.jpg', '/uploads/s4.jpg', '/uploads/s5.jpg']),
      pl(4, ['/uploads/l1.jpg', '/uploads/l2.jpg'], ['/uploads/s1.jpg', '/uploads/s2.jpg']),
    ]);
    expect(titlesOf('user-playlists')).toEqual(['P1', 'P2', 'P3', 'P4']);
    const [empty, single, four, two] = cardsOf('user-playlists').map((c) => c.querySelector('.mosaic')!);
    const srcs = (m: Element) => Array.from(m.querySelectorAll('img')).map((i) => i.getAttribute('src')!.replace(API, ''));
    expect([empty.className, empty.querySelectorAll('img').length]).toEqual(['mosaic empty', 0]);
    expect([single.className, srcs(single)]).toEqual(['mosaic single', ['/uploads/a.jpg']]);
    // The second song has no large cover, so its small one takes that place: l1, s2, l3, l4. The
    // fifth song is cut off by the limit of four.
    expect(srcs(four)).toEqual(['/uploads/l1.jpg', '/uploads/s2.jpg', '/uploads/l3.jpg', '/uploads/l4.jpg']);
    expect(srcs(two)).toEqual(['/uploads/l1.jpg', '/uploads/l2.jpg']);
    // Two covers still make a grid of four: two pictures, then two empty spans.
    expect(two.children).toHaveLength(4); // cells left empty
  });

  test('a tap plays the playlist: its songs replace the queue, the first plays, the toast follows', async () => {
    await enterHome([], [pl(5, [])]);
    answer('get', '/api/playlists/5', { id: 5, songs: rawSongs(3, 40) });
    fingerTap(cardsOf('user-playlists')[0]);
    // The playlist's songs are fetched only on the tap, so playing starts after an answer, unlike
    // a newest-uploads card, which plays within the tap itself.
    await until(() => state.currentSong !== null, 1000);
    expect(asked('/api/playlists/5')[0].url.search).toBe('?userId=7');
    expect(state.currentQueue.map((s) => s.id)).toEqual([40, 41, 42]);
    expect([state.currentQueueIndex, audio.played]).toEqual([0, [`${API}/uploads/s40.mp3`]]);
    expect(el('mini-player').classList.contains('hidden')).toBe(false);
    expect(toastText()).toBe('已添加歌单到播放列表');
    expect(state.currentView).toBe('home'); // no detail opened
  });

  test('an empty playlist: "歌单为空", the queue stays', async () => {
    await enterHome([], [pl(6, [])]);
    // A queue with one song in it lets the test tell an untouched queue from one replaced by the
    // empty list.
    state.currentQueue = rawSongs(1);
    answer('get', '/api/playlists/6', { id: 6, songs: [] });
    tap(cardsOf('user-playlists')[0]);
    await until(() => toastText() !== null, 1000);
    expect(toastText()).toBe('歌单为空');
    expect(state.currentQueue.map((s) => s.id)).toEqual([1]);
    expect(audio.played).toEqual([]);
  });
});

describe('sign-out and the next user', () => {
  test('sign-out leaves none of the rows drawn for the user', async () => {
    state.recentPlays = [{ id: 9, title: 'mine', url: '/x', playedAt: 1 }];
    await enterHome(rawSongs(2), [{ id: 1, name: 'P1' }]);
    // Confirms the row was really drawn, so that finding it empty after sign-out means something.
    expect(titlesOf('recent-songs')).toEqual(['mine']);
    logout();
    for (const row of ['recent-songs', 'user-playlists', 'recommended-songs']) expect(text(row)).toBe('');
    expect(state.recommendedSongs).toEqual([]);
  });

  test('an answer that arrives after sign-out draws nothing', async () => {
    let release = (): void => undefined;
    server.use(http.get(`${API}/api/songs`, async () => {
      await new Promise<void>((r) => { release = r; });
      return HttpResponse.json({ songs: rawSongs(2) });
    }));
    switchView('home');
    // Signing out waits until the request is held at the server, so the answer really does arrive
    // for a user who has left.
    await until(() => asked('/api/songs').length > 0, 1000);
    logout();
    // loadHomeData compares the user id it took before the request with the current one and
    // returns on a difference, before it touches the state or the row.
    release();
    await settle();
    await settle();
    expect(text('recommended-songs')).toBe('');
    expect(state.recommendedSongs).toEqual([]);
  });
});

describe('a returning user\'s start', () => {
  test('with a stored sign-in the home screen and its recent row are drawn from the phone before any answer', async () => {
    bootApp();
    await signedIn({ id: 3, username: 'amy' });
    // Clearing the user and token in memory leaves start with only what was stored.
    state.user = null;
    state.token = null;
    await saveRecentToStore([{ id: 1, title: 'stored one', url: '/uploads/1.mp3', playedAt: 5 }]);
    answerBackground();
    // One resolver for each request that is waiting; the answers go out when these are called.
    const held: (() => void)[] = [];
    const hold = (path: string, body: unknown) =>
      server.use(http.get(`${API}${path}`, async () => {
        await new Promise<void>((r) => held.push(r));
        return HttpResponse.json(body as never);
      }));
    hold('/api/auth/level', { level: '白银Ⅱ' });
    hold('/api/songs', { songs: rawSongs(2) });
    hold('/api/playlists', []);
    answer('post', '/api/auth/heartbeat', { success: true });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Not awaited yet, since start may itself wait for one of the held answers; it is awaited once
    // they are released.
    const starting = start();
    await vi.waitFor(() => expect(titlesOf('recent-songs')).toEqual(['stored one']));
    expect(state.currentView).toBe('home');
    expect(el('home-view').classList.contains('hidden')).toBe(false);
    expect(titlesOf('recent-songs')).toEqual(['stored one']);
    // At least one request is waiting at this point, so the recent row above was drawn without its
    // answer.
    expect(held.length).toBeGreaterThan(0); // the server has not answered yet
    for (const r of held) r();
    await vi.waitFor(() => expect(titlesOf('recommended-songs')).toHaveLength(2));
    await starting;
    // Lets go of requests that came in after the loop above. Resolving an earlier one a second
    // time has no effect.
    held.splice(0).forEach((r) => r());
    expect((state.user as { level?: string } | null)?.level).toBe('白银Ⅱ');
    expect(await loadRecentFromStore()).toHaveLength(1);
  });
});
