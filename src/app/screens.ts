// The screen table: what entering or leaving each screen does, and what every switch does
// around it. Start-up hands it to the view switcher; a new screen adds its row here.
import { logError } from './log';
import { state } from './state';
import { isSignedIn, type ScreenTable } from './views';
import { enterSavedScreen, loadFavorites } from '../library/favorites';
import { enterHome, loadHomeData } from '../library/home';
import { enterLibrary, loadSongs } from '../library/library';
import { stopPlayback } from '../playback/engine';
import { closeLyricsPanel, placePlayerBar } from '../playback/player-bar';
import { closeQueueSheet } from '../playback/queue';
import { emptyRecentPlays, updateRecentFromServer } from '../playback/recent';
import { enterPlaylists, loadPlaylists, renderPlaylists } from '../playlists/playlists';
import { updateProfileUI } from '../server/profile';

export const screens: ScreenTable = {
  screens: {
    // Back to the sign-in screen: nothing keeps playing for nobody.
    login: { enter: stopPlayback },
    home: { enter: enterHome },
    library: { enter: enterLibrary },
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
  // Pull-to-refresh: loads started, not awaited; each reports its own failures. The sign-in screen,
  // the playlist detail, the profile, the debug screen and the shared page reload nothing.
  refresh: {
    home: signedInOnly(() => {
      void emptyRecentPlays(); // the store is rewritten empty in turn, before the rebuild writes it
      state.homeDataLoaded = false;
      void updateRecentFromServer().catch((err) => logError('[refresh] recent plays', err));
      void loadHomeData();
      void loadPlaylists().catch((err) => logError('[refresh] playlists', err));
    }),
    library: signedInOnly(() => {
      state.songs = [];
      state.songsPage = 1;
      void loadSongs(false);
    }),
    playlists: signedInOnly(() => {
      state.playlists = [];
      void loadPlaylists().catch((err) => logError('[refresh] playlists', err));
      renderPlaylists(); // "暂无歌单" until the answer draws the list again
    }),
    favorites: signedInOnly(() => {
      void loadFavorites()
        .then(() => import('../library/favorites-history'))
        .then((m) => { if (isSignedIn()) m.renderFavorites(); })
        .catch((err) => logError('[refresh] favourites', err));
    }),
    history: signedInOnly(() => {
      void import('../library/favorites-history')
        .then(async (m) => {
          await m.loadHistory();
          if (isSignedIn()) m.renderHistory();
        })
        .catch((err) => logError('[refresh] history', err));
    }),
  },
};

/** A screen left open after a sign-out asks nothing of the server for nobody. */
function signedInOnly(reload: () => void): () => void {
  return () => {
    if (isSignedIn()) reload();
  };
}
