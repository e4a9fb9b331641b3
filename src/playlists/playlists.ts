// The playlists screen: the user's playlists with their trays, playing and queueing a playlist,
// rename, merge, delete and the create sheet. `loadPlaylists` is the one fetch of the list.
import { html, render, type TemplateResult } from 'lit-html';
import { $, onBackdropTap } from '../app/dom';
import { listenerSignal } from '../app/lifetime';
import { log, logError } from '../app/log';
import { shareState, type Playlist, type Song } from '../app/records';
import { playableAddress, playlistMosaic, prepareSong } from '../app/songs';
import { state } from '../app/state';
import { showToast } from '../app/toast';
import { isSignedIn } from '../app/views';
import { bindListTaps, bindSwipeEvents } from '../library/gestures';
import { audio } from '../playback/audio';
import { playSong } from '../playback/engine';
import { nameLyricsSong, updateMiniPlayerVisibility, updatePlayerUI } from '../playback/player-bar';
import { renderQueue } from '../playback/queue';
import { ApiError, apiCall } from '../server/api';
import { mosaic, NOTE_ICON } from './mosaic';

export const userQuery = (): string => `userId=${encodeURIComponent(String(state.user?.id ?? ''))}`;

/** The request path of one playlist; an id handed in as text cannot leave its path segment. */
export const playlistPath = (id: string | number, rest = ''): string =>
  `/api/playlists/${encodeURIComponent(String(id))}${rest}?${userQuery()}`;

/** The text after "…失败: ": the server's reason, or the app's own words for a lost connection. */
export function failureText(err: unknown): string {
  return err instanceof ApiError ? err.message : '网络连接失败';
}

interface Outcome {
  success?: boolean;
  id?: number;
  error?: string;
  playlist?: { id?: number };
  [field: string]: unknown;
}

const isRecord = (v: unknown): v is Outcome => v !== null && typeof v === 'object' && !Array.isArray(v);
const errorOf = (answer: unknown): string => (isRecord(answer) && typeof answer.error === 'string' ? answer.error : '');

/** The songs of a playlist answer; none when there is no answer or no list. */
export function songsOfPlaylist(answer: unknown): Song[] {
  return isRecord(answer) && Array.isArray(answer.songs) ? (answer.songs as Song[]) : [];
}

export function fetchPlaylist(id: string | number): Promise<Playlist | undefined> {
  return apiCall<Playlist>(playlistPath(id));
}

// ---- the list

/** Fetches the user's playlists and redraws both places that show them. Failures reach the caller. */
export async function loadPlaylists(): Promise<void> {
  const asker = state.user;
  const answer = await apiCall<unknown>(`/api/playlists?${userQuery()}`);
  // An answer that outlived its sign-in belongs to nobody on this screen.
  if (!Array.isArray(answer) || state.user !== asker) return;
  state.playlists = answer as Playlist[];
  renderPlaylists();
  redrawHomePlaylists();
}

/**
 * The home screen's "我的歌单" row follows every load of the playlists. The one call site: it is
 * pointed at the home screen's `renderUserPlaylists()` (src/library/home.ts) once that exists.
 */
function redrawHomePlaylists(): void {
  log('[playlists] home row: renderUserPlaylists not built yet');
}

/** The screen's entry: a user without playlists asks again at every visit. */
export function enterPlaylists(): void {
  if (!isSignedIn() || state.playlists.length > 0) return;
  void loadPlaylists().catch((err) => logError('[playlists] load', err));
}

const action = (act: string, label: string, extra = '') =>
  html`<button type="button" class="row-action ${extra}" data-act=${act}>${label}</button>`;

const TRAYS: Record<ReturnType<typeof shareState>, TemplateResult> = {
  'not-shared': html`<div class="row-actions">${action('play', '播放')}${action('rename', '改名')}${action('share', '分享')}${action('merge', '合并')}${action('queue', '列')}${action('delete', '删除', 'danger')}</div>`,
  shared: html`<div class="row-actions">${action('play', '播放')}${action('share', '分享')}${action('queue', '列')}</div>`,
  paused: html`<div class="row-actions">${action('play', '播放')}${action('share', '分享')}${action('queue', '列')}</div>`,
};

function playlistRow(p: Playlist): TemplateResult {
  const share = shareState(p);
  const frame = share === 'not-shared' ? '' : share;
  return html`<div class="playlist-row" data-id=${p.id}>
  <div class="row-front">
    ${mosaic(playlistMosaic(p, true), NOTE_ICON, frame)}
    <div class="row-text"><div class="row-title">${p.name ?? ''}</div><div class="row-sub">${p.song_count ?? 0} 首</div></div>
  </div>
  ${TRAYS[share]}
</div>`;
}

/** Rebuilds the list from `playlists`; an open tray closes. */
export function renderPlaylists(): void {
  const list = $('playlist-list');
  for (const row of list.querySelectorAll('.swiped')) row.classList.remove('swiped');
  render(
    state.playlists.length === 0
      ? html`<div class="empty-note"><div class="empty-icon">📁</div><div>暂无歌单</div></div>`
      : state.playlists.map(playlistRow),
    list,
  );
}

const findPlaylist = (id: number): Playlist | undefined => state.playlists.find((p) => p.id === id);

function onListTap(target: Element): void {
  const row = target.closest<HTMLElement>('.playlist-row');
  if (!row) return;
  const id = Number(row.dataset.id);
  const act = target.closest<HTMLElement>('[data-act]')?.dataset.act;
  const done = (what: string) => (err: unknown) => logError(`[playlists] ${what}`, err);
  switch (act) {
    case undefined: return openDetail(id);
    case 'play': return void playEntirePlaylist(id).catch(done('play'));
    case 'rename': return void renamePlaylist(id, findPlaylist(id)?.name ?? '');
    case 'share': return openShare(id);
    case 'merge': return mergePlaylist(id);
    case 'queue': return void addPlaylistToQueue(id).catch(done('add to queue'));
    case 'delete': return void deletePlaylist(id).catch(done('delete'));
  }
}

function openDetail(id: number): void {
  void import('./detail')
    .then((detail) => detail.openPlaylistDetail(id))
    .catch((err) => logError('[playlists] detail', err));
}

function openShare(id: number): void {
  const playlist = findPlaylist(id);
  if (!playlist) return;
  void import('../sharing/entry')
    .then((sharing) => sharing.openShareSheet(playlist))
    .catch((err) => logError('[playlists] share', err));
}

function openImport(): void {
  void import('../sharing/entry')
    .then((sharing) => sharing.openImportSheet())
    .catch((err) => logError('[playlists] import', err));
}

// ---- play and queue

/** Fetches a playlist and makes its songs the whole queue, from the first. False when it has none. */
async function startPlaylist(id: string | number): Promise<boolean> {
  const songs = songsOfPlaylist(await fetchPlaylist(id)).map(prepareSong);
  if (songs.length === 0) {
    showToast('歌单为空');
    return false;
  }
  state.currentQueue = songs;
  state.currentQueueIndex = 0;
  playSong(songs[0], 0, songs);
  return true;
}

/** "播放". Failures reach the caller, which logs them. */
export async function playEntirePlaylist(id: number): Promise<void> {
  await startPlaylist(id);
}

/** A playlist card of the home screen; its id may come as text. */
export async function playPlaylist(playlistId: string | number): Promise<void> {
  try {
    if (!(await startPlaylist(playlistId))) return;
  } catch (err) {
    logError('[playlists] play from home', err);
    return;
  }
  updateMiniPlayerVisibility();
  showToast('已添加歌单到播放列表');
}

/** "列": appends the songs not yet queued; an idle player gets the first queued song, paused. */
export async function addPlaylistToQueue(id: number): Promise<void> {
  const songs = songsOfPlaylist(await fetchPlaylist(id)).map(prepareSong);
  if (songs.length === 0) {
    showToast('歌单为空');
    return;
  }
  const queue = state.currentQueue;
  const queued = new Set(queue.map((s) => s.id));
  for (const song of songs) {
    if (queued.has(song.id)) continue;
    queue.push(song);
    queued.add(song.id);
  }
  renderQueue();
  if (!state.currentSong) {
    const first = queue[0];
    state.currentSong = first;
    state.currentQueueIndex = 0;
    if (first.url) audio.src = playableAddress(first.url);
    nameLyricsSong(first);
    updatePlayerUI();
  }
  updateMiniPlayerVisibility();
  showToast('已添加歌单到播放列表');
}

// ---- rename and delete

export async function renamePlaylist(id: number, name: string): Promise<void> {
  const entry = window.prompt('请输入新的歌单名称:', name);
  if (entry === null || entry.trim() === '' || entry === name) return;
  try {
    const answer = await apiCall<Outcome>(playlistPath(id), { method: 'PUT', body: JSON.stringify({ name: entry.trim() }) });
    if (isRecord(answer) && (answer.success || answer.id !== undefined)) {
      showToast('歌单名已修改');
      await loadPlaylists();
    } else {
      showToast(errorOf(answer) || '修改失败');
    }
  } catch (err) {
    showToast(`修改失败: ${failureText(err)}`);
  }
}

/** Asks first. Failures of the request or the reload reach the caller, which logs them. */
export async function deletePlaylist(id: number): Promise<void> {
  if (!window.confirm('确定要删除这个歌单吗？')) return;
  const answer = await apiCall<Outcome>(playlistPath(id), { method: 'DELETE' });
  if (isRecord(answer) && answer.success) {
    showToast('歌单已删除');
    await loadPlaylists();
  } else {
    showToast(errorOf(answer) || '删除失败');
  }
}

// ---- merge

let mergeSource: number | null = null; // the playlist whose merge sheet is open

/** Also at sign-out: a merge sheet left open would offer the last user's playlists. */
export function closeMergeSheet(): void {
  $('merge-modal').classList.add('hidden');
  mergeSource = null;
}

/** "合并": offers every other playlist, whatever its share state, as the target. */
export function mergePlaylist(id: number): void {
  const targets = state.playlists.filter((p) => p.id !== id);
  if (targets.length === 0) {
    showToast('没有其他歌单可以合并');
    return;
  }
  mergeSource = id;
  render(
    targets.map((p) => html`<label class="picker-row"><input type="radio" name="merge-target" .value=${String(p.id)} .checked=${false}><span class="picker-name">${p.name ?? ''}</span></label>`),
    $('merge-list'),
  );
  // A re-rendered radio keeps the live mark of the last opening; clear it.
  for (const r of $('merge-list').querySelectorAll<HTMLInputElement>('input')) r.checked = false;
  $('merge-modal').classList.remove('hidden');
}

function onMergeTap(target: Element): void {
  const radio = target.closest('.picker-row')?.querySelector<HTMLInputElement>('input[type="radio"]');
  if (radio) radio.checked = true;
}

function confirmMerge(): void {
  const chosen = $('merge-list').querySelector<HTMLInputElement>('input:checked');
  if (!chosen || mergeSource === null) {
    showToast('请选择一个目标歌单');
    return;
  }
  const source = mergeSource;
  closeMergeSheet();
  void runMerge(source, Number(chosen.value));
}

/**
 * Adds the source's songs to the target one by one, then deletes the source. The source goes
 * only when every song was taken: a refused song stops the merge and the source keeps them all.
 */
export async function runMerge(sourceId: number, targetId: number): Promise<void> {
  try {
    const source = await fetchPlaylist(sourceId);
    if (source === undefined) return; // the session ended: nothing added, nothing deleted
    const songs = songsOfPlaylist(source);
    if (songs.length === 0) {
      showToast('源歌单为空，直接删除');
    } else {
      for (const song of songs) {
        const answer = await apiCall<Outcome>(playlistPath(targetId, '/songs'), { method: 'POST', body: JSON.stringify({ songId: song.id }) });
        if (answer === undefined) return; // the session ended
        if (!isRecord(answer) || !answer.success) {
          showToast(`合并失败: ${errorOf(answer) || '部分歌曲未能添加'}`);
          return;
        }
      }
      showToast(`已合并 ${songs.length} 首歌曲`);
    }
    await apiCall(playlistPath(sourceId), { method: 'DELETE' });
    showToast('合并完成');
    await loadPlaylists();
  } catch (err) {
    showToast(`合并失败: ${failureText(err)}`);
  }
}

// ---- create

function openCreateSheet(): void {
  const field = $('new-playlist-name') as HTMLInputElement;
  field.value = '';
  $('create-playlist-modal').classList.remove('hidden');
  field.focus();
}

function closeCreateSheet(): void {
  $('create-playlist-modal').classList.add('hidden');
}

/** "创建". */
export async function confirmCreate(): Promise<void> {
  const name = ($('new-playlist-name') as HTMLInputElement).value.trim();
  if (!name) {
    showToast('请输入歌单名称');
    return;
  }
  const button = $('confirm-create-btn') as HTMLButtonElement;
  button.disabled = true;
  button.textContent = '创建中...';
  try {
    const answer = await apiCall<Outcome>('/api/playlists', { method: 'POST', body: JSON.stringify({ userId: state.user?.id, name }) });
    const id = isRecord(answer) ? (answer.id ?? (isRecord(answer.playlist) ? answer.playlist.id : undefined)) : undefined;
    if (id !== undefined && id !== null) {
      showToast('歌单创建成功');
      closeCreateSheet();
      await loadPlaylists();
    } else if (answer !== undefined) {
      // (no answer: the session ended, and its own toast stands)
      showToast(errorOf(answer) || `创建失败: ${JSON.stringify(answer)}`);
    }
  } catch (err) {
    showToast(`创建失败: ${failureText(err)}`);
  } finally {
    button.disabled = false;
    button.textContent = '创建';
  }
}

export function bindPlaylists(signal = listenerSignal()): void {
  bindSwipeEvents($('playlist-list'), onListTap);
  $('create-playlist-btn').addEventListener('click', openCreateSheet, { signal });
  $('close-create-modal').addEventListener('click', closeCreateSheet, { signal });
  onBackdropTap('create-playlist-modal', closeCreateSheet, signal);
  $('confirm-create-btn').addEventListener('click', () => void confirmCreate(), { signal });
  $('import-playlist-btn').addEventListener('click', openImport, { signal });
  bindListTaps($('merge-list'), onMergeTap, signal);
  $('merge-cancel-btn').addEventListener('click', closeMergeSheet, { signal });
  $('confirm-merge-btn').addEventListener('click', confirmMerge, { signal });
}
