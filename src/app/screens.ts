// The screen table: what entering or leaving each screen does, and what every switch does
// around it. Start-up hands it to the view switcher; a new screen adds its row here.
import { state } from './state';
import { isSignedIn, type ScreenTable } from './views';
import { enterLibrary } from '../library/library';
import { stopPlayback } from '../playback/engine';
import { closeLyricsPanel, placePlayerBar } from '../playback/player-bar';
import { closeQueueSheet } from '../playback/queue';
import { enterPlaylists } from '../playlists/playlists';
import { updateProfileUI } from '../server/profile';

export const screens: ScreenTable = {
  screens: {
    // Back to the sign-in screen: nothing keeps playing for nobody.
    login: { enter: stopPlayback },
    home: {
      enter: () => {
        if (isSignedIn() && !state.homeDataLoaded) state.homeDataLoaded = true;
      },
    },
    library: { enter: enterLibrary },
    playlists: { enter: enterPlaylists },
    profile: { enter: updateProfileUI },
  },
  beforeSwitch: () => {
    closeQueueSheet();
    closeLyricsPanel();
  },
  afterSwitch: placePlayerBar,
};
