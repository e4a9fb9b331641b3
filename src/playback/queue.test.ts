/*
 * Checks what the play queue holds, which entry is marked as current, and how the queue sheet
 * shows and changes both. Tests call the engine directly or go through taps and swipes, then
 * compare `state`, the page and the fake audio element. The mark (`currentQueueIndex`) and the
 * playing song (`currentSong`) are separate: removing an entry or adding a queued song again can
 * move the mark while the sound goes on. `audio.played` shows whether a step really started
 * something.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { state } from '../app/state';
import { switchView } from '../app/views';
import { bootApp, inLibrary, until, useAppTimers } from '../test/boot';
import { answerBackground, reportsSent, showLibrary, songsOf } from '../test/library';
import { recordRequests } from '../test/server';
import type { FakeAudio } from '../test/fake-audio';
import { el, isHidden, swipe, tap, toastText } from '../test/ui';
import { addMultipleToQueue, addToQueue, clock, playFrom, playNext, removeFromQueue } from './engine';

/**
 * Replaced before every test, so `audio.played` counts only the starts of the running test.
 */
let audio: FakeAudio;

beforeEach(() => {
  audio = bootApp(inLibrary());
  answerBackground();
});

const queueIds = () => state.currentQueue.map((s) => s.id);
/**
 * Queried anew at each call, because a removal shifts the positions. The list has no rows until
 * the sheet has been drawn.
 */
const queueRows = () => Array.from(document.querySelectorAll<HTMLElement>('#queue-list .queue-row'));

describe('removal', () => {
  // Queue 1..5 with the mark on position `current`; remove position `pos`.
  test.each([
    { name: 'before the current entry: the mark stays on its song', current: 2, pos: 0, index: 1, nextPlays: 4 },
    { name: 'the current entry in the middle: the mark passes to the next one', current: 2, pos: 2, index: 2, nextPlays: 5 },
    { name: 'the current entry when it is last: the mark goes to the new last', current: 4, pos: 4, index: 3, nextPlays: 1 },
    { name: 'after the current entry: nothing moves', current: 1, pos: 3, index: 1, nextPlays: 3 },
  ])('$name', ({ current, pos, index, nextPlays }) => {
    // Song ids run from 1, so position p holds song p + 1. With the mark on 2 and position 0
    // removed, song 3 slides to index 1, and the next song is 4.
    const songs = songsOf(5);
    playFrom(songs, current);
    removeFromQueue(pos);
    expect(state.currentQueueIndex).toBe(index);
    // The playing song stays the same object even when its own entry is removed, and the single
    // start in `audio.played` shows that the sound wasn't interrupted.
    expect(state.currentSong).toBe(songs[current]);
    expect(audio.played).toHaveLength(1);
    // `playNext` steps from the mark, not from the playing song. After the middle entry is removed
    // the mark rests on song 4, so 5 plays next. After the last is removed the mark is on song 4
    // at the end, and the step wraps round to song 1.
    playNext();
    expect(state.currentSong?.id).toBe(nextPlays);
  });

  test('removing the only entry: "播放列表为空", the song plays on and the bar stays', () => {
    const songs = songsOf(1);
    playFrom(songs, 0);
    removeFromQueue(0);
    // -1 means that no entry is marked. The current song is still set, and that alone keeps the
    // bar visible although the queue is empty.
    expect(state.currentQueueIndex).toBe(-1);
    expect(el('queue-list').textContent?.trim()).toBe('播放列表为空');
    expect(el('queue-count').textContent).toBe('0');
    expect(isHidden('mini-player')).toBe(false);
    expect(audio.paused).toBe(false);
  });
});

describe('adding', () => {
  test('a new song is appended with "已添加到播放列表"; a queued one moves the mark with "已切换到该歌曲"', () => {
    const songs = songsOf(3);
    playFrom([songs[0], songs[1]], 0);
    addToQueue(songs[2]);
    expect(toastText()).toBe('已添加到播放列表');
    expect(queueIds()).toEqual([1, 2, 3]);
    expect(state.currentQueueIndex).toBe(0);
    addToQueue(songs[1]);
    expect(toastText()).toBe('已切换到该歌曲');
    expect(queueIds()).toEqual([1, 2, 3]);
    expect(state.currentQueueIndex).toBe(1);
    // Only the mark has moved to position 1. Song 1 is still the one playing, and no second start
    // was recorded.
    expect(state.currentSong).toBe(songs[0]);
    expect(audio.played).toHaveLength(1);
  });

  test('into an idle player the song starts at once, as every start: clock, lyrics, recent save', async () => {
    useAppTimers();
    answerBackground();
    const seen = recordRequests();
    const [song] = songsOf(1);
    addToQueue(song);
    expect(state.currentSong).toBe(song);
    expect(state.currentQueueIndex).toBe(0);
    expect(audio.played).toEqual([song.url]);
    expect(state.isPlaying).toBe(true);
    expect(isHidden('mini-player')).toBe(false);
    // A start time above 0 means listening time is being counted; clearing the queue sets it back
    // to 0.
    expect(clock.playStartTime).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(5000);
    // The 5 s timer has fired by now, but the request goes out through asynchronous work, so its
    // arrival has to be waited for.
    await until(() => seen.some((r) => r.method === 'POST'), 1000);
    expect(state.recentPlays.map((r) => r.id)).toEqual([song.id]);
    expect(seen.some((r) => r.url.pathname.startsWith('/api/lyrics/'))).toBe(true);
    // Each pair is the song's id and the whole seconds reported for it.
    expect(await reportsSent(seen)).toEqual([[song.id, 5]]);
  });

  test('a song without url into an idle player is refused', () => {
    addToQueue({ id: 4, title: 'x' });
    expect(toastText()).toBe('无法播放该歌曲');
    expect(state.currentQueue).toEqual([]);
  });

  test('several songs: only new ones, in the given order, counted in the toast', () => {
    const songs = songsOf(5);
    playFrom([songs[1], songs[3]], 0);
    // The queue holds 2 and 4. Of the songs given, 4 is already queued and the second 1 repeats
    // the first, so 5 and 1 are appended in that order and the toast counts 2, not 4.
    addMultipleToQueue([songs[4], songs[3], songs[0], songs[0]]);
    expect(queueIds()).toEqual([2, 4, 5, 1]);
    expect(toastText()).toBe('已添加2首到播放列表');
    expect(state.currentQueueIndex).toBe(0);
    expect(audio.played).toHaveLength(1);
  });

  test('several songs already queued: 已添加0首到播放列表', () => {
    const songs = songsOf(2);
    playFrom(songs, 0);
    addMultipleToQueue(songs);
    expect(toastText()).toBe('已添加0首到播放列表');
  });
});

describe('the sheet', () => {
  test('count, rows, the mark that follows the play state, and the queue button icon', () => {
    const songs = songsOf(3);
    // Blanks the last song's title, artist and cover, so its row has to fall back to "未知" and to a
    // cover without an image.
    songs[2].title = '';
    songs[2].artist = '';
    songs[2].coverUrl = null;
    playFrom(songs, 1);
    // Nothing is awaited after this tap, so the sheet's separately loaded module must already be
    // in place for the checks below to hold.
    tap('btn-queue');
    expect(isHidden('queue-modal')).toBe(false);
    expect(el('btn-queue').dataset.icon).toBe('close');
    expect(el('queue-count').textContent).toBe('3');
    expect(queueRows().map((r) => r.querySelector('.row-title')?.textContent)).toEqual(['Song 1', 'Song 2', '未知']);
    expect(queueRows()[2].querySelector('img')).toBeNull();
    expect(queueRows()[1].querySelector('.queue-mark')?.getAttribute('aria-label')).toBe('播放中');
    tap('btn-play');
    // The row's redraw guard includes the play flag for the current entry. Without it a pause
    // would leave the old mark standing, since neither the song nor its position changes.
    expect(queueRows()[1].querySelector('.queue-mark')?.getAttribute('aria-label')).toBe('已暂停');
    expect(document.querySelectorAll('#queue-list .queue-mark')).toHaveLength(1);
    tap('btn-queue');
    expect(isHidden('queue-modal')).toBe(true);
    expect(el('btn-queue').dataset.icon).toBe('queue');
  });

  test('closes on the overlay and the cross but not on the panel, and on a screen switch', () => {
    const open = () => tap('btn-queue');
    open();
    // The sheet lies inside `queue-modal`, so a tap on it has to be told apart from a tap on the
    // overlay around it.
    tap(el('queue-modal').querySelector('.queue-sheet')!);
    expect(isHidden('queue-modal')).toBe(false);
    tap('queue-modal');
    expect(isHidden('queue-modal')).toBe(true);
    open();
    tap('close-queue-modal');
    expect(isHidden('queue-modal')).toBe(true);
    open();
    switchView('home');
    expect([isHidden('queue-modal'), el('btn-queue').dataset.icon]).toEqual([true, 'queue']);
  });

  test('row gestures: a still finger plays, 81 px right removes, left or short moves do nothing', () => {
    const songs = songsOf(5);
    playFrom(songs, 0);
    // Looks the row up at the time of the gesture: after song 2 is removed, position 1 is song 3.
    const row = (pos: number) => queueRows()[pos];

    swipe(row(3), 100, 300, 110, 310); // within 15 px: a tap
    expect(state.currentSong?.id).toBe(4);
    // 81 px to the right is just beyond `QUEUE_REMOVE_PX`, and the 10 px downwards is small enough
    // for the move to count as sideways.
    swipe(row(1), 100, 300, 181, 310);
    expect(queueIds()).toEqual([1, 3, 4, 5]);
    swipe(row(1), 200, 300, 100, 300);
    swipe(row(1), 100, 300, 180, 300); // 80 px is not enough
    swipe(row(1), 100, 300, 190, 395); // more down than right
    swipe(row(1), 100, 300, 130, 300); // moved, but neither far nor still
    expect(queueIds()).toEqual([1, 3, 4, 5]);
    // Had one of the last four moves been taken for a tap, song 3 would be playing now.
    expect(state.currentSong?.id).toBe(4);
  });

  test('shuffle switches on and off, with its icon in the accent colour while on', () => {
    tap('toggle-shuffle');
    expect([state.isShuffle, el('shuffle-icon').classList.contains('active')]).toEqual([true, true]);
    tap('toggle-shuffle');
    expect([state.isShuffle, el('shuffle-icon').classList.contains('active')]).toEqual([false, false]);
  });
});

describe('clearing', () => {
  test('with the sheet open: closes it, hides the bar, stops and reports the seconds heard', async () => {
    useAppTimers();
    answerBackground();
    const seen = recordRequests();
    const songs = songsOf(3);
    playFrom(songs, 0);
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => seen.some((r) => r.method === 'POST'), 1000);
    // Another 2.5 s after the first report. The clear must send only this remainder, not the whole
    // 7.5 s.
    await vi.advanceTimersByTimeAsync(2500);
    tap('btn-queue');
    tap('clear-queue');
    // The remainder of 2.5 s is reported as 2: part seconds are dropped, not rounded up.
    expect(await reportsSent(seen)).toEqual([[1, 5], [1, 2]]);
    expect(isHidden('queue-modal')).toBe(true);
    expect(isHidden('mini-player')).toBe(true);
    expect([state.currentSong, state.isPlaying, state.currentQueueIndex, audio.src]).toEqual([null, false, -1, '']);
    expect(el('queue-list').textContent?.trim()).toBe('播放列表为空');
    expect(clock.playStartTime).toBe(0);
  });
});

describe('"撤销" after a clear', () => {
  // Looks for the action button at each use; a toast without one makes the tap fail the test.
  const undo = () => tap(el('toast').querySelector<HTMLElement>('.toast-action')!);

  test.each([
    { name: 'playing: the same song at its place, playing', pause: false },
    { name: 'paused: the same song at its place, paused', pause: true },
  ])('$name', ({ pause }) => {
    const songs = songsOf(4);
    playFrom(songs, 2);
    // Puts the song 42 s in, the place that "撤销" has to return to.
    audio.tick(42, 200);
    if (pause) tap('btn-play');
    tap('clear-queue');
    expect(state.currentQueue).toEqual([]);
    undo();
    expect(queueIds()).toEqual([1, 2, 3, 4]);
    expect([state.currentSong?.id, state.currentQueueIndex, state.isPlaying]).toEqual([3, 2, !pause]);
    expect(audio.src).toContain(songs[2].url);
    // The position is checked only after this event, since a media element knows its length and
    // can be moved reliably once its metadata is there. The fake has to be told to fire it.
    audio.dispatchEvent(new Event('loadedmetadata'));
    expect(audio.currentTime).toBe(42);
    expect(isHidden('mini-player')).toBe(false);
    expect(toastText()).toBeNull();
  });

  test('any later toast ends the offer', () => {
    const songs = songsOf(3);
    playFrom(songs, 0);
    tap('clear-queue');
    addToQueue(songs[1]);
    expect(toastText()).toBe('已添加到播放列表');
    // The new toast has taken the place of the one with the action, so the cleared queue can't be
    // brought back. The queue holds only the song added since.
    expect(el('toast').querySelector('.toast-action')).toBeNull();
    expect(queueIds()).toEqual([2]);
  });
});

describe('multi-select bar "添加到当前列表"', () => {
  test('adds the selection in library order and leaves the mode; nothing selected adds 0', async () => {
    const songs = await showLibrary(10);
    playFrom([songs[1]], 0);
    state.isMultiSelectMode = true;
    // Three songs are selected, but song 2 is already queued, so the toast counts 2.
    for (const id of [5, 2, 9]) state.selectedSongs.add(id);
    tap('add-to-queue');
    expect(queueIds()).toEqual([2, 5, 9]);
    expect(toastText()).toBe('已添加2首到播放列表');
    expect(state.isMultiSelectMode).toBe(false);
    expect(isHidden('multi-select-bar')).toBe(true);

    // The first add left the mode, so it has to be entered again for the second one.
    state.isMultiSelectMode = true;
    tap('add-to-queue');
    expect(toastText()).toBe('已添加0首到播放列表');
    expect(state.isMultiSelectMode).toBe(false);
  });
});
