// The library screen loads on its first entry. What it draws exists only once it has loaded, so
// the calls from elsewhere that redraw or clear it reach it only then.
import { bindEachRun, lazyModule } from '../app/lazy';

type LibraryScreen = typeof import('./library-entry');

const screen = lazyModule(() => import('./library-entry'));

/** The screen's module when it has loaded, else nothing to redraw. */
export function loadedLibraryScreen(): LibraryScreen | undefined {
  return screen.loaded();
}

/**
 * Binds the loaded screen's controls to this run of the app, once; before the first load there
 * is nothing to bind. A restart calls it at once, as the screen may stay shown across it.
 */
export const bindLibraryScreen = bindEachRun(screen, (m, signal) => m.bindLibraryScreen(signal));

/** The screen's code, loaded once (a failed load is tried again); binds nothing. */
export function fetchLibraryScreen(): Promise<LibraryScreen> {
  return screen.load();
}

/** The screen's module with its controls bound for this run of the app. */
export async function loadLibraryScreen(): Promise<LibraryScreen> {
  const m = await fetchLibraryScreen();
  bindLibraryScreen();
  return m;
}
