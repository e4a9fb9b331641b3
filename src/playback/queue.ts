// The play queue: its editing operations, the queue sheet's opening and row gestures, and shuffle.
import { $ } from '../app/dom';
import { lazyModule, whenLoaded } from '../app/lazy';
import { listenerSignal, onTeardown } from '../app/lifetime';
import { trackTouch, type Finger, type TouchBinding } from '../app/touch';
import type { Song } from '../app/records';
import { playableAddress } from '../app/songs';
import { state } from '../app/state';
import { showToast } from '../app/toast';
import { loadedLibraryScreen } from '../library/library-loader';
import { audio } from './audio';
import { playSong, reportHeardStretch, startPlayer, stopPlayback } from './engine';
import { updateMiniPlayerVisibility, updatePlayerUI } from './player-bar';

export const QUEUE_REMOVE_PX = 80; // a rightward swipe beyond this removes the entry

const sheet = lazyModule(() => import('./queue-sheet'));
const opening = whenLoaded(sheet, '[queue] sheet');
export const fetchQueueSheet = sheet.load;

/** Hides the queue sheet and gives the queue button its queue icon back. */
export function closeQueueSheet(): void {
  opening.drop();
  $('queue-modal').classList.add('hidden');
  $('btn-queue').dataset.icon = 'queue';
  $('btn-queue').setAttribute('aria-expanded', 'false');
}

export function toggleQueueSheet(): void {
  if ($('queue-modal').classList.contains('hidden')) opening.run((m) => m.openQueueSheet());
  else closeQueueSheet();
}

/** Redraws the sheet's count and rows; a sheet never opened draws them as it opens. */
export function renderQueue(): void {
  sheet.loaded()?.renderQueue();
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

export function clearQueue(): void {
  if (state.currentSong) reportHeardStretch(state.currentSong.id);
  stopPlayback();
  renderQueue();
  closeQueueSheet();
}

export function addToQueue(song: Song): void {
  const queue = state.currentQueue;
  const at = queue.findIndex((s) => s.id === song.id);
  if (at === -1) {
    if (!state.currentSong && !song.url) {
      // Nothing could start it, and a queue entry that cannot play helps nobody.
      showToast('无法播放该歌曲');
      return;
    }
    queue.push(song);
    showToast('已添加到播放列表');
    if (!state.currentSong && song.url) {
      state.currentSong = song;
      state.currentQueueIndex = queue.length - 1;
      audio.src = playableAddress(song.url);
      startPlayer('queue start');
      state.isPlaying = true;
      updatePlayerUI();
    }
  } else {
    state.currentQueueIndex = at;
    showToast('已切换到该歌曲');
  }
  renderQueue();
  updateMiniPlayerVisibility();
}

export function addMultipleToQueue(songs: Song[]): void {
  const queue = state.currentQueue;
  const queued = new Set(queue.map((s) => s.id));
  let added = 0;
  for (const song of songs) {
    if (queued.has(song.id)) continue;
    queue.push(song);
    queued.add(song.id);
    added++;
  }
  showToast(`已添加${added}首到播放列表`);
  renderQueue();
  updateMiniPlayerVisibility();
}

/** The multi-select bar's "添加到当前列表": the selection in library order. */
export function addSelectedToQueue(): void {
  addMultipleToQueue(state.songs.filter((s) => state.selectedSongs.has(s.id)));
  loadedLibraryScreen()?.exitMultiSelectMode();
}

function drawShuffle(): void {
  $('toggle-shuffle').classList.toggle('active', state.isShuffle);
  $('toggle-shuffle').setAttribute('aria-pressed', String(state.isShuffle));
  $('shuffle-icon').classList.toggle('active', state.isShuffle);
}

export function toggleShuffle(): void {
  state.isShuffle = !state.isShuffle;
  drawShuffle();
}

// A restart starts with shuffle off; the skeleton outlives it.
onTeardown(() => {
  document.getElementById('toggle-shuffle')?.classList.remove('active');
  document.getElementById('toggle-shuffle')?.setAttribute('aria-pressed', 'false');
  document.getElementById('shuffle-icon')?.classList.remove('active');
});

function playQueueEntry(pos: number): void {
  if (pos < 0 || pos >= state.currentQueue.length) return;
  state.currentQueueIndex = pos;
  playSong(state.currentQueue[pos], pos, state.currentQueue);
}

let touches: TouchBinding | null = null;
let pressedPos = -1; // the entry the finger came down on

const rowPos = (target: EventTarget | null): number => {
  const row = (target as Element | null)?.closest?.<HTMLElement>('.queue-row');
  return row ? Number(row.dataset.pos) : -1;
};

function onTouchLift(f: Finger): void {
  const pos = pressedPos;
  // Touches decide at their lift; the click that follows is not a second tap.
  touches?.claimClick();
  if (Math.abs(f.dx) > Math.abs(f.dy) && f.dx > QUEUE_REMOVE_PX && f.moved) removeFromQueue(pos);
  else if (!f.moved) playQueueEntry(pos);
}

function onClick(ev: MouseEvent): void {
  const pos = rowPos(ev.target);
  if (pos >= 0) playQueueEntry(pos);
}

export function bindQueue(signal = listenerSignal()): void {
  const list = $('queue-list');
  touches = trackTouch(list, { start: (f) => (pressedPos = rowPos(f.target)) >= 0, lift: onTouchLift }, signal);
  list.addEventListener('click', onClick, { signal });
  $('clear-queue').addEventListener('click', clearQueue, { signal });
  $('toggle-shuffle').addEventListener('click', toggleShuffle, { signal });
  $('add-to-queue').addEventListener('click', addSelectedToQueue, { signal });
}
