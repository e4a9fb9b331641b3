// The screens, the one way of switching between them, the back stack and the tab bar.
import { $ } from './dom';
import { BACK_STACK_LIMIT, state, VIEW_NAMES, type ViewName } from './state';
import { showToast } from './toast';
import { unloadAudio } from '../playback/audio';
import { closeQueueSheet } from '../playback/queue';
import { closeLyricsPanel } from '../playback/player-bar';
import { media } from '../shell/native';
import { platformBack } from '../shell/back-key';
import { dropStartQuery, startQueryHasCode } from '../shell/start-address';
import { updateProfileUI } from '../server/profile';
import { enterLibrary } from '../library/library';

export const TAB_VIEWS: readonly ViewName[] = ['home', 'library', 'playlists', 'profile', 'debug'];
const ACTIVE_TABS: readonly ViewName[] = ['home', 'library', 'playlists', 'profile'];

/** Sheets that every screen switch hides; the queue sheet goes through its own close. */
const SWITCH_CLOSES_SHEETS = ['create-playlist-modal', 'share-modal', 'import-modal', 'add-to-playlist-modal', 'agreement-modal'];

export const isSignedIn = (): boolean => state.user !== null && state.token !== null;

export function isViewName(name: unknown): name is ViewName {
  return typeof name === 'string' && (VIEW_NAMES as readonly string[]).includes(name);
}

/**
 * What a screen loads when it is entered. Each screen's own module adds its loads here as it is
 * built; screens not listed load nothing.
 */
export const entryLoads: Partial<Record<ViewName, () => void>> = {
  home: () => {
    if (isSignedIn() && !state.homeDataLoaded) {
      state.homeDataLoaded = true;
    }
  },
  profile: () => updateProfileUI(),
  library: () => enterLibrary(),
};

export function switchView(view: ViewName): void {
  state.currentView = view;

  const stack = state.viewHistory;
  if (stack[stack.length - 1] !== view && (view !== 'login' || stack.length === 0)) {
    stack.push(view);
    if (stack.length > BACK_STACK_LIMIT) stack.shift();
  }

  closeQueueSheet();
  for (const id of SWITCH_CLOSES_SHEETS) $(id).classList.add('hidden');
  closeLyricsPanel();

  // The screen to show is left as it is: the page itself may already show it (the first screen).
  for (const name of VIEW_NAMES) if (name !== view) $(`${name}-view`).classList.add('hidden');
  for (const tab of tabItems()) tab.classList.remove('active');

  $('tab-bar').classList.toggle('hidden', view === 'login' || view === 'shared' || !isSignedIn());

  if (view !== 'shared' && startQueryHasCode() && isSignedIn()) dropStartQuery();

  const shown = $(`${view}-view`);
  if (shown.classList.contains('hidden')) {
    shown.classList.add('entering');
    shown.classList.remove('hidden');
  }
  if (ACTIVE_TABS.includes(view)) tabItem(view)?.classList.add('active');

  entryLoads[view]?.();

  $('mini-player').classList.toggle('at-bottom', view === 'shared');

  if (view === 'login') {
    unloadAudio();
    state.currentSong = null;
    state.currentQueue = [];
    state.currentQueueIndex = -1;
    state.isPlaying = false;
    $('mini-player').classList.add('hidden');
    $('content').classList.remove('with-player');
  } else if (state.currentSong) {
    $('mini-player').classList.remove('hidden');
    $('content').classList.add('with-player');
  } else {
    $('content').classList.remove('with-player');
  }
}

/** The back action. Answers whether the app stays open. */
export function goBack(): boolean {
  const stack = state.viewHistory;
  if (stack.length < 2) {
    if (!media.finishApp()) platformBack();
    return false;
  }
  stack.pop();
  const top = stack[stack.length - 1];
  // switchView pushes nothing: the new top is already the last entry.
  switchView(top);
  return true;
}

function tabItems(): HTMLElement[] {
  return Array.from($('tab-bar').querySelectorAll<HTMLElement>('[data-view]'));
}

function tabItem(view: ViewName): HTMLElement | undefined {
  return tabItems().find((t) => t.dataset.view === view);
}

// While a stored sign-in is restored at start, the page shows the home frame; a tab tapped then
// acts once the restore has ended, after its own switch, and not at all if the restore failed.
let restoring: Promise<boolean> | null = null;

export function holdTabsUntil(restore: Promise<boolean>): void {
  restoring = restore;
  const release = () => {
    if (restoring === restore) restoring = null;
  };
  void restore.then(release, release);
}

export function onTabTap(view: string | undefined): void {
  if (restoring) {
    void restoring.then((restored) => restored && onTabTap(view), () => undefined);
    return;
  }
  if (!isSignedIn()) {
    showToast('请先登录');
    return;
  }
  if (isViewName(view) && view !== 'login') switchView(view);
}

