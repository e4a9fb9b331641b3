// The favourites and history screens, reached from the profile: their lists are drawn by a module
// loaded on their first use.
import { nothing, render } from 'lit-html';
import { bindTaps } from '../app/cards';
import { $ } from '../app/dom';
import { lazyModule } from '../app/lazy';
import { listenerSignal } from '../app/lifetime';
import { logError } from '../app/log';
import { switchView } from '../app/views';

const screens = lazyModule(() => import('./favorites-history'));

/** The two screens' code, loaded once (a failed load is tried again). */
export const savedScreens = screens.load;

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
