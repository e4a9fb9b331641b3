// The phone's media notification, media bar and lock screen. Their buttons come back here and
// drive the player. The shell's callbacks by name are there from the start; the controls that carry
// the song (./media-controls) load with the first song, as before it they have nothing to show.
import { bindEachRun, lazyModule } from '../app/lazy';
import { log, logError } from '../app/log';
import { state } from '../app/state';
import type { ShellCallbacks } from '../shell/callbacks';
import { audio } from './audio';
import { playNext, playPrev, startPlayer } from './engine';

const controls = lazyModule(() => import('./media-controls'));
export const fetchMediaControls = controls.load;

/** Registers the plug-in's events (inside the shell only) and the browser's action handlers, once loaded. */
export const bindMediaControls = bindEachRun(controls, (m) => m.bindMediaControls());

/** Pushes the current song and the play state to the system controls; without a song, nothing. */
export function updateMediaSession(): void {
  const loaded = controls.loaded();
  if (loaded) {
    bindMediaControls();
    loaded.updateMediaSession();
  } else if (state.currentSong) {
    // Each update asked for meanwhile reaches the controls once they are there, as it would have.
    void controls.load().then(updateMediaSession, (err: unknown) => logError('[media] controls', err));
  }
}

/** At every position update of the player; before the first song's controls have loaded, nothing. */
export function updateMediaPosition(): void {
  controls.loaded()?.updateMediaPosition();
}

// Directly on the player: the listening clock and the recent-save timer stay as they are; the
// player's own started or paused notification brings the flag, the bar and these controls along.
export function playDirectly(): void {
  if (!state.currentSong) {
    log('[media] play: nothing to play');
    return;
  }
  startPlayer('media play');
}

export function pauseDirectly(): void {
  audio.pause();
}

/** What the shell calls by name on the page. */
export const mediaCallbacks: Pick<ShellCallbacks, 'onMediaPlay' | 'onMediaPause' | 'onMediaNext' | 'onMediaPrevious'> = {
  onMediaPlay: playDirectly,
  onMediaPause: pauseDirectly,
  onMediaNext: playNext,
  onMediaPrevious: playPrev,
};
