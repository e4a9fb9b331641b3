// The playlists screen, loaded on its first entry: the user's playlists with their trays, and the
// create and merge sheets' shells. The fetch of the list is in ./load, as home shows it too. The
// managing actions (add to queue, rename, merge, delete, create) load on first use from ./manage.
import '../styles/sheets.css';
import { html, render, type TemplateResult } from 'lit-html';
import { $, onBackdropTap } from '../app/dom';
import { emptyNote } from '../app/empty-note';
import { lazyModule } from '../app/lazy';
import { logError } from '../app/log';
import { shareState, type Playlist } from '../app/records';
import { playlistMosaic } from '../app/songs';
import { state } from '../app/state';
import { isSignedIn } from '../app/views';
import { bindListTaps, bindSwipeEvents } from '../app/list-gestures';
import { loadPlaylists, startPlaylist } from './load';
import { mosaic, NOTE_ICON } from './mosaic';
import { closeCreateSheet, closeMergeSheet } from './sheets';

export { closeCreateSheet, closeMergeSheet };

/** The screen's entry: a user without playlists asks again at every visit. */
export function enterPlaylists(): void {
  // A list that already has entries is kept as it is, so returning to the screen sends no second
  // request. The load isn't awaited, and a failure ends in the log rather than with the caller.
  if (!isSignedIn() || state.playlists.length > 0) return;
  void loadPlaylists().catch((err) => logError('[playlists] load', err));
}

/**
 * `act` ends up in `data-act`, which `onListTap` switches on, so a new button also needs a case
 * there. `extra` adds a class, such as `danger` for the delete button.
 */
const action = (act: string, label: string, extra = '') =>
  html`<button type="button" class="row-action ${extra}" data-act=${act}>${label}</button>`;

/**
 * The key type is what `shareState` returns, so a further share state fails type checking until it
 * has a tray here. Rename, merge and delete are offered only for `not-shared`. The templates hold
 * no playlist data, which lets all rows use the same ones; the tapped playlist is known from its
 * row's `data-id`.
 */
const TRAYS: Record<ReturnType<typeof shareState>, TemplateResult> = {
  'not-shared': html`<div class="row-actions">${action('play', '播放')}${action('rename', '改名')}${action('share', '分享')}${action('merge', '合并')}${action('queue', '列')}${action('delete', '删除', 'danger')}</div>`,
  shared: html`<div class="row-actions">${action('play', '播放')}${action('share', '分享')}${action('queue', '列')}</div>`,
  paused: html`<div class="row-actions">${action('play', '播放')}${action('share', '分享')}${action('queue', '列')}</div>`,
};

function playlistRow(p: Playlist): TemplateResult {
  const share = shareState(p);
  // The share state doubles as the mosaic's frame: `paused` passes `'paused'`, while `not-shared`
  // passes an empty string.
  const frame = share === 'not-shared' ? '' : share;
  return html`<div class="playlist-row" data-id=${p.id}>
  <div class="row-front">
    <button type="button" class="row-main">
      ${mosaic(playlistMosaic(p), NOTE_ICON, frame)}
      <div class="row-text"><div class="row-title">${p.name ?? ''}</div><div class="row-sub">${p.song_count ?? 0} 首</div></div>
    </button>
  </div>
  ${TRAYS[share]}
</div>`;
}

/** Rebuilds the list from `playlists`; an open tray closes. */
export function renderPlaylists(): void {
  const list = $('playlist-list');
  // lit-html reuses the row elements by position and does not rewrite a static `class` attribute.
  // Without this step a `swiped` class would outlive the render and could sit on a row that now
  // shows another playlist.
  for (const row of list.querySelectorAll('.swiped')) row.classList.remove('swiped');
  render(
    state.playlists.length === 0
      ? emptyNote('list', '暂无歌单')
      : state.playlists.map(playlistRow),
    list,
  );
}

const findPlaylist = (id: number): Playlist | undefined => state.playlists.find((p) => p.id === id);

function onListTap(target: Element): void {
  const row = target.closest<HTMLElement>('.playlist-row');
  if (!row) return;
  // The attribute is text, so `"12"` has to become 12 before the strict comparison in
  // `findPlaylist` can match.
  const id = Number(row.dataset.id);
  // A tap in the row but outside the tray's buttons finds no `data-act`, and the `undefined` case
  // then opens the detail screen.
  const act = target.closest<HTMLElement>('[data-act]')?.dataset.act;
  switch (act) {
    case undefined: return openDetail(id);
    case 'play': return void playEntirePlaylist(id).catch((err) => logError('[playlists] play', err));
    // The name is looked up once the module has loaded, not at the tap; a playlist that has left
    // the list by then gives an empty name.
    case 'rename': return manage('rename', (m) => m.renamePlaylist(id, findPlaylist(id)?.name ?? ''));
    case 'share': return openShare(id);
    case 'merge': return manage('merge', (m) => m.mergePlaylist(id));
    case 'queue': return manage('add to queue', (m) => m.addPlaylistToQueue(id));
    case 'delete': return manage('delete', (m) => m.deletePlaylist(id));
  }
}

/** Runs one of the managing actions, loaded on first use; its failures are logged. */
// Loaded on first use: the managing actions, the detail screen, and the share and import sheets.
const managing = lazyModule(() => import('./manage'));
const detailScreen = lazyModule(() => import('./detail'));
const sharing = lazyModule(() => import('../sharing/entry'));

/**
 * `run` is passed to `then`, so a failed import, a throw in the action and a rejected promise it
 * returns all reach the same `catch`. `what` only labels the log entry.
 */
function manage(what: string, run: (m: typeof import('./manage')) => unknown): void {
  void managing
    .load()
    .then(run)
    .catch((err) => logError(`[playlists] ${what}`, err));
}

function openDetail(id: number): void {
  void detailScreen
    .load()
    .then((detail) => detail.openPlaylistDetail(id))
    .catch((err) => logError('[playlists] detail', err));
}

function openShare(id: number): void {
  // Looked up before the load, so an id no longer in the list opens nothing and the sheet code
  // isn't fetched for it.
  const playlist = findPlaylist(id);
  if (!playlist) return;
  void sharing
    .load()
    .then((m) => m.openShareSheet(playlist))
    .catch((err) => logError('[playlists] share', err));
}

function openImport(): void {
  void sharing
    .load()
    .then((m) => m.openImportSheet())
    .catch((err) => logError('[playlists] import', err));
}

// ---- play

/** "播放". Failures reach the caller, which logs them. */
export async function playEntirePlaylist(id: number): Promise<void> {
  await startPlaylist(id);
}

function openCreateSheet(): void {
  const field = $('new-playlist-name') as HTMLInputElement;
  field.value = '';
  $('create-playlist-modal').classList.remove('hidden');
  // Focus comes after the sheet is shown, because an element that isn't rendered can't take it.
  field.focus();
}

function onMergeTap(target: Element): void {
  // A tap anywhere in a picker row selects its radio; a tap outside the rows finds none and
  // changes nothing. Setting `checked` from code fires no `change` event.
  const radio = target.closest('.picker-row')?.querySelector<HTMLInputElement>('input[type="radio"]');
  if (radio) radio.checked = true;
}

export function bindPlaylists(signal: AbortSignal): void {
  bindSwipeEvents($('playlist-list'), onListTap);
  $('create-playlist-btn').addEventListener('click', openCreateSheet, { signal });
  $('close-create-modal').addEventListener('click', closeCreateSheet, { signal });
  onBackdropTap('create-playlist-modal', closeCreateSheet, signal);
  // `manage` runs inside the click handler, so binding the screen does not load the managing code.
  $('confirm-create-btn').addEventListener('click', () => manage('create', (m) => m.confirmCreate()), { signal });
  $('import-playlist-btn').addEventListener('click', openImport, { signal });
  bindListTaps($('merge-list'), onMergeTap, signal);
  $('merge-cancel-btn').addEventListener('click', closeMergeSheet, { signal });
  $('confirm-merge-btn').addEventListener('click', () => manage('merge', (m) => m.confirmMerge()), { signal });
}
