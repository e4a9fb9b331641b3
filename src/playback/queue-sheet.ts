// The queue sheet's drawing: loaded, with the sheets' styles, when the sheet first opens. Until then
// the queue has nothing drawn, and the sheet draws it whole as it opens.
import '../styles/sheets.css';
import { html, nothing, render } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { coverArt, coverClass } from '../app/cover-art';
import { $ } from '../app/dom';
import type { Song } from '../app/records';
import { state } from '../app/state';

export function openQueueSheet(): void {
  renderQueue();
  $('queue-modal').classList.remove('hidden');
  $('btn-queue').dataset.icon = 'close';
  $('btn-queue').setAttribute('aria-expanded', 'true');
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

const playMark = html`<svg class="queue-mark" viewBox="0 0 24 24" role="img" aria-label="播放中"><path fill="currentColor" d="M8 5.5v13l10.5-6.5z"/></svg>`;
const pauseMark = html`<svg class="queue-mark" viewBox="0 0 24 24" role="img" aria-label="已暂停"><rect fill="currentColor" x="7" y="5.5" width="3.5" height="13" rx="1"/><rect fill="currentColor" x="13.5" y="5.5" width="3.5" height="13" rx="1"/></svg>`;

function queueRow(song: Song, pos: number, current: boolean, playing: boolean) {
  return html`<button type="button" class="queue-row ${current ? 'current' : ''}" data-pos=${pos} aria-current=${current ? 'true' : 'false'}>
    <div class="cover ${coverClass(song.coverUrl)}">${coverArt(song.coverUrl)}</div>
    <div class="row-text">
      <div class="row-title">${song.title || '未知'}</div>
      <div class="row-sub">${song.artist || ''}</div>
    </div>
    ${current ? (playing ? playMark : pauseMark) : nothing}
  </button>`;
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
