// The screen table: what entering or leaving each screen does, what every switch does around it,
// and what the screens hear from below (a new song, the end of a sign-in, the playlists fetched
// anew). Start-up hands it to the view switcher; a new screen adds its rows here.
import { closeAgreement } from './agreement';
import { lazyModule } from './lazy';
import { logError } from './log';
import { placeNetworkLine } from './network';
import { state } from './state';
import type { ScreenTable } from './views';
import { enterSavedScreen, forgetSavedLists } from '../library/favorites-history-loader';
import { enterHome, forgetHomeRows, renderUserPlaylists } from '../library/home';
import { bindLibraryScreen, loadLibraryScreen, loadedLibraryScreen } from '../library/library-loader';
import { stopPlayback } from '../playback/engine';
import { closeLyricsPanel, placePlayerBar } from '../playback/player-bar';
import { closeQueueSheet } from '../playback/queue';
import { bindPlaylistsScreen, loadPlaylistsScreen, loadedPlaylistsScreen } from '../playlists/playlists-loader';
import { loadedProfileScreen, profileScreenLoading } from '../account/profile-loader';
import { loadSharedPage } from '../sharing/shared-page-loader';

// Loaded on first use: what a pull-to-refresh reloads, and the playlist detail a favourite redraws.
const refreshes = lazyModule(() => import('./refreshes'));
const detailScreen = lazyModule(() => import('../playlists/detail'));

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
  afterSwitch: (view) => {
    placePlayerBar(view);
    placeNetworkLine();
  },
  // Pull-to-refresh: what each screen reloads is loaded with the first refresh.
  refresh: (view) => {
    void refreshes
      .load()
      .then((m) => m.refreshScreen(view))
      .catch((err) => logError('[refresh]', err));
  },
  songChanged: () => {
    loadedLibraryScreen()?.renderAllSongs();
    // The shared page is loaded whenever it is the screen shown.
    if (state.currentView === 'shared' && state.currentQueueIndex >= 0) {
      const index = state.currentQueueIndex;
      void loadSharedPage()
        .then((page) => page.highlightSharedSong(index))
        .catch((err) => logError('[shared] row mark', err));
    }
  },
  userForgotten: () => {
    // A multi-select bar over the sign-in screen would help nobody.
    loadedLibraryScreen()?.dropSelection();
    loadedPlaylistsScreen()?.closeMergeSheet();
    loadedLibraryScreen()?.clearLibraryList();
    // Whoever uses the phone next must not find the rows drawn for this user.
    forgetHomeRows();
    forgetSavedLists();
  },
  playlistsChanged: () => {
    // The list only once its screen has loaded; its first entry draws what is here.
    loadedPlaylistsScreen()?.renderPlaylists();
    renderUserPlaylists();
  },
  // The marks change in place: the library's rows carry none, the detail's trays do.
  favoritesChanged: async () => {
    try {
      if (state.currentView === 'playlist-detail') (await detailScreen.load()).markPlaylistFavourites();
    } catch (err) {
      logError('[favorites] marks', err);
    }
  },
  openShared: async (code) => {
    const { loadSharedPlaylist } = await loadSharedPage();
    await loadSharedPlaylist(code);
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
