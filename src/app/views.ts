// The screens, the one way of switching between them, the back stack and the tab bar. What each
// screen does when it is entered or left comes from the screen table that start-up hands over
// (app/screens.ts), so that this module imports no feature.
import { $ } from './dom';
import { BACK_STACK_LIMIT, state, VIEW_NAMES, type ViewName } from './state';
import { logError } from './log';
import { showToast } from './toast';
import { media } from '../shell/native';
import { platformBack } from '../shell/back-key';
import { dropStartQuery, startQueryHasCode } from '../shell/start-address';

export const TAB_VIEWS: readonly ViewName[] = ['home', 'library', 'playlists', 'profile', 'debug'];
const ACTIVE_TABS: readonly ViewName[] = ['home', 'library', 'playlists', 'profile'];

/** Sheets that every screen switch hides; the queue sheet and the lyrics panel close through the table. */
const SWITCH_CLOSES_SHEETS = ['create-playlist-modal', 'share-modal', 'import-modal', 'add-to-playlist-modal', 'agreement-modal'];

export const isSignedIn = (): boolean => state.user !== null && state.token !== null;

export function isViewName(name: unknown): name is ViewName {
  return typeof name === 'string' && (VIEW_NAMES as readonly string[]).includes(name);
}

export interface Screen {
  enter?(): void; // after the screen is shown
  leave?(): void; // when another screen is shown instead
  /** The load of the screen's code and styles while they are still to come; a switch waits for it. */
  loading?(): Promise<unknown> | undefined;
}

export interface ScreenTable {
  screens: Partial<Record<ViewName, Screen>>;
  /** Every switch, before the screens change: overlays that belong to no screen close. */
  beforeSwitch?(view: ViewName): void;
  /** Every switch, after the screen's own entry. */
  afterSwitch?(view: ViewName): void;
  /** Starts what a pull-to-refresh of `view` reloads. */
  refresh?(view: ViewName): void;
  // What the screens hear from below: playback and the account code call these, never a screen.
  /** Another song is current: lists that mark the playing song redraw. */
  songChanged?(): void;
  /** The sign-in ended: whatever a screen holds or draws of the user goes. */
  userForgotten?(): void;
  /** The user's playlists were fetched anew: the places that show them redraw. */
  playlistsChanged?(): void;
  /** Opens the shared page of `code` (loaded on first use). */
  openShared?(code: string): Promise<void>;
  /** A favourite was added or taken out: the list shown redraws its marks. */
  favoritesChanged?(): Promise<void>;
}

let table: ScreenTable = { screens: {} };

/** Start-up hands over the screen table once per run. */
export function setScreens(t: ScreenTable): void {
  table = t;
}

/** Starts the reloads of a refresh of `view`, without waiting for them. */
export function refreshView(view: ViewName): void {
  table.refresh?.(view);
}

export const tellSongChanged = (): void => table.songChanged?.();
export const tellUserForgotten = (): void => table.userForgotten?.();
export const tellPlaylistsChanged = (): void => table.playlistsChanged?.();
export const openShared = (code: string): Promise<void> => table.openShared?.(code) ?? Promise.resolve();
export const refreshFavoriteMarks = (): Promise<void> => table.favoritesChanged?.() ?? Promise.resolve();

let switches = 0; // every switch asked for, so that one waiting for its screen knows if it was overtaken

export function switchView(view: ViewName): void {
  const asked = ++switches;
  // A screen whose code is still on its way shows once it is there, unless another switch came
  // first; a failed load leaves the screen as it was.
  const loading = table.screens[view]?.loading?.();
  if (loading) {
    void loading.then(
      () => asked === switches && switchView(view),
      (err: unknown) => logError(`[${view}] screen`, err),
    );
    return;
  }
  const left = state.currentView;
  state.currentView = view;

  const stack = state.viewHistory;
  if (stack[stack.length - 1] !== view && (view !== 'login' || stack.length === 0)) {
    stack.push(view);
    if (stack.length > BACK_STACK_LIMIT) stack.shift();
  }

  table.beforeSwitch?.(view);
  for (const id of SWITCH_CLOSES_SHEETS) $(id).classList.add('hidden');

  // The screen to show is left as it is: the page itself may already show it (the first screen).
  for (const name of VIEW_NAMES) if (name !== view) $(`${name}-view`).classList.add('hidden');
  for (const tab of tabItems()) {
    tab.classList.remove('active');
    tab.removeAttribute('aria-current');
  }

  $('tab-bar').classList.toggle('hidden', view === 'login' || view === 'shared' || !isSignedIn());

  if (view !== 'shared' && startQueryHasCode() && isSignedIn()) dropStartQuery();

  const shown = $(`${view}-view`);
  if (shown.classList.contains('hidden')) {
    shown.classList.add('entering');
    shown.classList.remove('hidden');
  }
  const current = ACTIVE_TABS.includes(view) ? tabItem(view) : null;
  current?.classList.add('active');
  current?.setAttribute('aria-current', 'page');

  if (left !== view) table.screens[left]?.leave?.();
  table.screens[view]?.enter?.();
  table.afterSwitch?.(view);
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

