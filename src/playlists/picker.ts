// The add-to-playlist picker: one song (a row's "添加") or the multi-select selection
// ("保存到歌单"). Each opening holds its own choice and confirm; the next opening replaces both.
import '../styles/sheets.css';
import '../styles/picker.css';
import { html, render } from 'lit-html';
import { $, onBackdropTap } from '../app/dom';
import { bindOncePerRun, onTeardown } from '../app/lifetime';
import { logError } from '../app/log';
import type { Song } from '../app/records';
import { playlistMosaic } from '../app/songs';
import { state } from '../app/state';
import { showToast } from '../app/toast';
import { ACTION_DELAY_MS, closeLibraryRows } from '../library/library';
import { bindListTaps } from '../app/list-gestures';
import { apiCall, asRefusal, errorOf, failureText, isOutcome, type Outcome } from '../account/api';
import { LIST_ICON, mosaic } from './mosaic';
import { loadPlaylists, playlistPath } from './load';

interface Opening {
  chosen: string | null; // the playlist id last chosen in this opening
  naming: boolean; // "新建歌单" is open: a name field and "创建" in place
  creating: boolean; // the new playlist's request is on its way
  confirm(this: void, o: Opening): Promise<void>;
}

let opening: Opening | null = null;
let openTimer: ReturnType<typeof setTimeout> | undefined; // the library row closes before the sheet opens

onTeardown(() => {
  clearTimeout(openTimer);
  openTimer = undefined;
  opening = null;
});

const bindPicker = bindOncePerRun((signal) => {
  bindListTaps($('add-to-playlist-list'), onRowTap, signal);
  $('add-to-playlist-list').addEventListener('change', (ev) => {
    const id = (ev.target as HTMLElement).closest<HTMLElement>('.picker-row')?.dataset.id;
    if (id) choose(id);
  }, { signal });
  $('close-add-modal').addEventListener('click', closePicker, { signal });
  onBackdropTap('add-to-playlist-modal', closePicker, signal);
  $('confirm-add-to-playlist').addEventListener('click', () => {
    const o = opening;
    if (o) void o.confirm(o);
  }, { signal });
});

function onRowTap(target: Element): void {
  if (target.closest('#picker-create-btn')) {
    void createInPlace();
    return;
  }
  if (target.closest('.picker-new') && opening && !opening.naming) {
    opening.naming = true;
    drawPicker();
    ($('picker-new-name') as HTMLInputElement).focus();
    return;
  }
  const id = target.closest<HTMLElement>('.picker-row')?.dataset.id;
  if (id) choose(id);
}

/** The id in a create answer, in either of the server's two shapes. */
function createdId(answer: unknown): string | null {
  if (!isOutcome(answer)) return null;
  const id = answer.id ?? (isOutcome(answer.playlist) ? answer.playlist.id : undefined);
  return id === undefined || id === null ? null : String(id);
}

/** "创建" in the picker: the new playlist is made, chosen, and gets the songs of this opening. */
async function createInPlace(): Promise<void> {
  const mine = opening;
  if (!mine || mine.creating) return;
  const name = ($('picker-new-name') as HTMLInputElement).value.trim();
  if (!name) {
    showToast('请输入歌单名称');
    return;
  }
  mine.creating = true;
  drawPicker();
  let id: string | null = null;
  try {
    const answer = await apiCall<Outcome>('/api/playlists', { method: 'POST', body: JSON.stringify({ userId: state.user?.id, name }) });
    id = createdId(answer);
    // (no answer: the session ended, and its own toast stands)
    if (id === null && answer !== undefined) showToast(errorOf(answer) || '创建失败');
  } catch (err) {
    showToast(`创建失败: ${failureText(err)}`);
  }
  mine.creating = false;
  if (opening !== mine) return;
  if (id === null) {
    drawPicker();
    return;
  }
  await loadPlaylists().catch((err) => logError('[picker] reload', err));
  if (opening !== mine) return;
  mine.naming = false;
  drawPicker();
  choose(id);
  await mine.confirm(mine);
}

function choose(id: string): void {
  if (!opening) return;
  opening.chosen = id;
  for (const row of $('add-to-playlist-list').querySelectorAll<HTMLElement>('.picker-row')) {
    const on = row.dataset.id === id;
    row.classList.toggle('selected', on);
    const radio = row.querySelector<HTMLInputElement>('input');
    if (radio) radio.checked = on;
  }
}

function closePicker(): void {
  $('add-to-playlist-modal').classList.add('hidden');
  opening = null;
}

const PLUS = html`<span class="mosaic picker-new-icon" aria-hidden="true"><svg class="icon" viewBox="0 0 24 24"><path d="M12 5v14M5 12h14"/></svg></span>`;

function newPlaylistRow(o: Opening) {
  if (!o.naming) return html`<div class="picker-row picker-new" role="button">${PLUS}<span class="picker-name">新建歌单</span></div>`;
  return html`<div class="picker-create">
  <input id="picker-new-name" class="text-input" type="text" placeholder="输入歌单名称" maxlength="100" autocomplete="off" aria-label="新歌单名称">
  <button type="button" id="picker-create-btn" class="btn btn-primary" ?disabled=${o.creating}>${o.creating ? '创建中...' : '创建'}</button>
</div>`;
}

/** Draws "新建歌单" (or its name field) and the playlists. */
function drawPicker(): void {
  const o = opening;
  if (!o) return;
  render(
    html`${newPlaylistRow(o)}${state.playlists.length === 0
      ? html`<div class="list-note">暂无歌单</div>`
      : state.playlists.map((p) => html`<div class="picker-row" data-id=${p.id}>
  <input type="radio" name="add-to-playlist-choice" aria-label=${p.name ?? ''}>
  ${mosaic(playlistMosaic(p), LIST_ICON)}
  <span class="picker-name">${p.name ?? ''}</span>
</div>`)}`,
    $('add-to-playlist-list'),
  );
}

/** Draws the playlists, nothing chosen, and shows the sheet for a new opening. */
function begin(confirm: Opening['confirm']): void {
  bindPicker();
  opening = { chosen: null, naming: false, creating: false, confirm };
  drawPicker();
  const list = $('add-to-playlist-list');
  for (const row of list.querySelectorAll<HTMLElement>('.picker-row[data-id]')) {
    row.classList.remove('selected');
    row.querySelector<HTMLInputElement>('input')!.checked = false;
  }
  $('add-to-playlist-modal').classList.remove('hidden');
}

// `added` is false when the song was in the playlist already.
type AddAnswer = { success?: boolean; added?: boolean; error?: string };

const sendAdd = (playlistId: string | number, songId: number): Promise<AddAnswer | undefined> =>
  apiCall<AddAnswer>(playlistPath(playlistId, '/songs'), { method: 'POST', body: JSON.stringify({ songId }) }).catch(asRefusal);

/** Adds one song; the answer decides the toast. A failed request reaches the caller. */
export async function addSongToPlaylist(playlistId: string | number, songId: number): Promise<void> {
  const answer = await sendAdd(playlistId, songId);
  if (answer?.success && answer.added === false) {
    showToast('歌曲已在歌单中');
  } else if (answer?.success) {
    showToast('已添加到歌单');
    // The song is in: a failed reload must not keep the sheet open for a second add.
    await loadPlaylists().catch((err) => logError('[picker] reload', err));
  } else {
    showToast(errorOf(answer) || '添加到歌单失败');
  }
}

/** Opens the picker for `currentActionSong`. */
export function openAddToPlaylistModal(): void {
  const song = state.currentActionSong;
  begin(async (mine) => {
    if (mine.chosen === null) {
      showToast('请先选择一个歌单');
      return;
    }
    if (song?.id === undefined || song.id === null) {
      showToast('歌曲信息错误');
      return;
    }
    try {
      await addSongToPlaylist(mine.chosen, song.id);
    } catch (err) {
      logError('[picker] add', err); // the sheet stays with its choice for another try
      return;
    }
    if (opening === mine) closePicker();
  });
}

function findSong(songId: number): Song | undefined {
  return state.songs.find((s) => s.id === songId) ?? state.currentPlaylistSongs.find((s) => s.id === songId);
}

/** The library row's "添加": the rows close, and the sheet opens a moment later. */
export function quickAddToPlaylist(songId: number): void {
  state.currentActionSong = findSong(songId) ?? { id: songId };
  closeLibraryRows();
  clearTimeout(openTimer);
  openTimer = setTimeout(() => {
    openTimer = undefined;
    openAddToPlaylistModal();
  }, ACTION_DELAY_MS);
}

/** The playlist detail row's "添加". */
export function openAddToPlaylistFromSwipe(songId: number): void {
  const song = findSong(songId);
  if (!song) return;
  state.currentActionSong = song;
  openAddToPlaylistModal();
}

/**
 * The multi-select bar's "保存到歌单": the selection as it stands now, one request at a time;
 * `saved` ends the mode once they are in.
 */
export function saveSelectionToPlaylist(saved: () => void): void {
  if (state.selectedSongs.size === 0) {
    showToast('请先选择歌曲');
    return;
  }
  const songIds = [...state.selectedSongs];
  begin(async (mine) => {
    if (mine.chosen === null) {
      showToast('请先选择一个歌单');
      return;
    }
    let added = 0;
    let already = 0;
    let said = ''; // the server's last reason for refusing a song
    try {
      for (const songId of songIds) {
        const answer = await sendAdd(mine.chosen, songId);
        if (answer === undefined) return; // the session ended: the sign-in screen says so
        if (answer.success && answer.added === false) already++;
        else if (answer.success) added++;
        else said = errorOf(answer) || said;
      }
    } catch (err) {
      logError('[picker] save selection', err); // the sheet and the mode stay for another try
      return;
    }
    showToast(`已添加 ${added} 首歌曲到歌单${already ? `，${already} 首已在歌单中` : ''}${said ? `，${said}` : ''}`);
    if (opening === mine) closePicker();
    saved();
    await loadPlaylists().catch((err) => logError('[picker] reload', err));
  });
}
