// Favourites as the server keeps them, and the favourite toggle of the song rows.
import { log, logError } from '../app/log';
import { favoriteSongId, type FavoriteEntry } from '../app/records';
import { state } from '../app/state';
import { showToast } from '../app/toast';
import { isSignedIn, refreshFavoriteMarks } from '../app/views';
import { apiCall } from '../account/api';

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
    await refreshFavoriteMarks();
    await loadFavorites();
  } catch (err) {
    if (!(err instanceof SignedOut)) logError('[favorites] toggle', err);
    showToast('操作失败，请重试');
  }
  await refreshFavoriteMarks();
}
