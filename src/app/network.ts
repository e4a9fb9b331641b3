// The network going and coming back, as the browser reports it: a quiet line under the shown
// screen's header while it is gone, and one reload of the screen shown when it returns.
import { $maybe } from './dom';
import { listenerSignal } from './lifetime';
import { state } from './state';
import { refreshView } from './views';
import { loadedLibraryScreen } from '../library/library-loader';

const LINE_ID = 'network-line';

/** Puts the line just under the header of the screen shown; the headers differ in height. */
export function placeNetworkLine(): void {
  const line = $maybe(LINE_ID);
  if (!line || line.classList.contains('hidden')) return;
  const header = document.querySelector(`#${state.currentView}-view .view-header`);
  const bottom = header ? header.getBoundingClientRect().bottom : 0;
  line.style.top = `${Math.max(0, Math.round(bottom))}px`;
}

function showLine(offline: boolean): void {
  const line = $maybe(LINE_ID);
  if (!line) return;
  line.classList.toggle('hidden', !offline);
  $maybe('content')?.classList.toggle('offline', offline);
  placeNetworkLine();
}

export function bindNetwork(signal = listenerSignal()): void {
  window.addEventListener('offline', () => showLine(true), { signal });
  window.addEventListener('online', () => {
    showLine(false);
    // A search that failed for want of network is what the user was looking at: it is asked again.
    if (state.currentView === 'library' && loadedLibraryScreen()?.searchAgain()) return;
    refreshView(state.currentView);
  }, { signal });
  window.addEventListener('resize', placeNetworkLine, { signal });
  showLine(!navigator.onLine);
}
