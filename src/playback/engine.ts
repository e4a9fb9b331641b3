// The one audio player's driver: starting songs, pause and resume, next and previous, the end of
// a song, and the listening clock from which listening time is reported.
import { $ } from '../app/dom';
import { listenerSignal, onTeardown } from '../app/lifetime';
import { logError } from '../app/log';
import type { RecentPlay, Song } from '../app/records';
import { playableAddress } from '../app/songs';
import { state } from '../app/state';
import { showToast } from '../app/toast';
import { loadedLibraryScreen } from '../library/library-loader';
import { loadSharedPage } from '../sharing/shared-page-loader';
import { audio, unloadAudio } from './audio';
import { updateMediaPosition, updateMediaSession } from './media-session';
import { showSongLyrics, updateLyricsHighlight, updateMiniPlayerVisibility, updatePlayerUI } from './player-bar';
import { renderRecentSongs, reportPlayTime, saveRecentSong } from './recent';
import { renderQueue } from './queue';

export type Playable = Song | RecentPlay;

export const RECENT_SAVE_MS = 5000;
export const REDRAW_MS = 100;

/** Listening-time bookkeeping; lives as long as one run of the app. */
export const clock = {
  playStartTime: 0, // ms since epoch when the current listening stretch began; 0: none timed
  skipReportNext: false, // set by a natural end so the next start does not report that song again
};
let recentSaveTimer: ReturnType<typeof setTimeout> | undefined;
let redrawTimer: ReturnType<typeof setTimeout> | undefined;

onTeardown(() => {
  clearTimeout(recentSaveTimer);
  clearTimeout(redrawTimer);
  recentSaveTimer = redrawTimer = undefined;
  clock.playStartTime = 0;
  clock.skipReportNext = false;
  failureTold = false;
});

const heardSeconds = (): number => Math.floor((Date.now() - clock.playStartTime) / 1000);

/** Reports the seconds heard of `songId` in the stretch being timed, when there are more than 5. */
export function reportHeardStretch(songId: number): void {
  if (clock.playStartTime <= 0) return;
  const seconds = heardSeconds();
  if (seconds > 5) reportPlayTime(songId, seconds);
}

// Set once a start's failure has been told: the player's error and the refused play() of one
// start are one failure.
let failureTold = false;

/**
 * Starts the player. A start cut short by a newer source or a pause is normal; any other refusal
 * means the song cannot play.
 */
export function startPlayer(context: string): void {
  failureTold = false;
  const song = state.currentSong;
  audio.play().catch((err: unknown) => {
    if (err instanceof DOMException && err.name === 'AbortError') return;
    logError(`[engine] ${context}`, err);
    if (state.currentSong === song) cannotPlay();
  });
}

/**
 * The browser cannot play the current song (an unsupported or damaged file, a refused start): no
 * show of playing, no listening time, and the user is told. The next song waits for the user.
 */
function cannotPlay(): void {
  if (failureTold) return;
  failureTold = true;
  clearTimeout(recentSaveTimer);
  recentSaveTimer = undefined;
  clock.playStartTime = 0;
  state.isPlaying = false;
  updatePlayerUI();
  updateMediaSession();
  showToast('无法播放该歌曲');
}

function onPlayerError(): void {
  // An emptied player has nothing to tell; a song that did play and then broke off has.
  if (!state.currentSong || !audio.getAttribute('src')) return;
  logError('[engine] player error', audio.error ? `${audio.error.code} ${audio.error.message}` : 'unknown');
  cannotPlay();
}

function startRecentSaveTimer(song: Playable): void {
  clearTimeout(recentSaveTimer);
  recentSaveTimer = setTimeout(() => {
    recentSaveTimer = undefined;
    if (state.currentSong?.id !== song.id) return;
    void (async () => {
      await saveRecentSong(song);
      reportPlayTime(song.id, 5);
      await renderRecentSongs();
    })().catch((err) => logError('[engine] recent save', err));
  }, RECENT_SAVE_MS);
}

/**
 * Starts `song`. With `list`, the queue becomes a copy of it at `index`; without one, a copy of the
 * opened playlist's songs when there are any; in `appendMode` the song is found in or added to the
 * queue instead.
 */
export function playSong(song: Playable | undefined | null, index: number, list?: Playable[], appendMode = false): void {
  if (!song || !song.url) {
    showToast('无法播放该歌曲');
    return;
  }

  const previous = state.currentSong;
  if (previous && !clock.skipReportNext) reportHeardStretch(previous.id);
  clock.skipReportNext = false;

  state.currentSong = song as Song;
  state.currentIndex = index;
  // A copy: the caller's list (the library's pages, say) may be replaced or grow later.
  const context = (list ? list.slice() : state.currentPlaylistSongs) as Song[];
  state.playlist = context;

  if (appendMode) {
    const at = state.currentQueue.findIndex((s) => s.id === song.id);
    if (at === -1) {
      state.currentQueue.push(song as Song);
      state.currentQueueIndex = state.currentQueue.length - 1;
    } else {
      state.currentQueueIndex = at;
    }
  } else if (context.length > 0) {
    state.currentQueue = [...context];
    state.currentQueueIndex = index;
  }

  audio.src = playableAddress(song.url);
  startPlayer('play');
  state.isPlaying = true;

  updateMiniPlayerVisibility();
  updatePlayerUI();
  updateMediaSession();

  clock.playStartTime = Date.now();
  startRecentSaveTimer(song);

  clearTimeout(redrawTimer);
  redrawTimer = setTimeout(() => {
    redrawTimer = undefined;
    updateMediaSession();
    renderQueue();
    loadedLibraryScreen()?.renderAllSongs();
    if (state.currentView === 'shared' && state.currentQueueIndex >= 0) markSharedRow(state.currentQueueIndex);
  }, REDRAW_MS);

  showSongLyrics(song);
}

/** The shared page is loaded whenever it is the screen shown; it stays out of the start. */
function markSharedRow(index: number): void {
  void loadSharedPage()
    .then((page) => page.highlightSharedSong(index))
    .catch((err) => logError('[engine] shared row mark', err));
}

/**
 * The one stop: the player stops and empties, the song is forgotten with its listening stretch
 * (unreported: callers that report do so first), the queue is emptied and its mark cleared, and
 * the player bar goes.
 */
export function stopPlayback(): void {
  clearTimeout(recentSaveTimer);
  recentSaveTimer = undefined;
  clock.playStartTime = 0;
  unloadAudio();
  state.currentSong = null;
  state.isPlaying = false;
  state.currentQueue = [];
  state.currentQueueIndex = -1;
  updatePlayerUI();
}

export function togglePlay(): void {
  const song = state.currentSong;
  if (!song) return;
  const wasPlaying = state.isPlaying;
  if (wasPlaying) {
    clearTimeout(recentSaveTimer);
    recentSaveTimer = undefined;
    reportHeardStretch(song.id);
    clock.playStartTime = 0;
    audio.pause();
  } else {
    clock.playStartTime = Date.now();
    startRecentSaveTimer(song);
    startPlayer('resume');
  }
  // Set from the value before, not inverted afterwards: the player's own notification may
  // already have run by now.
  state.isPlaying = !wasPlaying;
  updatePlayerUI();
}

/** The whole part of a random number in [0, 1) times `length`. */
const randomPosition = (length: number): number => Math.floor(Math.random() * length);

export function playNext(): void {
  const queue = state.currentQueue;
  if (queue.length > 0) {
    let next: number;
    if (state.isShuffle) next = randomPosition(queue.length);
    else if (state.currentQueueIndex < queue.length - 1) next = state.currentQueueIndex + 1;
    else next = 0;
    state.currentQueueIndex = next;
    playSong(queue[next], next, queue);
    return;
  }
  const context = state.playlist;
  let next: number;
  if (state.isShuffle) next = randomPosition(context.length);
  else if (state.currentIndex < context.length - 1) next = state.currentIndex + 1;
  else next = 0;
  playSong(context[next], next);
}

export function playPrev(): void {
  const queue = state.currentQueue;
  if (queue.length > 0) {
    if (state.currentQueueIndex <= 0) return;
    const prev = state.currentQueueIndex - 1;
    state.currentQueueIndex = prev;
    playSong(queue[prev], prev, queue);
    return;
  }
  if (state.currentIndex > 0) playSong(state.playlist[state.currentIndex - 1], state.currentIndex - 1);
}

function onEnded(): void {
  if (state.currentSong && clock.playStartTime > 0) {
    const seconds = heardSeconds();
    if (seconds > 0) reportPlayTime(state.currentSong.id, seconds);
  }
  clock.skipReportNext = true;
  playNext();
}

function onTimeUpdate(): void {
  const { currentTime, duration } = audio;
  if (Number.isFinite(duration) && duration > 0) {
    $('player-progress').style.width = `${(currentTime / duration) * 100}%`;
  }
  updateMediaPosition();
  updateLyricsHighlight();
}

function onPlayerState(playing: boolean): void {
  state.isPlaying = playing;
  updatePlayerUI();
  updateMediaSession();
}

/** The four notifications of the player; the player bar's three buttons. */
export function bindEngine(signal = listenerSignal()): void {
  audio.addEventListener('ended', onEnded, { signal });
  audio.addEventListener('timeupdate', onTimeUpdate, { signal });
  audio.addEventListener('play', () => onPlayerState(true), { signal });
  audio.addEventListener('pause', () => onPlayerState(false), { signal });
  audio.addEventListener('error', onPlayerError, { signal });
  $('btn-play').addEventListener('click', togglePlay, { signal });
  $('btn-prev').addEventListener('click', playPrev, { signal });
  $('btn-next').addEventListener('click', playNext, { signal });
}
