// The playlists screen loads on its first entry. What it draws exists only once it has loaded, so
// the calls from elsewhere that redraw or clear it reach it only then.
import { listenerSignal } from '../app/lifetime';

type PlaylistsScreen = typeof import('./playlists');

let screen: PlaylistsScreen | undefined;
let loading: Promise<PlaylistsScreen> | undefined;
let boundTo: AbortSignal | undefined; // the run of the app whose listeners the screen holds

/** The screen's module when it has loaded, else nothing to redraw. */
export function loadedPlaylistsScreen(): PlaylistsScreen | undefined {
  return screen;
}

/**
 * Binds the loaded screen's controls to this run of the app, once; before the first load there
 * is nothing to bind. A restart calls it at once, as the screen may stay shown across it.
 */
export function bindPlaylistsScreen(): void {
  const signal = listenerSignal();
  if (!screen || boundTo === signal) return;
  boundTo = signal;
  screen.bindPlaylists(signal);
}

/** The screen's code, loaded once (a failed load is tried again); binds nothing. */
export function fetchPlaylistsScreen(): Promise<PlaylistsScreen> {
  loading ??= import('./playlists').then(
    (m) => (screen = m),
    (err: unknown) => {
      loading = undefined;
      throw err;
    },
  );
  return loading;
}

/** The screen's module with its controls bound for this run of the app. */
export async function loadPlaylistsScreen(): Promise<PlaylistsScreen> {
  const m = await fetchPlaylistsScreen();
  bindPlaylistsScreen();
  return m;
}
