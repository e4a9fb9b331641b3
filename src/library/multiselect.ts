// Multi-select mode of the library and its bar, which stays over every screen while the mode is on.
import { $ } from '../app/dom';
import { lazyModule } from '../app/lazy';
import { listenerSignal } from '../app/lifetime';
import { state } from '../app/state';
import { logError } from '../app/log';
import { addMultipleToQueue } from '../playback/engine';
import { renderAllSongs } from './library';

// The playlist picker loads on its first use.
const picker = lazyModule(() => import('../playlists/picker'));

export function updateSelectedCount(): void {
  $('selected-count').textContent = String(state.selectedSongs.size);
}

export function enterMultiSelectMode(): void {
  state.isMultiSelectMode = true;
  state.selectedSongs.clear();
  $('multi-select-bar').classList.remove('hidden');
  renderAllSongs();
}

/** Leaves the mode; the count keeps its text until the next long press sets it. */
export function exitMultiSelectMode(): void {
  state.isMultiSelectMode = false;
  state.selectedSongs.clear();
  $('multi-select-bar').classList.add('hidden');
  renderAllSongs();
}

/** Drops the mode and the selection without redrawing the list (sign-out). */
export function dropSelection(): void {
  state.isMultiSelectMode = false;
  state.selectedSongs.clear();
  $('multi-select-bar').classList.add('hidden');
}

/** A tap on a selection circle; a re-added id goes to the end of the selection. */
export function toggleSongSelection(songId: number): void {
  if (!state.selectedSongs.delete(songId)) state.selectedSongs.add(songId);
  updateSelectedCount();
  renderAllSongs();
}

/** The bar's "添加到当前列表": the selection in library order. */
export function addSelectedToQueue(): void {
  addMultipleToQueue(state.songs.filter((s) => state.selectedSongs.has(s.id)));
  exitMultiSelectMode();
}

export function bindMultiSelect(signal = listenerSignal()): void {
  $('cancel-multi').addEventListener('click', exitMultiSelectMode, { signal });
  $('add-to-queue').addEventListener('click', addSelectedToQueue, { signal });
  $('save-to-playlist').addEventListener('click', () => {
    void picker
      .load()
      .then((m) => m.saveSelectionToPlaylist(exitMultiSelectMode))
      .catch((err) => logError('[multi-select] picker', err));
  }, { signal });
}
