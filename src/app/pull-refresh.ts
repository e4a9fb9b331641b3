// Pull-to-refresh. The app's own pull at the top of the scrolled content and the shell's pull-down
// gesture both start one refresh of the screen shown; a second within 2 s of it does nothing.
// The gesture only watches the touch (passive listeners): scrolling is never held up. It pulls only
// the screen's own content: a touch that starts in an overlay (the lyrics panel, a sheet, the cast
// menu, the bars) is that overlay's, and a drag down in it is never a pull of the screen beneath.
import { $maybe } from './dom';
import { bindOncePerRun, onTeardown } from './lifetime';
import { state } from './state';
import { trackTouch, type Finger } from './touch';
import { refreshView } from './views';

export const PULL_THRESHOLD = 100; // px below its start that a finger must be lifted to refresh
export const REFRESH_GUARD_MS = 2000; // a refresh lasts this long; none other starts meanwhile
const PULL_FROM_PX = 20; // a touch pulls once it is this far down
const AT_TOP_PX = 5; // an offset this small still counts as the top
const SCROLLED_AWAY_PX = 20; // content scrolled further than this ends a pull
const SIDEWAYS_PX = 10; // a move this far across, and more across than down, is a row swipe

const INDICATOR_ID = 'pull-refresh-indicator';
const AT_REST = { top: -50, text: '下拉刷新...' };
const MAX_PULL_TOP = 50;
const REFRESHING = { top: 10, text: '刷新中...' };

let isRefreshing = false;
let refreshTimer: ReturnType<typeof setTimeout> | undefined;
// The current touch began while the content was at its top, and has pulled far enough to count.
let touchStartedAtTop = false;
let isPullDown = false;

onTeardown(() => {
  clearTimeout(refreshTimer);
  refreshTimer = undefined;
  isRefreshing = false;
  touchStartedAtTop = false;
  isPullDown = false;
  placeIndicator(AT_REST.top, AT_REST.text);
});

function placeIndicator(top: number, text: string): void {
  const box = $maybe(INDICATOR_ID);
  if (!box) return;
  box.style.top = `${top}px`;
  // Its shadow reaches below the box: at rest it would show as a smudge at the top of every screen.
  box.classList.toggle('resting', top === AT_REST.top);
  const words = box.querySelector('.refresh-text');
  if (words) words.textContent = text;
}

/** The scrolled content that counts: the shared page's song list while it exists, else the content area. */
function scroller(): HTMLElement | null {
  const list = state.currentView === 'shared' ? $maybe('shared-songs-list') : null;
  return list ?? $maybe('content');
}

const offset = (): number => scroller()?.scrollTop ?? 0;

/** Whether a touch that starts now may become a pull. Never while the library searches. */
export function isAtPageTop(): boolean {
  if (state.isSearchMode) return false;
  return offset() <= AT_TOP_PX;
}

/** Refreshes the screen shown, unless a refresh is still under way. */
export function doPullRefresh(): void {
  if (isRefreshing) return;
  isRefreshing = true;
  placeIndicator(REFRESHING.top, REFRESHING.text);
  refreshTimer = setTimeout(() => {
    refreshTimer = undefined;
    isRefreshing = false;
    placeIndicator(AT_REST.top, AT_REST.text);
  }, REFRESH_GUARD_MS);
  refreshView(state.currentView);
}

/** The shell's own pull-down gesture. */
export function onSwipeRefresh(): void {
  doPullRefresh();
}

/** Whether the touch came down on the screen's own content, not on an overlay above it. */
function onContent(target: Element): boolean {
  return $maybe('content')?.contains(target) ?? false;
}

function onStart(f: Finger): boolean {
  touchStartedAtTop = onContent(f.target) && isAtPageTop();
  isPullDown = false;
  return touchStartedAtTop; // a touch that did not start at the top of the content is not followed
}

/** The pull is over, however it ended: the indicator it moved goes back to rest. */
function endPull(): void {
  if (!isPullDown) return;
  isPullDown = false;
  placeIndicator(AT_REST.top, AT_REST.text);
}

function onMove(f: Finger): void {
  if (!touchStartedAtTop) return;
  if (offset() > SCROLLED_AWAY_PX) {
    endPull(); // pushed back up: the content scrolls instead
    return;
  }
  const { dx, dy } = f;
  if (Math.abs(dx) > Math.abs(dy) && Math.abs(dx) > SIDEWAYS_PX) return;
  if (dy > PULL_FROM_PX) {
    isPullDown = true;
    placeIndicator(Math.min((dy - PULL_FROM_PX) / 2, MAX_PULL_TOP), dy > PULL_THRESHOLD ? '释放刷新...' : '下拉刷新...');
  } else {
    endPull(); // pushed back to where no pull counts; a pull down again starts it anew
  }
}

function onLift(f: Finger): void {
  if (isPullDown && touchStartedAtTop && f.dy > PULL_THRESHOLD) doPullRefresh();
  // At rest at once, also after a refresh it started: only the shell's refresh shows "刷新中...".
  endPull();
  touchStartedAtTop = false;
}

function onCancel(): void {
  endPull();
  touchStartedAtTop = false;
}

/** Sets the gesture up once per run of the app, on the whole screen. */
export const initPullRefresh = bindOncePerRun((signal) => {
  trackTouch(document.body, { start: onStart, move: onMove, lift: onLift, cancel: onCancel }, signal);
});
