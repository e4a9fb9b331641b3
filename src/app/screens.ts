// The screen table: what entering or leaving each screen does, and what every switch does
// around it. Start-up hands it to the view switcher; a new screen adds its row here.
import { logError } from './log';
import { state } from './state';
import type { ScreenTable } from './views';
import { enterSavedScreen } from '../library/favorites';
import { enterHome } from '../library/home';
import { bindLibraryScreen, loadLibraryScreen, loadedLibraryScreen } from '../library/library-screen';
import { stopPlayback } from '../playback/engine';
import { closeLyricsPanel, placePlayerBar } from '../playback/player-bar';
import { closeQueueSheet } from '../playback/queue';
import { enterPlaylists } from '../playlists/playlists';
import { updateProfileUI } from '../server/profile';

export const screens: ScreenTable = {
  screens: {
    // Back to the sign-in screen: nothing keeps playing for nobody.
    login: { enter: stopPlayback },
    home: { enter: enterHome },
    library: { enter: enterLibraryScreen },
    playlists: { enter: enterPlaylists },
    profile: { enter: updateProfileUI },
    favorites: { enter: () => enterSavedScreen('favorites') },
    history: { enter: () => enterSavedScreen('history') },
  },
  beforeSwitch: () => {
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
