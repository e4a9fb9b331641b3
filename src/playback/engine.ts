// The one audio player's driver, and the only writer of what plays: the current song, the queue
// and its index, the player's source and the listening clock. Screens say what to play
// (`playFrom`, `queueIdle`, the queue edits) and hear of a new song through the screen table.
import { $ } from '../app/dom';
import { listenerSignal, onTeardown } from '../app/lifetime';
import { logError } from '../app/log';
import type { RecentPlay, Song } from '../app/records';
import { playableAddress } from '../app/songs';
import { state } from '../app/state';
import { showToast } from '../app/toast';
import { tellSongChanged } from '../app/views';
import { audio, knownLength, setServerLength, unloadAudio } from './audio';
import { updateMediaPosition, updateMediaSession } from './media-session';
import { nameLyricsSong, showSongLyrics, updateLyricsHighlight, updateMiniPlayerVisibility, updatePlayerUI } from './player-bar';
import { renderRecentSongs, reportPlayTime, saveRecentSong } from './recent';
import { closeQueueSheet, renderQueue } from './queue';

export type Playable = Song | RecentPlay;

export const RECENT_SAVE_MS = 5000;
export const REDRAW_MS = 100;
/** Seconds before a song's end at which the near-end listener hears of the song after it. */
export const NEAR_END_S = 15;

/**
 * The listening clock of the current song. Each second heard is reported once: the 5-second mark
 * reports the first 5 (with the recent play), and a later start, a pause or the end reports the
 * seconds heard since the last report.
 */
export const clock = {
  playStartTime: 0, // ms since epoch when the running stretch began; 0: the clock stands
  heardMs: 0, // heard and not reported yet, stretches before the running one
  marked: false, // the 5-second mark was reached: the song counts as played
};
let markTimer: ReturnType<typeof setTimeout> | undefined;
let redrawTimer: ReturnType<typeof setTimeout> | undefined;
const HAVE_FUTURE_DATA = 3; // the player's ready state once it can play on
/** The longest a start's show waits for its song to be heard. */
export const SHOW_WAIT_MS = 200;
// A start whose show (bar, system controls, lyrics) waits until its song is heard, the timer that
// shows it anyway, and the reports of the songs left for it, sent with the show.
let pendingShow: { song: Playable; timer: ReturnType<typeof setTimeout>; reports: (() => void)[] } | null = null;
// The current song was put in place (an idle queue) and not started yet: play starts it whole.
let placed = false;
let nearEndTold = false;
let nearEnd: ((next: Song) => void) | undefined;

function resetClock(): void {
  clearTimeout(markTimer);
  markTimer = undefined;
  clock.playStartTime = 0;
  clock.heardMs = 0;
  clock.marked = false;
}

onTeardown(() => {
  if (pendingShow) clearTimeout(pendingShow.timer);
  for (const send of pendingShow?.reports ?? []) send();
  pendingShow = null;
  resetClock();
  clearTimeout(redrawTimer);
  redrawTimer = undefined;
  placed = false;
  nearEndTold = false;
  failureTold = false;
});

/** Heard so far and not reported, the running stretch included. */
const unreportedMs = (): number => clock.heardMs + (clock.playStartTime > 0 ? Date.now() - clock.playStartTime : 0);

/** Takes the whole seconds heard since the last report off the clock; what is left of a second waits. */
function takeUnreported(): number {
  clock.heardMs = unreportedMs();
  if (clock.playStartTime > 0) clock.playStartTime = Date.now();
  const seconds = Math.floor(clock.heardMs / 1000);
  clock.heardMs -= seconds * 1000;
  return seconds;
}

function reportUnreported(songId: number): void {
  const seconds = takeUnreported();
  if (seconds > 0) reportPlayTime(songId, seconds);
}

/** The clock runs: from here the 5-second mark is timed over what is still missing of it. */
function runClock(song: Playable): void {
  if (clock.playStartTime > 0) return;
  clock.playStartTime = Date.now();
  if (clock.marked) return;
  clearTimeout(markTimer);
  markTimer = setTimeout(() => {
    markTimer = undefined;
    if (state.currentSong?.id !== song.id) return;
    clock.marked = true;
    // Counted now: the report goes once the recent play is stored.
    const seconds = takeUnreported();
    void (async () => {
      await saveRecentSong(song);
      if (seconds > 0) reportPlayTime(song.id, seconds);
      await renderRecentSongs();
    })().catch((err) => logError('[engine] recent save', err));
  }, Math.max(0, RECENT_SAVE_MS - clock.heardMs));
}

/** The clock stands; a song past its mark reports what was heard since the last report. */
function standClock(songId: number): void {
  clearTimeout(markTimer);
  markTimer = undefined;
  clock.heardMs = unreportedMs();
  clock.playStartTime = 0;
  if (clock.marked) reportUnreported(songId);
}

/**
 * The song being left (another start, its end): past its mark, or at its end, answers the seconds
 * to report for it; the clock starts afresh. Callers report once the next song has been asked for,
 * so that the report's request never holds its start back.
 */
function settleSong(ended: boolean): number {
  let seconds = 0;
  if (clock.marked || ended) {
    clock.heardMs = unreportedMs();
    clock.playStartTime = 0;
    seconds = takeUnreported();
  }
  resetClock();
  return seconds;
}

/** Reports a song left; while the next song's show waits, with that show (its request would hold the sound back). */
function report(song: Playable | null, seconds: number): void {
  if (!song || !(seconds > 0)) return;
  const send = (): void => reportPlayTime(song.id, seconds);
  if (pendingShow) pendingShow.reports.push(send);
  else send();
}

// Counts the starts that reached the player, so that a song's end knows whether another followed.
let starts = 0;

// Set once a start's failure has been told: the player's error and the refused play() of one
// start are one failure.
let failureTold = false;

/**
 * Starts the player. A start cut short by a newer source or a pause is normal; any other refusal
 * means the song cannot play.
 */
function startPlayer(context: string): Promise<boolean> {
  failureTold = false;
  const song = state.currentSong;
  return audio.play().then(
    () => true,
    (err: unknown) => {
      if (err instanceof DOMException && err.name === 'AbortError') return false;
      logError(`[engine] ${context}`, err);
      if (state.currentSong === song) cannotPlay();
      return false;
    },
  );
}

// How the last start asked for went: true once the player plays, false when it was refused.
let lastStart: Promise<boolean> = Promise.resolve(false);

/** Whether the last start took: the player plays its song (false: refused, cut short, or failed). */
export const startOutcome = (): Promise<boolean> => lastStart;

/**
 * The browser cannot play the current song (an unsupported or damaged file, a refused start): no
 * show of playing, no listening time, and the user is told. The next song waits for the user.
 */
function cannotPlay(): void {
  if (failureTold) return;
  failureTold = true;
  showNow();
  resetClock();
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

/** The player takes `song` as its source, with the server's length where it knows one. */
function loadSource(song: Playable): void {
  audio.src = playableAddress(song.url as string);
  setServerLength((song as Song).duration);
  nearEndTold = false;
}

/**
 * Every start goes through here, whatever its source: the song becomes current, the player starts,
 * the bar, the system media controls and the lyrics follow, and the listening clock runs (the
 * recent play and the first report at its 5-second mark). With `list`, the queue becomes a copy
 * of it at `index`; without one, the opened playlist's songs when there are any; `inQueue` finds the
 * song in the queue or appends it instead.
 */
function start(song: Playable | undefined | null, index: number, list: Playable[] | undefined, context: string, inQueue = false): void {
  if (!song || !song.url) {
    lastStart = Promise.resolve(false);
    showToast('无法播放该歌曲');
    return;
  }
  const previous = state.currentSong;
  const left = previous ? settleSong(false) : 0;
  resetClock();
  placed = false;
  starts++;

  state.currentSong = song as Song;
  state.currentIndex = index;
  // A copy: the caller's list (the library's pages, say) may be replaced or grow later.
  const around = (list ? list.slice() : state.currentPlaylistSongs) as Song[];
  state.playlist = around;
  if (inQueue) {
    const at = state.currentQueue.findIndex((s) => s.id === song.id);
    if (at === -1) {
      state.currentQueue.push(song as Song);
      state.currentQueueIndex = state.currentQueue.length - 1;
    } else {
      state.currentQueueIndex = at;
    }
  } else if (around.length > 0) {
    state.currentQueue = [...around];
    state.currentQueueIndex = index;
  }

  loadSource(song);
  clearTimeout(redrawTimer);
  redrawTimer = undefined;
  const waits = showWhenHeard(song); // before play(): its notifications must find the show waiting
  lastStart = startPlayer(context);
  state.isPlaying = true;
  runClock(song);
  report(previous, left);
  if (!waits) showStart(song);
}

/**
 * A start's show waits until its song is heard (the position first moves), for a source that still
 * has to load: the player starts through the page's own thread, and page work right after play()
 * holds the sound back by as long as it takes. A pause, a failure or SHOW_WAIT_MS shows it anyway.
 * Answers whether the show waits; a source that can play on at once is shown by the caller.
 */
function showWhenHeard(song: Playable): boolean {
  const reports = pendingShow?.reports ?? [];
  if (pendingShow) clearTimeout(pendingShow.timer);
  pendingShow = null;
  if (audio.readyState >= HAVE_FUTURE_DATA) {
    for (const send of reports) send();
    return false;
  }
  pendingShow = { song, timer: setTimeout(showNow, SHOW_WAIT_MS), reports };
  return true;
}

/** The waiting show, now. */
function showNow(): void {
  const waiting = pendingShow;
  if (!waiting) return;
  clearTimeout(waiting.timer);
  pendingShow = null;
  if (state.currentSong === waiting.song) showStart(waiting.song);
  for (const send of waiting.reports) send();
}

function showStart(song: Playable): void {
  updateMiniPlayerVisibility();
  updatePlayerUI();
  updateMediaSession();
  showSongLyrics(song);
  clearTimeout(redrawTimer);
  redrawTimer = setTimeout(() => {
    redrawTimer = undefined;
    updateMediaSession();
    renderQueue();
    tellSongChanged();
  }, REDRAW_MS);
}

/** Plays `list` from `index`: the list becomes the queue. `context` names the start in the log. */
export function playFrom(list: readonly Playable[], index: number, context = 'play'): void {
  start(list[index], index, list.slice(), context);
}

/** Plays `song` where it stands in the queue, or appended to it; the queue stays as it is. */
export function playInQueue(song: Playable, index: number, context = 'play in queue'): void {
  start(song, index, undefined, context, true);
}

/** Plays the queue's entry at `pos`. */
export function playQueueEntry(pos: number): void {
  if (pos < 0 || pos >= state.currentQueue.length) return;
  start(state.currentQueue[pos], pos, state.currentQueue, 'queue entry');
}

/**
 * Appends the songs not yet queued; answers how many. An idle player puts the queue's first entry
 * in place, shown in the bar and paused: play starts it, as any start.
 */
export function queueIdle(songs: readonly Song[]): number {
  const queue = state.currentQueue;
  const queued = new Set(queue.map((s) => s.id));
  let added = 0;
  for (const song of songs) {
    if (queued.has(song.id)) continue;
    queue.push(song);
    queued.add(song.id);
    added++;
  }
  if (!state.currentSong && queue.length > 0) placeSong(0);
  renderQueue();
  updateMiniPlayerVisibility();
  return added;
}

/** The queue's entry at `pos` becomes the current song without starting. */
function placeSong(pos: number): void {
  const song = state.currentQueue[pos];
  state.currentSong = song;
  state.currentQueueIndex = pos;
  state.currentIndex = pos;
  state.playlist = state.currentQueue.slice();
  state.isPlaying = false;
  placed = true;
  resetClock();
  if (song.url) loadSource(song);
  nameLyricsSong(song);
  updatePlayerUI();
}

/** The list's "加入队列" of one song: appended, or the mark moves to it; an idle player starts it. */
export function addToQueue(song: Song): void {
  const queue = state.currentQueue;
  const at = queue.findIndex((s) => s.id === song.id);
  if (at !== -1) {
    state.currentQueueIndex = at;
    showToast('已切换到该歌曲');
  } else if (!state.currentSong) {
    if (!song.url) {
      // Nothing could start it, and a queue entry that cannot play helps nobody.
      showToast('无法播放该歌曲');
      return;
    }
    queue.push(song);
    showToast('已添加到播放列表');
    start(song, queue.length - 1, queue, 'queue start');
  } else {
    queue.push(song);
    showToast('已添加到播放列表');
  }
  renderQueue();
  updateMiniPlayerVisibility();
}

/** Several songs at the queue's end, each once: "已添加N首到播放列表". */
export function addMultipleToQueue(songs: Song[]): void {
  showToast(`已添加${queueIdle(songs)}首到播放列表`);
}

export function removeFromQueue(pos: number): void {
  const queue = state.currentQueue;
  if (pos < 0 || pos >= queue.length) return;
  queue.splice(pos, 1);
  const cur = state.currentQueueIndex;
  if (pos < cur) state.currentQueueIndex = cur - 1;
  else if (pos === cur) {
    if (queue.length === 0) state.currentQueueIndex = -1;
    else if (cur >= queue.length) state.currentQueueIndex = queue.length - 1;
  }
  renderQueue();
}

/** "清空": the song heard so far is reported, then everything stops; the next start is whole. */
export function clearQueue(): void {
  report(state.currentSong, settleSong(false));
  stopPlayback();
  renderQueue();
  closeQueueSheet();
}

/**
 * The one stop: the player stops and empties, the song is forgotten with its listening clock
 * (unreported: callers that report do so first; the end of a sign-in has nobody to report for),
 * the queue is emptied and its mark cleared, and the player bar goes.
 */
export function stopPlayback(): void {
  resetClock();
  placed = false;
  unloadAudio();
  setServerLength(undefined);
  state.currentSong = null;
  state.isPlaying = false;
  state.currentQueue = [];
  state.currentQueueIndex = -1;
  updatePlayerUI();
}

/** Play: a song put in place starts whole; a paused one resumes with its clock. */
export function play(context = 'resume'): void {
  const song = state.currentSong;
  if (!song) return;
  if (placed) {
    start(song, state.currentQueueIndex, state.currentQueue, context);
    return;
  }
  if (state.isPlaying && !audio.paused) return;
  runClock(song);
  void startPlayer(context);
  state.isPlaying = true;
  updatePlayerUI();
}

/** Pause: the clock stands and reports what was heard since the last report. */
export function pause(): void {
  const song = state.currentSong;
  if (!song) return;
  standClock(song.id);
  audio.pause();
  state.isPlaying = false;
  updatePlayerUI();
}

/**
 * The shell's own play: straight on the player, the listening clock as it is (the shell's pause
 * left it running, so what the user heard is counted once; after the app's own pause it runs
 * again). A song put in place starts whole.
 */
export function playDirectly(context = 'media play'): void {
  const song = state.currentSong;
  if (!song) return;
  if (placed) return play(context);
  runClock(song);
  void startPlayer(context);
}

/** The shell's own pause: straight on the player; its paused notification brings the bar along. */
export function pauseDirectly(): void {
  audio.pause();
}

export function togglePlay(): void {
  if (state.isPlaying) pause();
  else play();
}

/** The whole part of a random number in [0, 1) times `length`. */
const randomPosition = (length: number): number => Math.floor(Math.random() * length);

export function playNext(): void {
  const queue = state.currentQueue;
  if (queue.length > 0) {
    // A song put in place and never started is the next to hear.
    if (placed && state.currentSong) return play('next');
    let next: number;
    if (state.isShuffle) next = randomPosition(queue.length);
    else if (state.currentQueueIndex < queue.length - 1) next = state.currentQueueIndex + 1;
    else next = 0;
    start(queue[next], next, queue, 'next');
    return;
  }
  const around = state.playlist;
  let next: number;
  if (state.isShuffle) next = randomPosition(around.length);
  else if (state.currentIndex < around.length - 1) next = state.currentIndex + 1;
  else next = 0;
  start(around[next], next, undefined, 'next');
}

export function playPrev(): void {
  const queue = state.currentQueue;
  if (queue.length > 0) {
    if (state.currentQueueIndex <= 0) return;
    const prev = state.currentQueueIndex - 1;
    start(queue[prev], prev, queue, 'previous');
    return;
  }
  if (state.currentIndex > 0) start(state.playlist[state.currentIndex - 1], state.currentIndex - 1, undefined, 'previous');
}

/** The song `playNext` would start without shuffle, for warming it before the current one ends. */
export function upcomingSong(): Song | undefined {
  const queue = state.currentQueue;
  if (queue.length === 0 || state.isShuffle) return undefined;
  return queue[state.currentQueueIndex < queue.length - 1 ? state.currentQueueIndex + 1 : 0];
}

/** Hears, once per song, `NEAR_END_S` before its end, which song comes next (to warm it). */
export function onNearEnd(fn: ((next: Song) => void) | undefined): void {
  nearEnd = fn;
}

function onEnded(): void {
  const song = state.currentSong;
  const heard = song ? settleSong(true) : 0;
  const before = starts;
  playNext();
  report(song, heard);
  // Nothing followed: the bar shows the end and the pause that the end's notifications left undrawn.
  if (starts === before) {
    drawPosition(audio.currentTime);
    updatePlayerUI();
    updateMediaSession();
  }
}

function onTimeUpdate(): void {
  const { currentTime } = audio;
  if (pendingShow) {
    if (currentTime <= 0) return;
    showNow();
  }
  // The end's own notification: `ended` follows at once with the next song, and a frame drawn for
  // this position would hold that song back.
  if (audio.ended) return;
  drawPosition(currentTime);
}

/** The bar's progress, the system controls' position and the lyrics line, at `currentTime`. */
function drawPosition(currentTime: number): void {
  const length = knownLength();
  if (length !== null) {
    $('player-progress').style.width = `${(currentTime / length) * 100}%`;
    if (!nearEndTold && nearEnd && length - currentTime <= NEAR_END_S) {
      nearEndTold = true;
      const next = upcomingSong();
      if (next && next !== state.currentSong) nearEnd(next);
    }
  }
  updateMediaPosition();
  updateLyricsHighlight();
}

// The player's own notifications: the flag, the bar and the system controls follow. A pause from
// outside (another app takes the sound) leaves the clock running, as the user did not pause.
function onPlayerState(playing: boolean): void {
  state.isPlaying = playing;
  if (pendingShow) {
    if (playing) return; // the start's own show follows once the song is heard
    showNow();
  }
  // A song's end pauses the player just before `ended` starts the next song: drawing a paused bar
  // in between would only hold the next song back.
  if (!playing && audio.ended) return;
  updatePlayerUI();
  updateMediaSession();
}

/** The player's five notifications. */
export function bindEngine(signal = listenerSignal()): void {
  audio.addEventListener('ended', onEnded, { signal });
  audio.addEventListener('timeupdate', onTimeUpdate, { signal });
  audio.addEventListener('play', () => onPlayerState(true), { signal });
  audio.addEventListener('pause', () => onPlayerState(false), { signal });
  audio.addEventListener('error', onPlayerError, { signal });
}

/** The queue, the current song and its position before an edit that the user may undo. */
export interface QueueSnapshot {
  queue: Song[];
  index: number;
  song: Song | null;
  position: number;
  playing: boolean;
  playlist: Song[];
  currentIndex: number;
}

export function takeQueueSnapshot(): QueueSnapshot {
  return {
    queue: state.currentQueue.slice(),
    index: state.currentQueueIndex,
    song: state.currentSong,
    position: audio.currentTime,
    playing: state.isPlaying,
    playlist: state.playlist,
    currentIndex: state.currentIndex,
  };
}

/**
 * Puts a snapshot back: the queue and its mark, and, when its song is no longer the current one,
 * that song at its position, playing or paused as it was.
 */
export function restoreQueue(snap: QueueSnapshot): void {
  const song = snap.song;
  if (song && state.currentSong?.id !== song.id) {
    start(song, snap.currentIndex, snap.queue, 'undo');
    seekOnceLoaded(song, snap.position);
    if (!snap.playing) pause();
  }
  state.currentQueue = snap.queue.slice();
  state.currentQueueIndex = snap.index;
  state.playlist = snap.playlist;
  state.currentIndex = snap.currentIndex;
  updateMiniPlayerVisibility();
  updatePlayerUI();
  renderQueue();
}

/** A new source has no position to set until its length is known. */
function seekOnceLoaded(song: Playable, seconds: number): void {
  if (seconds <= 0) return;
  if (audio.readyState >= 1) {
    audio.currentTime = seconds;
    return;
  }
  audio.addEventListener('loadedmetadata', () => {
    if (state.currentSong === song) audio.currentTime = seconds;
  }, { once: true });
}
