// Sign-out. A 401 from any request lands here too.
import { $ } from '../app/dom';
import { state } from '../app/state';
import { removeEntry, STORE_KEYS } from '../app/storage';
import { switchView } from '../app/views';
import { unloadAudio } from '../playback/audio';
import { media } from '../shell/native';

export function logout(): void {
  media.stopService();

  state.token = null;
  state.user = null;
  state.songs = [];
  state.playlists = [];
  state.favorites = [];
  state.history = [];
  state.currentSong = null;
  state.isPlaying = false;
  state.homeDataLoaded = false;
  state.currentQueue = [];
  state.currentQueueIndex = -1;

  unloadAudio();

  removeEntry(STORE_KEYS.user);
  removeEntry(STORE_KEYS.userId);

  $('mini-player').classList.add('hidden');
  switchView('login');
}

/** The API client's answer to a 401: the session is over. */
export function signOutOnExpiry(): void {
  logout();
}

/**
 * The restore of a stored sign-in, in two stages: `taken` settles once the stored token and user
 * are in `state` (before any request), `done` with whether the sign-in stands.
 */
export interface Restore {
  taken: Promise<void>;
  done: Promise<boolean>;
}

export function checkLogin(): Restore {
  // Nothing is stored until the sign-in form exists.
  return { taken: Promise.resolve(), done: Promise.resolve(false) };
}
