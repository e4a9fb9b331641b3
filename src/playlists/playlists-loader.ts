// The playlists screen loads on its first entry. What it draws exists only once it has loaded, so
// the calls from elsewhere that redraw or clear it reach it only then.
import { lazyScreen } from '../app/lazy';

const screen = lazyScreen(() => import('./playlists'), (m, signal) => m.bindPlaylists(signal));

/** The screen's module when it has loaded, else nothing to redraw. */
export const loadedPlaylistsScreen = screen.loaded;

/** Binds the loaded screen's controls for this run; a restart calls it, as the screen may stay shown. */
export const bindPlaylistsScreen = screen.bind;

/** The screen's code, loaded once (a failed load is tried again); binds nothing. */
export const fetchPlaylistsScreen = screen.load;

/** The screen's module with its controls bound for this run of the app. */
export const loadPlaylistsScreen = screen.open;
