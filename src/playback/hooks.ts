// The calls that playback makes into features not built yet: the shared page. Until its feature
// exists an entry writes a log line and does nothing else.
//
// The rule:
// - An entry is deleted in the commit that builds its feature; its callers then import the
//   feature's function directly, and their tests check the request or the screen, not this seam.
// - Nothing assigns into `hooks`: no feature plugs itself in here at run time.
// - Callers go through this object (never a copy of an entry), so that tests can watch the calls
//   of a feature that does not exist yet.
import { log } from '../app/log';

export const hooks = {
  /** The shared playlist page marks the row that started playing. */
  markSharedRow(index: number): void {
    log(`[hooks] markSharedRow ${index}: not wired yet`);
  },
};
