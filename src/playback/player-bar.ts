// The player bar above the tab bar and the lyrics panel that its song area opens (their buttons and
// swipes that drive the player are bound in ./controls). This module
// alone shows, hides and places the bar (mini-player `hidden`/`at-bottom`, content `with-player`).
import { $ } from '../app/dom';
import { lazyModule, whenLoaded } from '../app/lazy';
import { listenerSignal, onTeardown } from '../app/lifetime';
import type { RecentPlay, Song } from '../app/records';
import { playerBarCover } from '../app/songs';
import { state, type ViewName } from '../app/state';
import { trackTouch } from '../app/touch';
import { renderQueue } from './queue';

/** The lyrics panel's stage: 0 closed, 1 half, 2 full. Always matches the panel's marks. */
export let lyricsState: 0 | 1 | 2 = 0;

// The lyrics' code loads with the first song that starts: before it the panel has no lines to show.
const lyrics = lazyModule(() => import('./lyrics'));
const lyricsLoad = whenLoaded(lyrics, '[lyrics] load');
export const fetchLyricsPanel = lyrics.load;

onTeardown(() => {
  lyricsState = 0;
  lyricsLoad.drop();
  if (!document.getElementById('lyrics-title')) return;
  $('lyrics-title').textContent = '未播放';
  $('lyrics-artist').textContent = '';
});

export const LYRICS_SWIPE_PX = 50; // sideways or downwards distance that counts as a swipe
export const LYRICS_CLOSE_ZONE_PX = 100; // a swipe down closes only when it starts this near the top

function setBarShown(shown: boolean): void {
  $('mini-player').classList.toggle('hidden', !shown);
  $('content').classList.toggle('with-player', shown);
}

/** Shows the bar while something is queued or current. */
export function updateMiniPlayerVisibility(): void {
  setBarShown(state.currentQueue.length > 0 || state.currentSong !== null);
}

/** After a screen switch: at the page's foot on the shared page; shown while a song is current. */
export function placePlayerBar(view: ViewName): void {
  $('mini-player').classList.toggle('at-bottom', view === 'shared');
  // The content's bottom room follows the bar as shown, also for a queue without a current song.
  setBarShown(state.currentSong !== null || !$('mini-player').classList.contains('hidden'));
}

// The address that failed to load last: the same song redrawn (pause, resume, a restart of it)
// keeps its placeholder rather than the broken picture, until another cover is set.
let failedCover: string | null = null;

onTeardown(() => { failedCover = null; });

function showCover(address: string | null): void {
  const img = $('player-cover') as HTMLImageElement;
  const placeholder = $('player-cover-placeholder');
  const usable = address !== null && !address.startsWith('data:');
  if (usable && img.getAttribute('src') !== address) {
    failedCover = null;
    img.src = address;
  }
  if (!usable) img.removeAttribute('src');
  const picture = usable && address !== failedCover;
  img.classList.toggle('hidden', !picture);
  placeholder.classList.toggle('hidden', picture);
}

function onCoverError(): void {
  const img = $('player-cover') as HTMLImageElement;
  failedCover = img.getAttribute('src');
  img.classList.add('hidden');
  $('player-cover-placeholder').classList.remove('hidden');
}

/** The play button's symbol and name say what a tap does: "暂停" while playing, else "播放". */
function showPlayState(playing: boolean): void {
  $('play-icon').dataset.icon = playing ? 'pause' : 'play';
  $('btn-play').setAttribute('aria-label', playing ? '暂停' : '播放');
}

/** Brings the bar up to date with the current song and the play flag. */
export function updatePlayerUI(): void {
  const song = state.currentSong;
  // Also without a song: a bar that a queue add shows again must not claim to be playing.
  showPlayState(state.isPlaying);
  if (!song) {
    setBarShown(false);
    return;
  }
  setBarShown(true);
  $('player-title').textContent = song.title || '未知歌曲';
  $('player-artist').textContent = song.artist || '未知艺术家';
  showCover(playerBarCover(song));
  renderQueue();
}

/** The bar and the lyrics panel's header as at start: nothing of the last song stays on them. */
export function clearPlayerBar(): void {
  $('player-title').textContent = '未播放';
  $('player-artist').textContent = '';
  showCover(null);
  $('player-progress').style.width = '0';
  showPlayState(false);
  $('lyrics-title').textContent = '未播放';
  $('lyrics-artist').textContent = '';
  lyrics.loaded()?.clearPanelSong();
}

/** The panel header names the song; also for a song put in place without a start. */
export function nameLyricsSong(song: Song | RecentPlay): void {
  $('lyrics-title').textContent = song.title || '未知歌曲';
  $('lyrics-artist').textContent = song.artist || '未知歌手';
  lyrics.loaded()?.showPanelSong(song);
}

/** A song started: the panel names it, shows its cover and bar, and its lyrics once they have come. */
export function showSongLyrics(song: Song | RecentPlay): void {
  nameLyricsSong(song);
  lyricsLoad.run((m) => {
    m.showPanelSong(song);
    void m.fetchLyrics(song);
  });
}

/** Marks the line being sung and moves the seek bar; neither exists before the lyrics load. */
export function updateLyricsHighlight(): void {
  const m = lyrics.loaded();
  if (!m) return;
  m.updateLyricsHighlight();
  m.updateSeekBar();
}

const lyricIndex = (target: EventTarget | null): number => {
  const row = (target as Element | null)?.closest?.<HTMLElement>('.lyric-line');
  return row ? Number(row.dataset.index) : -1;
};

/** Lines exist only once the lyrics have loaded; a tap on one moves the song there. */
function seekToLyric(i: number): void {
  if (i >= 0) lyrics.loaded()?.seekToLyric(i);
}

/** A tap on a line, decided at the finger's lift; a drag scrolls the lyrics instead. */
export function bindLyrics(signal = listenerSignal()): void {
  const box = $('lyrics-content');
  const hold = (down: boolean, scrolled?: boolean) => lyrics.loaded()?.holdLyricsScroll(down, scrolled);
  const touches = trackTouch(box, {
    start() {
      hold(true);
    },
    cancel() {
      hold(false);
    },
    lift(f) {
      hold(false, f.moved);
      if (f.moved) return;
      const i = lyricIndex(f.target);
      if (i < 0) return;
      touches.claimClick();
      seekToLyric(i);
    },
  }, signal);
  box.addEventListener('click', (ev) => {
    seekToLyric(lyricIndex(ev.target));
  }, { signal });
}

function setLyricsStage(stage: 0 | 1 | 2): void {
  const panel = $('lyrics-panel');
  panel.classList.toggle('half', stage === 1);
  panel.classList.toggle('open', stage === 2);
  lyricsState = stage;
}

export function closeLyricsPanel(): void {
  setLyricsStage(0);
}

/** A tap on the song area: closed, half, full, closed. */
export function advanceLyricsStage(): void {
  setLyricsStage(lyricsState === 0 ? 1 : lyricsState === 1 ? 2 : 0);
}

export function bindPlayerBar(signal = listenerSignal()): void {
  $('mini-player-main').addEventListener('click', advanceLyricsStage, { signal });
  $('player-cover').addEventListener('error', onCoverError, { signal });
}
