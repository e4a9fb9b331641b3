// The profile screen loads, with its styles, on its first entry: a switch to it waits for it. Until
// then the page's own placeholders stand, which are what a signed-out profile shows.
import { lazyModule } from '../app/lazy';
import type { ViewName } from '../app/state';
import { showToast } from '../app/toast';
import { isSignedIn, switchView } from '../app/views';

const screen = lazyModule(() => import('./profile'));

export const loadedProfileScreen = screen.loaded;
export const fetchProfileScreen = screen.load;

/** The load a switch to the screen waits for; nothing once the screen is there. */
export const profileScreenLoading = (): Promise<unknown> | undefined => (screen.loaded() ? undefined : screen.load());

/** "我的收藏" and "播放历史". */
export function openProfileEntry(view: Extract<ViewName, 'favorites' | 'history'>): void {
  if (!isSignedIn()) {
    showToast('请先登录');
    return;
  }
  switchView(view);
}
