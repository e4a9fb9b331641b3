// The library screen loads on its first entry. What it draws exists only once it has loaded, so
// the calls from elsewhere that redraw or clear it reach it only then.
import { lazyScreen } from '../app/lazy';

const screen = lazyScreen(() => import('./library-entry'), (m, signal) => m.bindLibraryScreen(signal));

/** The screen's module when it has loaded, else nothing to redraw. */
export const loadedLibraryScreen = screen.loaded;

/** Binds the loaded screen's controls for this run; a restart calls it, as the screen may stay shown. */
export const bindLibraryScreen = screen.bind;

/** The screen's code, loaded once (a failed load is tried again); binds nothing. */
export const fetchLibraryScreen = screen.load;

/** The screen's module with its controls bound for this run of the app. */
export const loadLibraryScreen = screen.open;
