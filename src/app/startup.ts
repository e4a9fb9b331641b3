// Start-up, and the restart after a session is taken over.
import { log, logError } from './log';
import { teardownApp } from './lifetime';
import { onSwipeRefresh } from './pull-refresh';
import { resetState } from './state';
import { init } from './init';
import { goBack } from './views';
import { createAudio } from '../playback/audio';
import { mediaCallbacks } from '../playback/controls';
import { dlnaCallbacks, installShellCallbacks } from '../shell/callbacks';
import { subscribeBackKey } from '../shell/back-key';
import { noteNative } from '../shell/native';
import { setRestartScreens } from '../account/session';

export const BUILD_LINE = '=== APK VERSION: 2026-06-12 ===';

export function start(): Promise<void> {
  log(BUILD_LINE);
  // A session taken over by another device restarts the screens this way.
  setRestartScreens(restartApp);
  resetState();
  createAudio();
  noteNative();
  installShellCallbacks({ ...mediaCallbacks, ...dlnaCallbacks, onSwipeRefresh });
  subscribeBackKey(goBack);
  return init().catch((err) => logError('[start] init', err));
}

/** Drops every listener, timer and in-memory value, then starts again from the start address. */
export function restartApp(): Promise<void> {
  teardownApp();
  return start();
}
