// What a pull-to-refresh reloads on each screen: loads started, not awaited, each reporting its own
// failures. The sign-in screen, the playlist detail, the profile, the debug screen and the shared
// page reload nothing. Loaded with the first refresh.
import { logError } from './log';
import { state, type ViewName } from './state';
import { isSignedIn } from './views';
import { loadFavorites } from '../library/favorites';
import { savedScreens } from '../library/favorites-history-loader';
import { loadHomeData } from '../library/home';
import { loadLibraryScreen } from '../library/library-loader';
import { refreshRecentFromServer } from '../playback/recent';
import { loadPlaylists } from '../playlists/load';
import { loadPlaylistsScreen } from '../playlists/playlists-loader';

const reloads: Partial<Record<ViewName, () => void>> = {
  home: () => {
    state.homeDataLoaded = false;
    // The recent plays are replaced only once the history has come: a failed refresh keeps them.
    void refreshRecentFromServer().catch((err) => logError('[refresh] recent plays', err));
    void loadHomeData();
    void loadPlaylists().catch((err) => logError('[refresh] playlists', err));
  },
  library: () => {
    // The list stays until the answer replaces it: a reload without network keeps it.
    void loadLibraryScreen()
      .then((m) => m.refreshSongs())
      .catch((err) => logError('[refresh] library', err));
  },
  playlists: () => {
    state.playlists = [];
    void loadPlaylists().catch((err) => logError('[refresh] playlists', err));
    // "暂无歌单" until the answer draws the list again
    void loadPlaylistsScreen()
      .then((m) => m.renderPlaylists())
      .catch((err) => logError('[refresh] playlists screen', err));
  },
  favorites: () => {
    void loadFavorites()
      .then(savedScreens)
      .then((m) => { if (isSignedIn()) m.renderFavorites(); })
      .catch((err) => logError('[refresh] favourites', err));
  },
  history: () => {
    void savedScreens()
      .then(async (m) => {
        await m.loadHistory();
        if (isSignedIn()) m.renderHistory();
      })
      .catch((err) => logError('[refresh] history', err));
  },
};

export function refreshScreen(view: ViewName): void {
  // A screen left open after a sign-out asks nothing of the server for nobody.
  if (isSignedIn()) reloads[view]?.();
}
