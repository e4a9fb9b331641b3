import { $ } from './dom';
import { bindEvents } from './events';
import { screens } from './screens';
import { state } from './state';
import { holdTabsUntil, isSignedIn, openShared, setScreens, switchView } from './views';
import { setUnauthorizedReaction } from '../account/api';
import { setTakeoverReaction } from '../account/heartbeat';
import { blankRecentRow, primeRecentPlays } from '../playback/recent';
import { checkLogin, endSessionOnTakeover, signOutOnExpiry } from '../account/session';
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
    await openShared(code);
    return;
  }
  const restore = checkLogin();
  primeRecentPlays();
  showStartScreen();
  // The page may already show the home screen's frame for a stored sign-in; its tabs wait until
  // the stored sign-in has been read.
  holdTabsUntil(restore.taken.then(() => isSignedIn()));
  try {
    await restore.taken;
  } finally {
    $('login-view').classList.remove('starting');
  }
  if (isSignedIn()) {
    // A stored sign-in shows the home screen at once, drawn from what the phone keeps; the
    // restore's requests then fill it in, or end the sign-in (a 401 shows the sign-in screen).
    switchView('home');
    if (!(await restore.done) && state.currentView !== 'login') switchView('login');
    return;
  }
  blankRecentRow(); // cards drawn at start for a stored sign-in that did not hold
  await restore.done;
  switchView('login');
}

/**
 * While the stored sign-in is read, the logo and the name rather than a blank page; a screen that
 * the page has already painted itself stays as it is.
 */
function showStartScreen(): void {
  if (document.querySelector('#content > .view:not(.hidden)')) return;
  const login = $('login-view');
  login.classList.add('starting');
  login.classList.remove('hidden');
}
