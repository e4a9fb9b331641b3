import { bindEvents } from './events';
import { screens } from './screens';
import { setScreens, switchView } from './views';
import { setUnauthorizedReaction } from '../server/api';
import { setTakeoverReaction } from '../server/heartbeat';
import { checkLogin, endSessionOnTakeover, signOutOnExpiry } from '../server/session';
import { startCode } from '../shell/start-address';

/**
 * Hands the features' reactions to the base and the view switcher, and binds every control:
 * once per run of the app, before the first screen is shown.
 */
export function wireApp(): void {
  setScreens(screens);
  setUnauthorizedReaction(signOutOnExpiry);
  setTakeoverReaction(endSessionOnTakeover);
  bindEvents();
}

export async function init(): Promise<void> {
  wireApp();
  const code = startCode();
  if (code) {
    const restore = checkLogin();
    void restore.done.catch(() => undefined);
    await restore.taken;
    switchView('shared');
    // The shared page is the first screen only for a share link: it stays out of the start.
    const { loadSharedPlaylist } = await import('../sharing/shared-page');
    await loadSharedPlaylist(code);
    return;
  }
  const restored = await checkLogin().done;
  switchView(restored ? 'home' : 'login');
}
