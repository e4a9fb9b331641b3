// The play queue: its editing operations, the queue sheet with its gestures, and shuffle.
import { html, nothing, render } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { coverArt, coverClass } from '../app/cover-art';
import { $ } from '../app/dom';
import { listenerSignal, onTeardown } from '../app/lifetime';
import { trackTouch, type Finger, type TouchBinding } from '../app/touch';
import type { Song } from '../app/records';
import { playableAddress } from '../app/songs';
import { state } from '../app/state';
import { showToast } from '../app/toast';
import { loadedLibraryScreen } from '../library/library-screen';
import { audio } from './audio';
import { playSong, reportHeardStretch, startPlayer, stopPlayback } from './engine';
import { updateMiniPlayerVisibility, updatePlayerUI } from './player-bar';

export const QUEUE_REMOVE_PX = 80; // a rightward swipe beyond this removes the entry

/** Hides the queue sheet and gives the queue button its queue icon back. */
export function closeQueueSheet(): void {
  $('queue-modal').classList.add('hidden');
  $('btn-queue').dataset.icon = 'queue';
}

export function openQueueSheet(): void {
  $('queue-modal').classList.remove('hidden');
  $('btn-queue').dataset.icon = 'close';
  scrollToCurrentEntry();
}

/** The sheet opens with the current entry in the middle of the list (entry 120 of 126 included). */
function scrollToCurrentEntry(): void {
  const list = $('queue-list');
  const row = list.querySelector<HTMLElement>('.queue-row.current');
  if (!row) {
    list.scrollTop = 0;
    return;
  }
  const box = list.getBoundingClientRect();
  const at = row.getBoundingClientRect();
  list.scrollTop += at.top - box.top - (box.height - at.height) / 2;
}

export function toggleQueueSheet(): void {
  if ($('queue-modal').classList.contains('hidden')) openQueueSheet();
  else closeQueueSheet();
}

const playMark = html`<svg class="queue-mark" viewBox="0 0 24 24" aria-label="播放中"><path fill="currentColor" d="M8 5.5v13l10.5-6.5z"/></svg>`;
const pauseMark = html`<svg class="queue-mark" viewBox="0 0 24 24" aria-label="已暂停"><rect fill="currentColor" x="7" y="5.5" width="3.5" height="13" rx="1"/><rect fill="currentColor" x="13.5" y="5.5" width="3.5" height="13" rx="1"/></svg>`;

function queueRow(song: Song, pos: number, current: boolean, playing: boolean) {
  return html`<div class="queue-row ${current ? 'current' : ''}" data-pos=${pos}>
    <div class="cover ${coverClass(song.coverUrl)}">${coverArt(song.coverUrl)}</div>
    <div class="row-text">
      <div class="row-title">${song.title || '未知'}</div>
      <div class="row-sub">${song.artist || ''}</div>
    </div>
    ${current ? (playing ? playMark : pauseMark) : nothing}
  </div>`;
}

/** Redraws the count in the title and the rows. */
export function renderQueue(): void {
  const queue = state.currentQueue;
  $('queue-count').textContent = String(queue.length);
  // Positions, not ids, identify rows: a queue may hold the same song twice.
  const at = state.currentQueueIndex;
  const playing = state.isPlaying;
  const rows = queue.map((s, pos) => {
    const current = pos === at;
    return guard([s, current, current && playing], () => queueRow(s, pos, current, playing));
  });
  render(queue.length ? rows : html`<div class="list-note">播放列表为空</div>`, $('queue-list'));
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
  $('shuffle-icon').classList.toggle('active', state.isShuffle);
}

export function toggleShuffle(): void {
  state.isShuffle = !state.isShuffle;
  drawShuffle();
}

// A restart starts with shuffle off; the skeleton outlives it.
onTeardown(() => {
  document.getElementById('toggle-shuffle')?.classList.remove('active');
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
  if (touches?.isClaimedClick(ev)) return;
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
