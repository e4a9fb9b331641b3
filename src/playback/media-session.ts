// The phone's media notification, media bar and lock screen: what they show. The controls that
// carry the song (./media-controls) load with the first song, as before it they have nothing to
// show; their buttons are heard from the start (./controls).
import { lazyModule } from '../app/lazy';
import { logError } from '../app/log';
import { state } from '../app/state';

const controls = lazyModule(() => import('./media-controls'));
export const fetchMediaControls = controls.load;

/** Pushes the current song and the play state to the system controls; without a song, nothing. */
export function updateMediaSession(): void {
  const loaded = controls.loaded();
  if (loaded) loaded.updateMediaSession();
  else if (state.currentSong) {
    // Each update asked for meanwhile reaches the controls once they are there, as it would have.
    void controls.load().then(updateMediaSession, (err: unknown) => logError('[media] controls', err));
  }
}

/** At every position update of the player; before the first song's controls have loaded, nothing. */
export function updateMediaPosition(): void {
  controls.loaded()?.updateMediaPosition();
}
