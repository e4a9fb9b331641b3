// Sign-out, the ends of a sign-in (expired, taken over by another device) and the restore of a
// stored sign-in. All three ends share `endSignIn`; each keeps only what is its own.
import { logError } from '../app/log';
import { onTeardown } from '../app/lifetime';
import { state } from '../app/state';
import { writeEntry, STORE_KEYS } from '../app/storage';
import { API_URL } from '../app/config';
import { showToast } from '../app/toast';
import { isSignedIn, switchView, tellUserForgotten } from '../app/views';
import { stopPlayback } from '../playback/engine';
import { clearPlayerBar } from '../playback/player-bar';
import { renderQueue } from '../playback/queue';
import { media } from '../shell/native';
import { resetAuthForm } from './auth';
import { clearDebugInfo, stopDebugRefresh } from './debug-loader';
import { loadedProfileScreen } from './profile-loader';
import { startHeartbeat, stopHeartbeat } from './heartbeat';
import { checkUserRole, refreshUserLevel } from './level';
import { readToken } from './secure-store';
import { clearStoredSignIn, readStoredSignIn } from './stored-sign-in';

export const RESTART_AFTER_TAKEOVER_MS = 1500;
// A server that takes the connection and never answers must not hold the start: past this the
// restore goes on as for an unreachable server, and the stored sign-in stays.
export const START_REQUEST_LIMIT_MS = 10_000;

let restartTimer: ReturnType<typeof setTimeout> | undefined;
let restartScreens: (() => unknown) | undefined;

/** Start-up hands over how the screens restart after a takeover. */
export function setRestartScreens(fn: () => unknown): void {
  restartScreens = fn;
}

onTeardown(() => {
  clearTimeout(restartTimer);
  restartTimer = undefined;
});

/** What every end of a sign-in does: timers, shell service and playback stop; the sign-in goes. */
function endSignIn(): void {
  stopHeartbeat();
  // Its next refresh would meet the dropped token with a 401.
  stopDebugRefresh();
  media.stopService();
  stopPlayback();
  clearStoredSignIn();
  state.token = null;
  state.user = null;
  forgetUser();
}

/**
 * Everything held or drawn for the user whose sign-in ended goes: on a shared phone the back key
 * must show the next person nothing of theirs. A screen that draws a user's data adds its own
 * clearing here.
 */
function forgetUser(): void {
  state.songs = [];
  state.playlists = [];
  state.favorites = [];
  state.history = [];
  state.homeDataLoaded = false;
  renderQueue(); // emptied by stopPlayback
  clearPlayerBar();
  loadedProfileScreen()?.updateProfileUI();
  clearDebugInfo();
  // The screens above drop what they drew for this user (lists, rows, a multi-select bar).
  tellUserForgotten();
  resetAuthForm();
}

export function logout(): void {
  // Reads the stored token before the removal in endSignIn takes it: the protected store keeps order.
  void sendLogoutNotice();
  endSignIn();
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

/** Another device holds this account's place: end the sign-in here and restart the screens. */
export function endSessionOnTakeover(): void {
  endSignIn();
  state.recentPlays = [];
  showToast('账号已在其他设备登录，请重新登录');
  if (restartTimer !== undefined) return;
  restartTimer = setTimeout(() => {
    restartTimer = undefined;
    Promise.resolve()
      .then(() => restartScreens?.())
      .catch((err) => logError('[session] restart', err));
  }, RESTART_AFTER_TAKEOVER_MS);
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
      await refreshUserLevel(START_REQUEST_LIMIT_MS);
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
