// Multi-select mode of the library and its bar, which stays over every screen while the mode is on.
import { $ } from '../app/dom';
import { listenerSignal } from '../app/lifetime';
import { state } from '../app/state';
import { logError } from '../app/log';
import { renderAllSongs } from './library';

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

export function bindMultiSelect(signal = listenerSignal()): void {
  $('cancel-multi').addEventListener('click', exitMultiSelectMode, { signal });
  $('save-to-playlist').addEventListener('click', () => {
    void import('../playlists/picker')
      .then((picker) => picker.saveSelectionToPlaylist())
      .catch((err) => logError('[multi-select] picker', err));
  }, { signal });
}
