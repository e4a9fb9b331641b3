/*
 * Follows recently played songs through the places that hold them: the list in memory
 * (`state.recentPlays`), the browser's database, the cards on the page, and a short copy in
 * `localStorage`. A song heard for 5 s is put into the list and reported to the server. Drawing
 * uses memory first, then the store, then the server's history. Playing from a card reads the
 * store again, so a card without a stored record can't play. Much of this runs asynchronously,
 * hence the waits with `until` and `settle` before results are read.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { HistoryEntry, RecentPlay } from '../app/records';
import { state } from '../app/state';
import { bootApp, inLibrary, until, useAppTimers } from '../test/boot';
import { answerBackground, reportsSent, songsOf } from '../test/library';
import { API, answer, http, HttpResponse, recordRequests, server, unreachable, type SeenRequest } from '../test/server';
import type { FakeAudio } from '../test/fake-audio';
import { el, fingerTap, settle, tap, toastText } from '../test/ui';
import { playFrom } from './engine';
import {
  emptyRecentPlays, loadRecentFromStore, renderRecentSongs, reportPlayTime, saveRecentToStore, updateRecentFromServer,
} from './recent';

let audio: FakeAudio;
/**
 * Collects the requests sent during the running test; `recordRequests` starts a new list for each
 * one.
 */
let seen: SeenRequest[];

beforeEach(() => {
  audio = bootApp(inLibrary());
  answerBackground();
  seen = recordRequests();
});

const cards = () => Array.from(el('recent-songs').querySelectorAll<HTMLElement>('.song-card'));
const cardTitles = () => cards().map((c) => c.querySelector('.card-title')!.textContent);
/**
 * Goes through the module's own reader. Tests that expect several ids sort them or check only the
 * count, so they don't rest on the store's order.
 */
const storedIds = async () => (await loadRecentFromStore()).map((r) => r.id);
/**
 * Filters on the method too, because listening reports are POSTs to the same path.
 */
const historyAsks = () => seen.filter((r) => r.method === 'GET' && r.url.pathname === '/api/history');
const rowText = () => el('recent-songs').textContent!.trim();
/**
 * `playedAt` is `unknown` and the result is cast, so that a test can pass a time that isn't a
 * number, such as 'soon'.
 */
const recent = (id: number, playedAt: unknown, url: string | null = `/uploads/r${id}.mp3`): RecentPlay =>
  ({ id, title: `R${id}`, artist: '', album: '', coverUrl: '', url, playedAt }) as RecentPlay;

/** Plays `song` and lets its 5 s save and report complete. */
async function hearFor5s(index: number, list = songsOf(60)): Promise<void> {
  // Counts the reports already sent, so the wait below ends on this song's own report and not on
  // an earlier one.
  const before = (await reportsSent(seen)).length;
  playFrom(list, index);
  await vi.advanceTimersByTimeAsync(5000);
  await until(() => seen.filter((r) => r.method === 'POST').length > before, 1000);
}

describe('saving after 5 s', () => {
  // Runs after the outer hook, so the app is already booted when the timers are replaced.
  beforeEach(() => useAppTimers());

  test('the song goes first once; the 51st different song pushes the oldest out of memory and store', async () => {
    const songs = songsOf(60);
    // Songs 1 to 51 are heard in turn. The list is limited to 50, so the last one pushes out song
    // 1, the oldest.
    for (let i = 0; i < 51; i++) await hearFor5s(i, songs);
    expect(state.recentPlays).toHaveLength(50);
    expect(state.recentPlays[0].id).toBe(51);
    expect(state.recentPlays.some((r) => r.id === 1)).toBe(false);
    const stored = await storedIds();
    expect(stored).toHaveLength(50);
    expect(stored).not.toContain(1);
    // Again later: to the front, without a second card.
    await hearFor5s(9, songs);
    // Index 9 is song 10, which was already in the list. It moves to the front, 51 drops to second
    // place, and the length stays 50.
    expect(state.recentPlays.map((r) => r.id).slice(0, 2)).toEqual([10, 51]);
    expect(state.recentPlays.filter((r) => r.id === 10)).toHaveLength(1);
    expect(cardTitles()[0]).toBe('Song 10');
    expect(cards()).toHaveLength(50);
    // The whole record is compared, `playedAt` included, so the clock must read the same here as
    // it did at the save.
    expect(state.recentPlays[0]).toEqual({
      id: 10, title: 'Song 10', artist: 'Artist 10', album: '', coverUrl: `${API}/uploads/c10.png`, url: `${API}/uploads/s10.mp3`, playedAt: Date.now() - 0,
    });
  });

  test('paused through the play button after 3 s: nothing saved or reported; paused from the media bar: still saved', async () => {
    const songs = songsOf(2);
    playFrom(songs, 0);
    await vi.advanceTimersByTimeAsync(3000);
    tap('btn-play');
    // Waits well past the 5 s mark, so a save that was merely delayed by the pause would show up.
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(state.recentPlays).toEqual([]);
    expect(await storedIds()).toEqual([]);
    expect(await reportsSent(seen)).toEqual([]);

    playFrom(songs, 1);
    await vi.advanceTimersByTimeAsync(3000);
    audio.pause(); // the system's own pause: the player says paused, the clock runs on
    // 3 s and 2 s make up the 5 s, although the sound stopped after the first three. The report
    // below says 5 as well.
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => seen.some((r) => r.method === 'POST'), 1000);
    expect(state.recentPlays.map((r) => r.id)).toEqual([2]);
    expect(await storedIds()).toEqual([2]);
    expect(await reportsSent(seen)).toEqual([[2, 5]]);
  });

  test('a database that cannot be opened: playback goes on and the list in memory still follows', async () => {
    // Keeps the expected warning out of the test output and allows the check below that it was
    // logged.
    const logged = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Throws from the call itself rather than failing the request later, so the error has to be
    // caught around the opening too.
    vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new DOMException('refused', 'UnknownError');
    });
    const songs = songsOf(3);
    await hearFor5s(0, songs);
    await hearFor5s(1, songs);
    expect(state.currentSong).toBe(songs[1]);
    expect(audio.played).toHaveLength(2);
    expect(state.recentPlays.map((r) => r.id)).toEqual([2, 1]);
    expect(cardTitles()).toEqual(['Song 2', 'Song 1']);
    // Both reports went out, so reporting doesn't depend on the save having worked.
    expect(await reportsSent(seen)).toEqual([[1, 5], [2, 5]]);
    expect(logged).toHaveBeenCalled();
    expect(toastText()).toBeNull();
  });
});

describe('drawing the row', () => {
  test('an empty memory is filled from the store, latest first, whatever order it was written in', async () => {
    // Written out of order on purpose. By time the order is 300, 200, 100, and the record whose
    // time isn't a number goes last, which gives 2, 4, 1, 3.
    await saveRecentToStore([recent(1, 100), recent(2, 300), recent(3, 'soon'), recent(4, 200)]);
    await renderRecentSongs();
    expect(cardTitles()).toEqual(['R2', 'R4', 'R1', 'R3']);
    expect(state.recentPlays.map((r) => r.id)).toEqual([2, 4, 1, 3]);
    // Records in the store are enough to draw the row, so the server isn't asked.
    expect(historyAsks()).toEqual([]);
  });

  test('cards show title or "未知" and the artist, as plain text; a missing cover gets the note', async () => {
    state.recentPlays = [
      { id: 1, artist: '<b>x</b>', coverUrl: '', url: 'u', playedAt: 2 },
      { id: 2, title: 'T', artist: '', coverUrl: `${API}/uploads/c.png`, url: 'u', playedAt: 1 },
    ];
    await renderRecentSongs();
    expect(cardTitles()).toEqual(['未知', 'T']);
    // The tags appear literally in the text, which shows that the artist was inserted as text and
    // not parsed as markup.
    expect(cards()[0].querySelector('.card-sub')!.textContent).toBe('<b>x</b>');
    expect(cards()[0].querySelector('.card-cover svg')).not.toBeNull();
    expect(cards()[1].querySelector('img')!.getAttribute('src')).toBe(`${API}/uploads/c.png`);
  });

  const entry = (id: number, extra: Partial<HistoryEntry> = {}): HistoryEntry =>
    ({ id, title: `H${id}`, file_path: `/uploads/h${id}.mp3`, played_at: '2026-05-01T08:00:00Z', ...extra });

  test.each([
    { name: 'an empty history: "暂无最近播放", the store stays empty', reply: [] as unknown, note: true, stored: [] },
    { name: 'an answer that is not a list: "暂无最近播放"', reply: { error: 'x' }, note: true, stored: [] },
    { name: 'no entry with an id: "暂无最近播放"', reply: [{ title: 'no id' }], note: true, stored: [] },
    { name: 'a repeat gives two cards and one stored record', reply: [entry(5), entry(6), entry(5)], note: false, stored: [5, 6] },
  ])('empty memory and store, built from the server: $name', async ({ reply, note, stored }) => {
    // The cast lets a case reply with something that isn't a valid history, such as an object in
    // place of a list.
    answer('get', '/api/history', reply as never);
    await renderRecentSongs();
    expect(historyAsks()[0].url.search).toBe('?userId=7');
    expect(rowText() === '暂无最近播放').toBe(note);
    // Entry 5 comes twice in the reply but leaves one record in the store, while the row still
    // draws a card for each entry.
    expect((await storedIds()).sort((a, b) => a - b)).toEqual(stored);
    if (!note) expect(cardTitles()).toEqual(['H5', 'H6', 'H5']);
  });

  test('the user record refreshed meanwhile (the level) is still the same user: the answer is drawn', async () => {
    server.use(http.get(`${API}/api/history`, () => {
      // Replaces the user object while the request is under way, with the same id. A check that
      // compared the objects instead of the ids would discard the answer and leave the row without
      // its note.
      state.user = { ...state.user!, level: '白银Ⅱ' };
      return HttpResponse.json([]);
    }));
    await renderRecentSongs();
    expect(rowText()).toBe('暂无最近播放');
  });

  test('a failed history request: "暂无最近播放", nothing else', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    unreachable('get', '/api/history');
    await renderRecentSongs();
    expect(rowText()).toBe('暂无最近播放');
    expect(state.recentPlays).toEqual([]);
  });

  test('a store that already holds records keeps them when the server list arrives', async () => {
    await saveRecentToStore([recent(9, 1)]);
    answer('get', '/api/history', [{ id: 5, title: 'H5', url: '/uploads/h5.mp3' }]);
    await updateRecentFromServer();
    expect(cardTitles()).toEqual(['H5']);
    // The server's list is drawn but not written, because the store wasn't empty. Record 9 stays
    // and song 5 gets none.
    expect(await storedIds()).toEqual([9]);
    // Its card is shown but has no record in the store.
    tap(cards()[0]);
    // The tap first has to read the store, so the refusal comes later and has to be waited for.
    await until(() => toastText() !== null, 1000);
    expect(toastText()).toBe('无法播放该歌曲');
    expect(state.currentSong).toBeNull();
  });

  test('writes apply in the order begun: a refresh empties without waiting, then reads and refills', async () => {
    await saveRecentToStore([recent(1, 1), recent(2, 2)]);
    answer('get', '/api/history', [{ id: 7, title: 'H7', url: '/x.mp3' }, { id: 8, title: 'H8', url: '/y.mp3' }]);
    // As the home screen's refresh does it: the emptying is not waited for.
    state.recentPlays = [];
    // Begun but not awaited. The update that follows must still find the store empty; if its read
    // overtook this write, it would see records 1 and 2 and leave the server's list unsaved.
    void saveRecentToStore([]);
    await updateRecentFromServer();
    expect((await storedIds()).sort((a, b) => a - b)).toEqual([7, 8]);
    expect(cardTitles()).toEqual(['H7', 'H8']);
  });

  test('emptied meanwhile (another user, a cleared history): a read begun before draws nothing old', async () => {
    await saveRecentToStore([recent(1, 1)]);
    // Starts the read and leaves it pending, so that the emptying below overlaps it. Record 1 may
    // already be on its way, and it must not be drawn once it arrives.
    const drawing = renderRecentSongs();
    await emptyRecentPlays();
    await drawing;
    expect(state.recentPlays).toEqual([]);
    expect(cards()).toEqual([]);
  });
});

describe('the row kept for the next start', () => {
  // A missing key reads as null, the same result as a stored null.
  const kept = () => JSON.parse(localStorage.getItem('recentRow') ?? 'null') as { userId: number; plays: RecentPlay[] } | null;

  test('every write keeps the ten latest cards with the user they belong to; an empty list keeps none', async () => {
    state.user = { id: 7, username: 'amy' } as typeof state.user;
    // Ids 1 to 14 get rising times from 1000 to 1013, so the highest id is the latest. The ten
    // kept are 14 down to 5, and 4 to 1 are left out.
    const list = Array.from({ length: 14 }, (_, i) => recent(i + 1, 1000 + i));
    await saveRecentToStore(list);
    expect(kept()?.userId).toBe(7);
    expect(kept()?.plays.map((r) => r.id)).toEqual([14, 13, 12, 11, 10, 9, 8, 7, 6, 5]);

    await emptyRecentPlays();
    expect(kept()).toBeNull();
  });
});

describe('playing from a card', () => {
  test('the stored records, latest first, become the queue at the card\'s record', async () => {
    // The times 300, 200 and 100 put the cards in the order R2, R3, R1, so the third card is
    // record 1 and the queue starts at index 2.
    await saveRecentToStore([recent(1, 100), recent(2, 300), recent(3, 200)]);
    await renderRecentSongs();
    fingerTap(cards()[2]); // R1, the oldest
    await until(() => state.currentSong !== null, 1000);
    expect(state.currentQueue.map((s) => s.id)).toEqual([2, 3, 1]);
    expect(state.currentQueueIndex).toBe(2);
    // The record holds only the path `/uploads/r1.mp3`; the server's address is put in front of it
    // before playing.
    expect(audio.played).toEqual([`${API}/uploads/r1.mp3`]);
  });

  test('a record from a history entry with only a file path plays under /uploads/; one with neither is refused', async () => {
    // Only the last part of `music/f.mp3` is kept and placed under `/uploads/`. The second entry
    // has neither address nor path, so nothing can be built for it.
    answer('get', '/api/history', [{ id: 5, title: 'F', file_path: 'music/f.mp3' }, { id: 6, title: 'N' }]);
    await renderRecentSongs();
    tap(cards()[0]);
    await until(() => state.currentSong !== null, 1000);
    expect(audio.played).toEqual([`${API}/uploads/f.mp3`]);
    tap(cards()[1]);
    await until(() => toastText() !== null, 1000);
    expect(toastText()).toBe('无法播放该歌曲');
    // The refused card leaves the song that was already playing in place.
    expect(state.currentSong?.id).toBe(5);
  });

  test('a store that cannot be read answers "无法播放该歌曲"', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Fills the memory directly, so the card is drawn without the store. The database is made to
    // fail only afterwards, so the failure meets the tap and not the drawing.
    state.recentPlays = [recent(1, 1)];
    await renderRecentSongs();
    vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new DOMException('refused', 'UnknownError');
    });
    tap(cards()[0]);
    await until(() => toastText() !== null, 1000);
    expect(toastText()).toBe('无法播放该歌曲');
  });
});

describe('listening reports', () => {
  test('each report is one request with the user, the song and whole seconds; 0 s and no user send nothing', async () => {
    const posts: unknown[] = [];
    // Records the body and then answers with status 500, so the same test also covers a report
    // that the server turns down.
    server.use(http.post(`${API}/api/history`, async ({ request }) => {
      posts.push(await request.json());
      return HttpResponse.json({ error: 'boom' }, { status: 500 });
    }));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    reportPlayTime(4, 0);
    reportPlayTime(4, 12);
    // The same report again: equal reports must go out as two requests and not be merged into one.
    reportPlayTime(4, 12);
    state.user = null;
    reportPlayTime(4, 30);
    // Waits for the two expected requests and then lets pending work finish, so that a third one,
    // from the 0 s call or the call without a user, would have time to arrive.
    await until(() => posts.length === 2, 1000);
    await settle();
    expect(posts).toEqual([{ userId: 7, songId: 4, duration: 12 }, { userId: 7, songId: 4, duration: 12 }]);
    expect(toastText()).toBeNull(); // a failed report is only logged
  });
});
