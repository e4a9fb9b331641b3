// The debug screen's refresh timer. The screen itself is loaded on its first refresh: only
// testers ever see it, so it stays out of the start.
import { lazyModule } from '../app/lazy';
import { onTeardown } from '../app/lifetime';
import { logError } from '../app/log';

export const DEBUG_REFRESH_MS = 5000;

let debugInterval: ReturnType<typeof setInterval> | undefined;

onTeardown(stopDebugRefresh);

const screen = lazyModule(() => import('./debug-screen'));

function refresh(): Promise<void> {
  return screen
    .load()
    .then((loaded) => {
      // A refresh stopped while its screen was still loading does not run.
      return debugInterval !== undefined ? loaded.refreshDebugInfo() : undefined;
    })
    .catch((err) => logError('[debug] refresh', err));
}

/** Back to the placeholders: nothing of the user whose sign-in ended stays on the screen. */
export function clearDebugInfo(): void {
  // A screen never loaded still shows the page's own placeholders.
  screen.loaded()?.clearDebugInfo();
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
