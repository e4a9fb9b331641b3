// The heartbeat that notices a sign-in taken over by another device. What a takeover ends is
// handed over at start-up (the session's own ending), so that this module needs no session.
import { listenerSignal, onTeardown } from '../app/lifetime';
import { log, logError } from '../app/log';
import { state } from '../app/state';
import { API_URL } from '../app/config';
import { readToken } from './secure-store';

export const HEARTBEAT_MS = 15000;

let heartbeatInterval: ReturnType<typeof setInterval> | undefined;
let onTakenOver: (() => void) | undefined;

/** Start-up hands over what a takeover ends. */
export function setTakeoverReaction(fn: () => void): void {
  onTakenOver = fn;
}

onTeardown(stopHeartbeat);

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
  // The stored entry every time: another tab may have signed out (or in as someone else) since.
  const token = await readToken();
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
  if (isTakenOver(error)) onTakenOver?.();
}
