/*
 * Drives the player bar and the lyrics panel through playback starts, taps and swipes, then reads
 * text, classes, icons and attributes back from the page. The app is booted anew before every
 * test. The bar tests follow the song into title, artist, cover and play symbol; the panel tests
 * compare the page's marks with the exported `lyricsState`. That import is a live binding, so
 * reading it after a tap gives the stage reached by then, not the one at import.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { state } from '../app/state';
import { switchView } from '../app/views';
import { bootApp, inLibrary } from '../test/boot';
import { answerBackground, songsOf } from '../test/library';
import { API } from '../test/server';
import { el, isHidden, swipe, tap } from '../test/ui';
import { playFrom } from './engine';
import { lyricsState } from './player-bar';

beforeEach(() => {
  bootApp(inLibrary());
  answerBackground();
});

/**
 * Gives the stage classes in a fixed order: [] for closed, one name for half or full, and both
 * names if a stage change ever left the old mark behind.
 */
const marks = () => ['half', 'open'].filter((m) => el('lyrics-panel').classList.contains(m));

describe('player bar', () => {
  test('hidden at start with "未播放"; a start shows the song and the pause symbol', () => {
    expect(isHidden('mini-player')).toBe(true);
    expect(el('player-title').textContent).toBe('未播放');
    const songs = songsOf(1);
    playFrom(songs, 0);
    expect(isHidden('mini-player')).toBe(false);
    expect([el('player-title').textContent, el('player-artist').textContent]).toEqual(['Song 1', 'Artist 1']);
    expect(el('play-icon').dataset.icon).toBe('pause');
    expect(el('content').classList.contains('with-player')).toBe(true);
  });

  test('a song without title and artist shows "未知歌曲" and "未知艺术家"', () => {
    playFrom([{ id: 1, url: '/uploads/a.mp3' }], 0);
    expect([el('player-title').textContent, el('player-artist').textContent]).toEqual(['未知歌曲', '未知艺术家']);
  });

  test.each([
    { name: 'coverUrl first', song: { coverUrl: 'https://c/x.png', cover_url_small: '/s.png' }, src: 'https://c/x.png' },
    { name: 'then the small cover made absolute', song: { cover_url_small: '/s.png', cover_url: '/l.png' }, src: `${API}/s.png` },
    { name: 'then the large one', song: { cover_url: '/l.png' }, src: `${API}/l.png` },
    { name: 'a data: address gets the placeholder', song: { coverUrl: 'data:image/png;base64,AAAA' }, src: null },
    { name: 'no cover gets the placeholder, not the last song\'s', song: {}, src: null },
  ])('cover: $name', ({ song, src }) => {
    // Puts a first cover in place, so that the second start has something to replace. The cases
    // with `src: null` then prove that the old `src` attribute is removed, not just covered by the
    // placeholder.
    playFrom([{ id: 1, url: '/a.mp3', coverUrl: 'https://c/old.png' }], 0);
    playFrom([{ id: 2, url: '/b.mp3', ...song }], 0);
    const img = el('player-cover');
    expect(img.getAttribute('src')).toBe(src);
    expect(isHidden('player-cover')).toBe(src === null);
    expect(isHidden('player-cover-placeholder')).toBe(src !== null);
  });

  test('a cover that fails to load gives way to the placeholder, through pause, resume and a restart of the song', () => {
    const broken = { id: 1, url: '/a.mp3', coverUrl: 'https://c/broken.png' };
    playFrom([broken], 0);
    // No picture is loaded here, so the failure is dispatched by hand. `onCoverError` remembers
    // the address then in `src` as the failed one.
    el('player-cover').dispatchEvent(new Event('error'));
    const shown = () => [isHidden('player-cover'), isHidden('player-cover-placeholder')];
    expect(shown()).toEqual([true, false]);
    // Pause, resume and restart all redraw the same address. It equals the image's `src`, so
    // `showCover` neither sets it again nor forgets the failure, and the placeholder stays.
    tap('btn-play');
    tap('btn-play');
    playFrom([broken], 0);
    expect(shown()).toEqual([true, false]);
    // Another cover: the picture again.
    playFrom([{ id: 2, url: '/b.mp3', coverUrl: 'https://c/fine.png' }], 0);
    // A different address clears the remembered failure before the visibility is decided, so the
    // picture returns without waiting for a load event.
    expect(shown()).toEqual([false, true]);
    expect(el('player-cover').getAttribute('src')).toBe('https://c/fine.png');
  });

  test('after "clear" a queue add shows the bar with the play symbol, and the content keeps its room', async () => {
    const { showLibrary } = await import('../test/library');
    const songs = await showLibrary(5);
    playFrom(songs, 0);
    expect(el('play-icon').dataset.icon).toBe('pause');
    // Clearing leaves no current song. The add below fills the queue without starting anything,
    // which is why the symbol must change from pause to play.
    tap('clear-queue');
    state.isMultiSelectMode = true;
    state.selectedSongs.add(3);
    tap('add-to-queue');
    expect(isHidden('mini-player')).toBe(false);
    expect(el('play-icon').dataset.icon).toBe('play');
    // With no current song, `placePlayerBar` can only go by whether the bar is visible at the
    // moment of the switch. Without that second condition, changing screens would hide the bar
    // although songs are queued.
    switchView('home');
    switchView('library');
    expect(isHidden('mini-player')).toBe(false);
    expect(el('content').classList.contains('with-player')).toBe(true);
  });
});

describe('lyrics panel', () => {
  test('taps on the song area go half, full, closed, half; the marks agree with the stage', () => {
    const seen: [number, string[]][] = [];
    for (let i = 0; i < 4; i++) {
      tap('mini-player-main');
      seen.push([lyricsState, marks()]);
    }
    // Four taps include the wrap from full to closed and the first step after it. Full carries
    // only `open`, since each stage change sets or clears both classes.
    expect(seen).toEqual([[1, ['half']], [2, ['open']], [0, []], [1, ['half']]]);
    expect(el('lyrics-content').textContent?.trim()).toBe('暂无歌词');
    const songs = songsOf(1);
    playFrom(songs, 0);
    // Read directly after the start, without waiting: the header is named before the lyrics module
    // is asked for, so it doesn't depend on that load.
    expect([el('lyrics-title').textContent, el('lyrics-artist').textContent]).toEqual(['Song 1', 'Artist 1']);
  });

  test('the close button from either stage and a screen switch close it; the next tap opens half', () => {
    for (const taps of [1, 2]) {
      // One tap reaches half, two reach full. The second round counts on the first close having
      // set the stage back to 0; otherwise its taps would begin from the wrong stage.
      for (let i = 0; i < taps; i++) tap('mini-player-main');
      tap('lyrics-close-btn');
      expect([lyricsState, marks()]).toEqual([0, []]);
    }
    tap('mini-player-main');
    tap('mini-player-main');
    switchView('home');
    expect([lyricsState, marks()]).toEqual([0, []]);
    tap('mini-player-main');
    expect(marks()).toEqual(['half']);
  });

  // Queue of five playing the third; each swipe on the full panel from (x0, y0) to (x1, y1).
  test.each([
    { name: 'left 51 px: next', from: [200, 400], to: [149, 400], song: 4, stage: 2 },
    { name: 'right 51 px: previous', from: [200, 400], to: [251, 420], song: 2, stage: 2 },
    { name: 'sideways exactly 50 px: nothing', from: [200, 400], to: [150, 400], song: 3, stage: 2 },
    { name: 'as far down as sideways, from low on the panel: nothing', from: [200, 400], to: [140, 460], song: 3, stage: 2 },
    { name: 'down 51 px from the top 100 px: closes', from: [200, 99], to: [200, 150], song: 3, stage: 0 },
    { name: 'down 51 px from 100 px: nothing', from: [200, 100], to: [200, 151], song: 3, stage: 2 },
    { name: 'down exactly 50 px from the top: nothing', from: [200, 20], to: [200, 70], song: 3, stage: 2 },
  ])('swipe $name', ({ from, to, song, stage }) => {
    const songs = songsOf(5);
    // Position 2 holds song 3, with a neighbour on both sides. An expected song of 3 therefore
    // means the swipe changed nothing, 4 means next and 2 means previous.
    playFrom(songs, 2);
    tap('mini-player-main');
    tap('mini-player-main');
    // Both limits are strict. From x 200 to 149 is 51 px and counts, while to 150 is exactly 50
    // and doesn't. A start at y 99 may close the panel, one at y 100 may not. A move of 60 px both
    // ways is a tie and changes no song, and its start at y 400 rules out closing.
    swipe(el('lyrics-title'), from[0], from[1], to[0], to[1]);
    expect(state.currentSong?.id).toBe(song);
    expect(lyricsState).toBe(stage);
  });
});
