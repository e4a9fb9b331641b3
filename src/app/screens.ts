// The screen table: what entering or leaving each screen does, and what every switch does
// around it. Start-up hands it to the view switcher; a new screen adds its row here.
import { closeAgreement } from './agreement';
import { logError } from './log';
import { state } from './state';
import type { ScreenTable } from './views';
import { enterSavedScreen } from '../library/favorites-history-loader';
import { enterHome } from '../library/home';
import { bindLibraryScreen, loadLibraryScreen, loadedLibraryScreen } from '../library/library-loader';
import { stopPlayback } from '../playback/engine';
import { closeLyricsPanel, placePlayerBar } from '../playback/player-bar';
import { closeQueueSheet } from '../playback/queue';
import { bindPlaylistsScreen, loadPlaylistsScreen, loadedPlaylistsScreen } from '../playlists/playlists-loader';
import { loadedProfileScreen, profileScreenLoading } from '../account/profile-loader';

export const screens: ScreenTable = {
  screens: {
    // Back to the sign-in screen: nothing keeps playing for nobody.
    login: { enter: stopPlayback },
    home: { enter: enterHome },
    library: { enter: enterLibraryScreen },
    playlists: { enter: enterPlaylistsScreen },
    profile: { loading: profileScreenLoading, enter: () => loadedProfileScreen()?.updateProfileUI() },
    favorites: { enter: () => enterSavedScreen('favorites') },
    history: { enter: () => enterSavedScreen('history') },
  },
  beforeSwitch: () => {
    closeAgreement();
    closeQueueSheet();
    closeLyricsPanel();
  },
  afterSwitch: placePlayerBar,
  // Pull-to-refresh: what each screen reloads is loaded with the first refresh.
  refresh: (view) => {
    void import('./refreshes').then((m) => m.refreshScreen(view)).catch((err) => logError('[refresh]', err));
  },
};

// Once loaded the library is entered at once, as any screen; its first entry waits for its code,
// and does nothing if another screen was chosen meanwhile.
function enterLibraryScreen(): void {
  const loaded = loadedLibraryScreen();
  if (loaded) {
    bindLibraryScreen();
    loaded.enterLibrary();
    return;
  }
  void loadLibraryScreen()
    .then((m) => {
      if (state.currentView === 'library') m.enterLibrary();
    })
    .catch((err) => logError('[library] screen', err));
}

// The playlists as the library: once loaded entered at once; the first entry waits for the code,
// draws the list as loaded so far (an answer that came before it drew nothing there), and enters
// only if the playlists are still the chosen screen.
function enterPlaylistsScreen(): void {
  const loaded = loadedPlaylistsScreen();
  if (loaded) {
    bindPlaylistsScreen();
    loaded.enterPlaylists();
    return;
  }
  void loadPlaylistsScreen()
    .then((m) => {
      m.renderPlaylists();
      if (state.currentView === 'playlists') m.enterPlaylists();
    })
    .catch((err) => logError('[playlists] screen', err));
}
