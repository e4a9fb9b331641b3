import { bindEvents } from './events';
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
  switchView(restored ? 'home' : 'login');
}
