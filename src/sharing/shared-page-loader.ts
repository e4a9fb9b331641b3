// The shared page loads on first use: it is the first screen only for a share link, so it stays
// out of the start.
import { lazyModule } from '../app/lazy';

const screen = lazyModule(() => import('./shared-page'));

/** The page's module when it has loaded, else nothing to redraw. */
export const loadedSharedPage = screen.loaded;

/** The page's code, loaded once (a failed load is tried again). */
export const loadSharedPage = screen.load;
