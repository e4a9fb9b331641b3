// Sign-out and the restore of a stored sign-in. A 401 from any request lands in `logout` too.
import { $ } from '../app/dom';
import { logError } from '../app/log';
import { state } from '../app/state';
import { writeEntry, STORE_KEYS } from '../app/storage';
import { isSignedIn, switchView } from '../app/views';
import { unloadAudio } from '../playback/audio';
import { media } from '../shell/native';
import { API_URL } from './api';
import { stopDebugRefresh } from './debug';
import { startHeartbeat, stopHeartbeat } from './heartbeat';
import { checkUserRole, refreshUserLevel } from './level';
import { readToken } from './secure-store';
import { clearStoredSignIn, readStoredSignIn } from './stored-sign-in';

export function logout(): void {
  stopHeartbeat();
  stopDebugRefresh();
  media.stopService();
  // Reads the stored token before the removal below takes it: the protected store keeps order.
  void sendLogoutNotice();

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
  // A multi-select bar over the sign-in screen would help nobody.
  state.isMultiSelectMode = false;
  state.selectedSongs.clear();
  $('multi-select-bar').classList.add('hidden');

  unloadAudio();
  clearStoredSignIn();

  $('mini-player').classList.add('hidden');
  switchView('login');
}

/** Tells the server once; its answer and any failure are ignored. */
async function sendLogoutNotice(): Promise<void> {
  try {
    const token = await readToken();
    if (!token) return;
    await fetch(`${API_URL}/api/auth/logout`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
  } catch (err) {
    logError('[session] sign-out notice', err);
  }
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
  const found = takeStoredSignIn();
  const taken = found.then(() => undefined);
  // Chained behind `taken`, so whoever waits for the first stage acts before the first request.
  const done = taken.then(() => found).then(async (found) => {
    if (!found) return false;
    try {
      await refreshUserLevel();
      if (!isSignedIn()) return false; // a 401 during the refresh has signed out
      startHeartbeat();
      checkUserRole();
      return true;
    } catch (err) {
      logError('[session] restore', err);
      forgetSignIn();
      return false;
    }
  });
  return { taken, done };
}

async function takeStoredSignIn(): Promise<boolean> {
  const stored = await readStoredSignIn();
  if (stored.kind === 'none') return false;
  if (stored.kind === 'unreadable') {
    forgetSignIn();
    return false;
  }
  state.token = stored.token;
  state.user = stored.user;
  writeEntry(STORE_KEYS.userId, String(stored.user.id));
  return true;
}

function forgetSignIn(): void {
  clearStoredSignIn();
  state.token = null;
  state.user = null;
}
