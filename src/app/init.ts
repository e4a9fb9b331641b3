import { bindEvents } from './events';
import { holdTabsUntil, switchView } from './views';
import { checkLogin } from '../server/session';
import { startCode } from '../shell/start-address';

export async function init(): Promise<void> {
  bindEvents();
  const code = startCode();
  if (code) {
    const restore = checkLogin();
    void restore.done.catch(() => undefined);
    await restore.taken;
    switchView('shared');
    // The shared playlist for `code` is loaded here once the shared page exists.
    return;
  }
  const restore = checkLogin().done;
  // The page already shows the home screen's frame for a stored sign-in; its tabs wait for this.
  holdTabsUntil(restore);
  const restored = await restore;
  switchView(restored ? 'home' : 'login');
}
