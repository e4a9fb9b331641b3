// Favourites as the server keeps them, the favourite toggle of the song rows, and the way into the
// favourites and history screens (drawn by a module loaded on their first use).
import { nothing, render } from 'lit-html';
import { $ } from '../app/dom';
import { lazyModule } from '../app/lazy';
import { listenerSignal } from '../app/lifetime';
import { log, logError } from '../app/log';
import { favoriteSongId, type FavoriteEntry } from '../app/records';
import { state } from '../app/state';
import { showToast } from '../app/toast';
import { isSignedIn, switchView } from '../app/views';
import { apiCall } from '../server/api';
import { bindTaps } from './cards';

const userQuery = (): string => `userId=${encodeURIComponent(String(state.user?.id ?? ''))}`;

/** Replaces the favourites when the answer is a list; failures go to the caller. */
export async function loadFavorites(): Promise<void> {
  const user = state.user;
  if (!isSignedIn() || !user) return;
  const answer = await apiCall<unknown>(`/api/favorites?${userQuery()}`);
  if (Array.isArray(answer) && state.user?.id === user.id) state.favorites = answer as FavoriteEntry[];
}

export const isFavorite = (songId: number): boolean => state.favorites.some((f) => favoriteSongId(f) === songId);

class SignedOut extends Error {}

/**
 * Makes the song a favourite or takes it out. The marks of the list shown change in place, at once
 * and again once the favourites have reloaded: nothing is fetched again, the place and the loaded
 * rows stay (the library's rows carry no mark; the playlist detail's trays do).
 */
export async function toggleFavorite(songId: number): Promise<void> {
  const user = state.user;
  if (!Number.isFinite(songId) || !songId) {
    log('[favorites] toggle without a song id');
    return;
  }
  if (!isSignedIn() || !user) {
    log('[favorites] toggle while signed out');
    return;
  }
  try {
    if (isFavorite(songId)) {
      const done = await apiCall(`/api/favorites/${encodeURIComponent(String(songId))}?${userQuery()}`, { method: 'DELETE' });
      if (done === undefined) throw new SignedOut();
      state.favorites = state.favorites.filter((f) => favoriteSongId(f) !== songId);
      showToast('已取消收藏');
    } else {
      const done = await apiCall('/api/favorites', { method: 'POST', body: JSON.stringify({ userId: user.id, songId }) });
      if (done === undefined) throw new SignedOut();
      state.favorites = [...state.favorites, { song_id: songId }];
      showToast('已添加到收藏');
    }
    await markShownList();
    await loadFavorites();
  } catch (err) {
    if (!(err instanceof SignedOut)) logError('[favorites] toggle', err);
    showToast('操作失败，请重试');
  }
  await markShownList();
}

async function markShownList(): Promise<void> {
  if (state.currentView !== 'playlist-detail') return;
  try {
    (await import('../playlists/detail')).markPlaylistFavourites();
  } catch (err) {
    logError('[favorites] marks', err);
  }
}

// ---- the two screens reached from the profile

const screens = lazyModule(() => import('./favorites-history'));
const savedScreens = () => screens.load();

/** The screen table's entry for both screens. */
export function enterSavedScreen(view: 'favorites' | 'history'): void {
  void savedScreens()
    .then((m) => (view === 'favorites' ? m.renderFavorites() : m.enterHistory()))
    .catch((err) => logError(`[${view}] enter`, err));
}

/** Signed out: the two lists drawn for the user go with them. */
export function forgetSavedLists(): void {
  for (const id of ['favorites-list', 'history-list']) render(nothing, $(id));
}

export function bindSavedScreens(signal = listenerSignal()): void {
  $('back-from-favorites').addEventListener('click', () => switchView('profile'), { signal });
  $('back-from-history').addEventListener('click', () => switchView('profile'), { signal });
  $('clear-history-btn').addEventListener('click', () => {
    void savedScreens().then((m) => m.clearHistory()).catch((err) => logError('[history] clear', err));
  }, { signal });
  bindTaps($('favorites-list'), '.song-row', (row) => {
    void savedScreens().then((m) => m.playFavoriteRow(Number(row.dataset.index))).catch((err) => logError('[favorites] play', err));
  }, signal);
  bindTaps($('history-list'), '.song-row', (row) => {
    void savedScreens().then((m) => m.playHistoryRow(Number(row.dataset.index))).catch((err) => logError('[history] play', err));
  }, signal);
}
