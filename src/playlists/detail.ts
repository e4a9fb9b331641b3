// The playlist detail screen: header with mosaic, the songs with their trays, playing from a row or
// the whole playlist, and taking a song out. Loaded the first time a playlist is opened.
import '../styles/playlist-detail.css';
import { html, render, type TemplateResult } from 'lit-html';
import { guard } from 'lit-html/directives/guard.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { coverArt, coverClass } from '../app/cover-art';
import { $ } from '../app/dom';
import { emptyNote } from '../app/empty-note';
import { bindOncePerRun, onTeardown } from '../app/lifetime';
import { logError } from '../app/log';
import { favoriteSongId, type Song } from '../app/records';
import { playlistMosaic, rowKeys } from '../app/songs';
import { state } from '../app/state';
import { showToast } from '../app/toast';
import { switchView } from '../app/views';
import { bindSwipeEvents } from '../app/list-gestures';
import { playFrom } from '../playback/engine';
import { toggleFavorite } from '../library/favorites';
import { apiCall, asRefusal, errorOf, playableSong, songCover } from '../account/api';
import { LIST_ICON, mosaicMarks, mosaicPictures } from './mosaic';
import { openAddToPlaylistFromSwipe } from './picker';
import { fetchPlaylist, loadPlaylists, playlistPath, songsOfPlaylist } from './load';


const bindDetail = bindOncePerRun((signal) => {
  bindSwipeEvents($('playlist-songs-list'), onSongsTap);
  $('play-all-btn').addEventListener('click', playAll, { signal });
  $('back-to-playlists').addEventListener('click', () => switchView('playlists'), { signal });
});

/** Fetches the playlist, draws the screen and shows it. A failed or empty answer changes nothing. */
export async function openPlaylistDetail(playlistId: string | number): Promise<void> {
  bindDetail();
  let answer;
  try {
    answer = await fetchPlaylist(playlistId);
  } catch (err) {
    logError('[detail] open', err);
    return;
  }
  if (!answer || typeof answer !== 'object' || answer.id === undefined || answer.id === null) return;
  state.currentPlaylist = answer;
  state.currentPlaylistSongs = songsOfPlaylist(answer);
  drawHeader(answer);
  renderPlaylistSongs();
  switchView('playlist-detail');
}

function drawHeader(playlist: NonNullable<typeof state.currentPlaylist>): void {
  $('playlist-detail-title').textContent = playlist.name ?? '';
  $('playlist-detail-name').textContent = playlist.name ?? '';
  $('playlist-detail-desc').textContent = playlist.description || `${state.currentPlaylistSongs.length} 首歌曲`;
  const covers = playlistMosaic(playlist);
  const cover = $('playlist-detail-cover');
  cover.className = `mosaic ${mosaicMarks(covers, false)}`;
  render(covers.length ? mosaicPictures(covers) : LIST_ICON, cover);
}

// The tray's icons sit in the row's own template: a row makes one template instance besides its
// cover, which counts in playlists of a thousand songs.
function songRow(song: Song, index: number, favourite: boolean): TemplateResult {
  const cover = songCover(song);
  const fav = favourite ? '取消收藏' : '收藏';
  return html`<div class="song-row" data-id=${song.id} data-index=${index}>
  <div class="row-front">
    <div class="cover ${coverClass(cover)}">${coverArt(cover)}</div>
    <button type="button" class="row-text row-main" data-act="row"><div class="row-title">${song.title ?? ''}</div><div class="row-sub">${song.artist || '未知歌手'}</div></button>
  </div>
  <div class="row-actions">
    <button type="button" class="row-action" data-act="play" title="播放" aria-label="播放"><svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M8 5.5v13l10.5-6.5z"/></svg>播放</button>
    <button type="button" class="row-action" data-act="add" title="添加到歌单" aria-label="添加到歌单"><svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M4 6h11M4 11h11M4 16h6M17 13v6M14 16h6"/></svg>添加</button>
    <button type="button" class="row-action" data-act="favorite" title=${fav} aria-label=${fav}><svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path class=${favourite ? 'fill' : ''} d="M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z"/></svg>${favourite ? '取消' : '收藏'}</button>
    <button type="button" class="row-action danger" data-act="remove" title="删除" aria-label="删除"><svg class="icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M5 7h14M10 7V5h4v2M7 7l1 12h8l1-12"/></svg>删除</button>
  </div>
</div>`;
}

// A long playlist is drawn a screenful first, then the rest in steps once that frame is out, so
// that the screen shows within a frame of the answer and no step holds the thread for long.
export const FIRST_ROWS = 30;
export const MORE_ROWS = 100;
let frameWait: number | undefined; // the frame after the first rows
let moreTimer: ReturnType<typeof setTimeout> | undefined; // the next step

// The rows shown: keyed by song, so that a favourite mark or a removal changes only its own row
// and the user's place stays.
let holder: HTMLElement | null = null;
let drawnCount = 0;
let favouriteIds = new Set<number | undefined>();

/** Draws the first `n` songs into the holder; rows whose song, place and mark are unchanged are left alone. */
function drawRows(n: number): void {
  if (!holder) return;
  const songs = state.currentPlaylistSongs.slice(0, n);
  drawnCount = songs.length;
  const keys = rowKeys(songs);
  render(repeat(songs, (_, i) => keys[i], (s, i) => {
    const favourite = favouriteIds.has(s.id);
    return guard([s, i, favourite], () => songRow(s, i, favourite));
  }), holder);
}

function stopDrawing(): void {
  if (frameWait !== undefined) cancelAnimationFrame(frameWait);
  clearTimeout(moreTimer);
  frameWait = moreTimer = undefined;
}

onTeardown(stopDrawing);

/**
 * Draws the songs of the open playlist afresh, into a new holder that replaces the old one whole:
 * dropping a thousand rows at once costs less than taking them out one by one.
 */
export function renderPlaylistSongs(): void {
  stopDrawing();
  const box = document.createElement('div');
  const songs = state.currentPlaylistSongs;
  if (songs.length === 0) {
    holder = null;
    drawnCount = 0;
    render(emptyNote('note', '暂无歌曲'), box);
    $('playlist-songs-list').replaceChildren(box);
    return;
  }
  holder = box;
  favouriteIds = new Set(state.favorites.map(favoriteSongId));
  drawRows(FIRST_ROWS); // rows drawn before keep their elements; each step makes only the new ones
  $('playlist-songs-list').replaceChildren(box);
  if (drawnCount === songs.length) return;
  const step = (): void => {
    moreTimer = undefined;
    drawRows(drawnCount + MORE_ROWS);
    if (drawnCount < state.currentPlaylistSongs.length) moreTimer = setTimeout(step, 0);
  };
  frameWait = requestAnimationFrame(() => {
    frameWait = undefined;
    moreTimer = setTimeout(step, 0);
  });
}

function onSongsTap(target: Element): void {
  const row = target.closest<HTMLElement>('.song-row');
  const act = target.closest<HTMLElement>('[data-act]')?.dataset.act;
  if (!row || !act) return; // the cover and the row's edges do nothing
  const index = Number(row.dataset.index);
  const songId = Number(row.dataset.id);
  switch (act) {
    case 'row':
    case 'play': return playSongFromPlaylist(index);
    case 'add': return openAddToPlaylistFromSwipe(songId);
    case 'favorite': return void toggleFavorite(songId);
    case 'remove': return void removeSongFromPlaylist(songId);
  }
}

/** Every song of the open playlist gets its playable address and its cover for playing. */
function completedSongs(): Song[] {
  for (const s of state.currentPlaylistSongs) playableSong(s);
  return state.currentPlaylistSongs;
}

/** Plays the playlist from `index`; a song held twice plays at its first place in the queue. */
export function playSongFromPlaylist(index: number): void {
  if (!Number.isInteger(index) || !state.currentPlaylistSongs[index]) return;
  const songs = completedSongs();
  const song = songs[index];
  playFrom(songs, songs.findIndex((s) => s.id === song.id), 'playlist row');
}

function playAll(): void {
  if (state.currentPlaylistSongs.length === 0) return;
  const songs = completedSongs();
  playFrom(songs, 0, 'playlist play all');
}

/** The favourite marks of the rows follow `favorites`; only rows whose mark changed are drawn again. */
export function markPlaylistFavourites(): void {
  favouriteIds = new Set(state.favorites.map(favoriteSongId));
  drawRows(drawnCount);
}

/** The song leaves the open playlist where it stands: its row goes, every other row and the place stay. */
function takeOut(playlistId: string | number, songId: number): void {
  if (state.currentPlaylist?.id !== playlistId) return; // another playlist is shown by now
  const before = state.currentPlaylistSongs;
  state.currentPlaylistSongs = before.filter((s) => s.id !== songId);
  const gone = before.slice(0, drawnCount).filter((s) => s.id === songId).length;
  if (state.currentPlaylistSongs.length === 0) renderPlaylistSongs();
  else drawRows(drawnCount - gone);
  if (!state.currentPlaylist.description) $('playlist-detail-desc').textContent = `${state.currentPlaylistSongs.length} 首歌曲`;
}

/** Takes a song out of the open playlist; a shared playlist keeps its songs. */
export async function removeSongFromPlaylist(songId: number): Promise<void> {
  const playlist = state.currentPlaylist;
  if (!playlist || playlist.id === undefined || playlist.id === null) {
    showToast('请先打开歌单');
    return;
  }
  if (playlist.share_code) {
    showToast(playlist.is_public === 1 ? '歌单分享中，请先取消分享后再移除歌曲' : '歌单暂停分享中，请先取消分享后再移除歌曲');
    return;
  }
  if (!window.confirm('确定要从歌单中移除这首歌曲吗？')) return;
  try {
    const answer = await apiCall<{ success?: boolean; error?: string }>(
      playlistPath(playlist.id, `/songs/${encodeURIComponent(String(songId))}`),
      { method: 'DELETE' },
    ).catch(asRefusal); // a playlist shared meanwhile is refused with the server's reason
    if (answer?.success) {
      showToast('已从歌单移除');
      takeOut(playlist.id, songId);
      await loadPlaylists().catch((err) => logError('[detail] reload after removal', err));
      // The header's covers and count as the server has them now; the rows stay as they are.
      const fresh = await fetchPlaylist(playlist.id).catch((err) => logError('[detail] header after removal', err));
      if (fresh?.id !== undefined && state.currentPlaylist?.id === playlist.id) {
        state.currentPlaylist = fresh;
        drawHeader(fresh);
      }
    } else {
      showToast(errorOf(answer) || '移除失败');
    }
  } catch (err) {
    logError('[detail] remove', err);
  }
}
