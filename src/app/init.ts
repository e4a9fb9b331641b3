import { bindEvents } from './events';
import { state } from './state';
import { switchView } from './views';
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
  const restored = await checkLogin().done;
  // The page shows the home screen's frame during the restore; a tab tapped meanwhile stands.
  if (!restored) switchView('login');
  else if (state.viewHistory.length === 0) switchView('home');
}
