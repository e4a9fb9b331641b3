// The debug screen's refresh timer. The screen itself is loaded on its first refresh: only
// testers ever see it, so it stays out of the start.
import { onTeardown } from '../app/lifetime';
import { logError } from '../app/log';

export const DEBUG_REFRESH_MS = 5000;

let debugInterval: ReturnType<typeof setInterval> | undefined;

onTeardown(stopDebugRefresh);

function refresh(): Promise<void> {
  return import('./debug-screen')
    // A refresh stopped while its screen was still loading does not run.
    .then((screen) => (debugInterval !== undefined ? screen.refreshDebugInfo() : undefined))
    .catch((err) => logError('[debug] refresh', err));
}

export function startDebugRefresh(): void {
  if (debugInterval !== undefined) return;
  void refresh();
  debugInterval = setInterval(() => void refresh(), DEBUG_REFRESH_MS);
}

export function stopDebugRefresh(): void {
  clearInterval(debugInterval);
  debugInterval = undefined;
}
