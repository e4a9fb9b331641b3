// The playlists screen loads on its first entry. What it draws exists only once it has loaded, so
// the calls from elsewhere that redraw or clear it reach it only then.
import { bindEachRun, lazyModule } from '../app/lazy';

type PlaylistsScreen = typeof import('./playlists');

const screen = lazyModule(() => import('./playlists'));

/** The screen's module when it has loaded, else nothing to redraw. */
export function loadedPlaylistsScreen(): PlaylistsScreen | undefined {
  return screen.loaded();
}

/**
 * Binds the loaded screen's controls to this run of the app, once; before the first load there
 * is nothing to bind. A restart calls it at once, as the screen may stay shown across it.
 */
export const bindPlaylistsScreen = bindEachRun(screen, (m, signal) => m.bindPlaylists(signal));

/** The screen's code, loaded once (a failed load is tried again); binds nothing. */
export function fetchPlaylistsScreen(): Promise<PlaylistsScreen> {
  return screen.load();
}

/** The screen's module with its controls bound for this run of the app. */
export async function loadPlaylistsScreen(): Promise<PlaylistsScreen> {
  const m = await fetchPlaylistsScreen();
  bindPlaylistsScreen();
  return m;
}
