// Row gestures of the library: the swipe with its tap rules and long press, and the row actions.
import { $ } from '../app/dom';
import { lazyModule } from '../app/lazy';
import { listenerSignal, onTeardown } from '../app/lifetime';
import { trackTouch, type Finger, type TouchBinding } from '../app/touch';
import { logError } from '../app/log';
import { state } from '../app/state';
import { addToQueue } from '../playback/engine';
import { toggleFavorite } from './favorites';
import { ACTION_DELAY_MS, closeLibraryRows, loadMoreSongs, playFromLibrary, quickPlay, renderAllSongs } from './library';
import { enterMultiSelectMode, toggleSongSelection, updateSelectedCount } from './multiselect';

export { ACTION_DELAY_MS, closeLibraryRows };

// The playlist picker loads on its first use.
const picker = lazyModule(() => import('../playlists/picker'));

export const SWIPE_PX = 30; // sideways distance that opens or closes a row
export const LONG_PRESS_MS = 800;
export const MOVED_CLEAR_MS = 100; // hasMoved outlives the lift so the tap that follows sees it

// Whether the last finger moved; kept past its lift for the click a browser may still send.
let hasMoved = false;
// A still touch is a tap at its lift: right after a swipe a browser may send no click for it.
// The click it does send for that touch is then dropped (the touch helper); other clicks count.
let touches: TouchBinding | null = null;
let pressedRow: HTMLElement | null = null; // the row the finger came down on
let longPressTimer: ReturnType<typeof setTimeout> | undefined;
let longPressed = false; // the finger down now has entered multi-select: its lift is no tap
let movedClearTimer: ReturnType<typeof setTimeout> | undefined;
let favoriteTimer: ReturnType<typeof setTimeout> | undefined;

function cancelLongPress(): void {
  clearTimeout(longPressTimer);
  longPressTimer = undefined;
}

onTeardown(() => {
  cancelLongPress();
  clearTimeout(movedClearTimer);
  clearTimeout(favoriteTimer);
  movedClearTimer = favoriteTimer = undefined;
  pressedRow = null;
  hasMoved = false;
  longPressed = false;
});

function libraryRow(target: EventTarget | null): HTMLElement | null {
  const row = (target as Element | null)?.closest?.<HTMLElement>('.song-row');
  return row && row.parentElement?.id === 'all-songs' ? row : null;
}

const rowSongId = (row: HTMLElement): number => Number(row.dataset.id);

function onTouchStart(f: Finger): boolean {
  cancelLongPress();
  const row = libraryRow(f.target);
  pressedRow = row;
  if (!row) return false;
  hasMoved = false;
  longPressed = false;
  clearTimeout(movedClearTimer);
  movedClearTimer = undefined;

  if (f.target.closest('.row-front') && !f.target.closest('.select-circle')) {
    const songId = rowSongId(row);
    longPressTimer = setTimeout(() => {
      longPressTimer = undefined;
      if (state.isMultiSelectMode) return;
      longPressed = true;
      enterMultiSelectMode();
      state.selectedSongs.add(songId);
      updateSelectedCount();
      renderAllSongs();
    }, LONG_PRESS_MS);
  }
  return true;
}

function onTouchMove(f: Finger): void {
  cancelLongPress();
  if (f.moved) hasMoved = true;
  const row = pressedRow;
  if (!row) return;
  const { dx, dy } = f;
  if (Math.abs(dx) > Math.abs(dy) && Math.abs(dx) > SWIPE_PX) {
    if (dx < -SWIPE_PX) {
      if (!row.classList.contains('swiped')) {
        closeLibraryRows();
        row.classList.add('swiped');
      }
    } else if (row.classList.contains('swiped')) {
      row.classList.remove('swiped');
    }
  }
}

function onTouchDone(f: Finger | null, lifted: boolean): void {
  cancelLongPress();
  if (f?.moved) hasMoved = true;
  const row = pressedRow;
  pressedRow = null;
  if (f && row && lifted && longPressed) touches?.claimClick();
  else if (f && row && lifted && !hasMoved) {
    touches?.claimClick();
    onRowTap(f.target);
  }
  longPressed = false;
  clearTimeout(movedClearTimer);
  movedClearTimer = setTimeout(() => {
    movedClearTimer = undefined;
    hasMoved = false;
  }, MOVED_CLEAR_MS);
}

/** "收藏": the row closes, then the favourite toggles. */
export function quickFavorite(songId: number): void {
  closeLibraryRows();
  clearTimeout(favoriteTimer);
  favoriteTimer = setTimeout(() => {
    favoriteTimer = undefined;
    void toggleFavorite(songId).catch((err) => logError('[library] favourite', err));
  }, ACTION_DELAY_MS);
}

/** "列": adds the song to the play queue. */
export function quickAddToQueue(songId: number): void {
  const song = state.songs.find((s) => s.id === songId);
  if (song) addToQueue(song);
  closeLibraryRows();
}

function runAction(act: string, songId: number): void {
  switch (act) {
    case 'play': return quickPlay(songId);
    case 'favorite': return quickFavorite(songId);
    case 'playlist':
      closeLibraryRows();
      void picker
        .load()
        .then((m) => m.quickAddToPlaylist(songId))
        .catch((err) => logError('[gestures] picker', err));
      return;
    case 'queue': return quickAddToQueue(songId);
    case 'select': return toggleSongSelection(songId);
  }
}

function onListClick(ev: MouseEvent): void {
  const target = ev.target as Element;
  if (target.closest('#load-more-songs')) {
    void loadMoreSongs();
    return;
  }
  onRowTap(target);
}

/** A tap on a library row, its actions or its selection circle. */
function onRowTap(target: Element): void {
  const row = libraryRow(target);
  if (!row) return;
  const control = target.closest<HTMLElement>('[data-act]');
  if (control?.dataset.act) {
    runAction(control.dataset.act, rowSongId(row));
    return;
  }
  if (row.classList.contains('swiped')) {
    row.classList.remove('swiped');
    return;
  }
  if (hasMoved) return;
  // In multi-select mode the whole row is the selection's target, not only its circle; it starts nothing.
  if (state.isMultiSelectMode) toggleSongSelection(rowSongId(row));
  else playFromLibrary(rowSongId(row));
}

export function bindLibraryGestures(signal = listenerSignal()): void {
  const list = $('all-songs');
  touches = trackTouch(list, {
    start: onTouchStart,
    move: onTouchMove,
    lift: (f) => onTouchDone(f, true),
    cancel: (f) => onTouchDone(f, false),
  }, signal);
  list.addEventListener('click', onListClick, { signal });
  // The long press is ours; the browser's own menu would cover the list.
  list.addEventListener('contextmenu', (ev) => { if (libraryRow(ev.target)) ev.preventDefault(); }, { signal });
  document.addEventListener('click', (ev) => { if (!libraryRow(ev.target)) closeLibraryRows(); }, { signal });
}
