// The heartbeat that notices a sign-in taken over by another device, and the session end it causes.
import { $ } from '../app/dom';
import { listenerSignal, onTeardown } from '../app/lifetime';
import { log, logError } from '../app/log';
import { state } from '../app/state';
import { showToast } from '../app/toast';
import { audio } from '../playback/audio';
import { media } from '../shell/native';
import { API_URL } from './api';
import { stopDebugRefresh } from './debug';
import { knownToken, readToken } from './secure-store';
import { clearStoredSignIn } from './stored-sign-in';

export const HEARTBEAT_MS = 15000;
export const RESTART_AFTER_TAKEOVER_MS = 1500;

let heartbeatInterval: ReturnType<typeof setInterval> | undefined;
let restartTimer: ReturnType<typeof setTimeout> | undefined;
let restartScreens: () => unknown = () => logError('[heartbeat] restart', 'no restart handed over');

/** Start-up hands over how the screens restart after a takeover. */
export function setRestartScreens(fn: () => unknown): void {
  restartScreens = fn;
}

onTeardown(() => {
  stopHeartbeat();
  clearTimeout(restartTimer);
  restartTimer = undefined;
});

export function startHeartbeat(): void {
  void sendHeartbeat();
  stopHeartbeat();
  heartbeatInterval = setInterval(() => void sendHeartbeat(), HEARTBEAT_MS);
}

export function stopHeartbeat(): void {
  clearInterval(heartbeatInterval);
  heartbeatInterval = undefined;
}

export function isTakenOver(error: unknown): boolean {
  return typeof error === 'string' && (error.includes('其他设备') || error.includes('other device') || error === 'token_invalid');
}

export async function sendHeartbeat(): Promise<void> {
  // An answer that arrives after the screens restarted belongs to the run before; it is dropped.
  const run = listenerSignal();
  if (!state.user) return;
  const known = knownToken();
  const token = known !== undefined ? known : await readToken();
  if (!token || !state.user) return;

  let res: Response;
  try {
    res = await fetch(`${API_URL}/api/auth/heartbeat`, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });
  } catch (err) {
    logError('[heartbeat] no answer', err);
    return;
  }

  let error: unknown;
  if (res.ok) {
    try {
      error = ((await res.json()) as { error?: unknown } | null)?.error;
    } catch (err) {
      logError('[heartbeat] answer is not JSON', err);
      return;
    }
  } else if (res.status === 429 || res.status >= 500) {
    // A busy or restarting server says nothing about this device's sign-in.
    log(`[heartbeat] ${res.status}: treated as no answer`);
    return;
  } else {
    error = 'token_invalid';
  }
  if (run.aborted) return;
  if (isTakenOver(error)) endSessionOnTakeover();
}

/** Another device holds this account's place: end the sign-in here and restart the screens. */
export function endSessionOnTakeover(): void {
  audio.pause();
  state.isPlaying = false;
  clearStoredSignIn();
  state.user = null;
  state.token = null;
  state.recentPlays = [];
  state.currentSong = null;
  stopHeartbeat();
  // Its next refresh would meet the dropped token with a 401 and cover this toast with "登录已过期".
  stopDebugRefresh();
  media.stopService();
  $('mini-player').classList.add('hidden');
  showToast('账号已在其他设备登录，请重新登录');
  if (restartTimer !== undefined) return;
  restartTimer = setTimeout(() => {
    restartTimer = undefined;
    Promise.resolve()
      .then(restartScreens)
      .catch((err) => logError('[heartbeat] restart', err));
  }, RESTART_AFTER_TAKEOVER_MS);
}
