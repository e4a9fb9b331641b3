// The two screens reached from the profile: the favourite songs and the play history, with the
// control that clears the history. Loaded on their first use.
import { html, render, type TemplateResult } from 'lit-html';
import { coverArt } from '../app/cover-art';
import { $ } from '../app/dom';
import { emptyNote } from '../app/empty-note';
import { formatDuration } from '../app/format';
import { logError } from '../app/log';
import { favoriteSongId, type FavoriteEntry, type HistoryEntry, type Song } from '../app/records';
import { state } from '../app/state';
import { showToast } from '../app/toast';
import { isSignedIn } from '../app/views';
import { apiCall, playableSong, songCover } from '../account/api';
import { playFrom } from '../playback/engine';
import { blankRecentRow, emptyRecentPlays } from '../playback/recent';

function plainRow(index: number, cover: string | null | undefined, title: string, artist: string, meta: string): TemplateResult {
  return html`<div class="song-row" data-index=${index}>
    <div class="row-front">
      <button type="button" class="row-main">
        <div class="cover">${coverArt(cover)}</div>
        <div class="row-text"><div class="row-title">${title}</div><div class="row-sub">${artist}</div></div>
        ${meta ? html`<div class="row-meta">${meta}</div>` : ''}
      </button>
    </div>
  </div>`;
}

// ---- favourites

// The songs of the rows as last drawn; a tap plays them in this order.
let favoriteRows: Song[] = [];

/** The library's song when it has loaded it, else a song made from the entry. */
function favoriteSong(entry: FavoriteEntry): Song {
  const id = favoriteSongId(entry) as number;
  const loaded = state.songs.find((s) => s.id === id);
  if (loaded) return loaded;
  return playableSong({
    id,
    title: entry.title || '未知',
    artist: entry.artist || '未知艺术家',
    duration: entry.duration || 0,
    file_path: entry.file_path,
    cover_url: entry.cover_url,
    cover_url_small: entry.cover_url_small,
  });
}

export function renderFavorites(): void {
  favoriteRows = state.favorites.map(favoriteSong);
  render(
    favoriteRows.length === 0
      ? emptyNote('heart', '暂无收藏')
      : favoriteRows.map((s, i) =>
          plainRow(i, s.coverUrl || songCover(s), s.title || '未知', s.artist || '未知艺术家', formatDuration(s.duration)),
        ),
    $('favorites-list'),
  );
}

export function playFavoriteRow(index: number): void {
  const songs = favoriteRows;
  if (!songs[index]) return;
  playFrom(songs, index, 'favourite row');
}

// ---- history

/** Replaces the history when the answer is a list; failures go to the caller. */
export async function loadHistory(): Promise<void> {
  const user = state.user;
  if (!isSignedIn() || !user) return;
  const answer = await apiCall<unknown>(`/api/history?userId=${encodeURIComponent(String(user.id))}`);
  if (Array.isArray(answer) && state.user?.id === user.id) state.history = answer as HistoryEntry[];
}

export function renderHistory(): void {
  const entries = state.history;
  render(
    entries.length === 0
      ? emptyNote('clock', '暂无播放历史')
      : entries.map((e, i) => plainRow(i, songCover(e), e.title || '未知歌曲', e.artist || '未知艺术家', '')),
    $('history-list'),
  );
}

/** Entering the screen: the history is fetched, then drawn; a failed fetch leaves the last drawing. */
export async function enterHistory(): Promise<void> {
  try {
    await loadHistory();
  } catch (err) {
    logError('[history] load', err);
    return;
  }
  if (isSignedIn()) renderHistory();
}

export function playHistoryRow(index: number): void {
  const queue: Song[] = state.history.map((e) => playableSong({ ...e }));
  if (!queue[index]) return;
  playFrom(queue, index, 'history row');
}

/** Asks first; on success the history, the recent plays (memory and store) and their rows are emptied. */
export async function clearHistory(): Promise<void> {
  if (!window.confirm('确定要清空所有播放历史吗？')) return;
  let answer: unknown;
  try {
    answer = await apiCall('/api/history', { method: 'DELETE' });
  } catch (err) {
    logError('[history] clear', err);
    showToast('清空失败');
    return;
  }
  if (answer === undefined) return; // a 401 has signed out; nothing is cleared
  state.history = [];
  await emptyRecentPlays();
  renderHistory();
  blankRecentRow();
  showToast('播放历史已清空');
}
