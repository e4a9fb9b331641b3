// Operations of the app that the native shell calls by name on `window`, and the casting ones
// among them, which work whether or not the cast menu was ever opened.
import { $ } from '../app/dom';
import { lazyModule } from '../app/lazy';
import { log, logError } from '../app/log';
import type { DlnaDevice } from '../app/records';
import { state } from '../app/state';
import { showToast } from '../app/toast';
import { pauseDirectly } from '../playback/engine';
import { dlna } from './native';

export interface ShellCallbacks {
  onMediaPlay(): void;
  onMediaPause(): void;
  onMediaNext(): void;
  onMediaPrevious(): void;
  onSwipeRefresh(): void;
  onDLNADevicesFound(devices: DlnaDevice[]): void;
  onDLNAError(message: string): void;
  onDLNAPlayStarted(): void;
}

export const SHELL_CALLBACK_NAMES: readonly (keyof ShellCallbacks)[] = [
  'onMediaPlay', 'onMediaPause', 'onMediaNext', 'onMediaPrevious',
  'onSwipeRefresh', 'onDLNADevicesFound', 'onDLNAError', 'onDLNAPlayStarted',
];

/** Keeps only well-formed device records; the shell's list is outside input. */
export function parseDeviceList(raw: unknown): DlnaDevice[] | null {
  let list = raw;
  if (typeof raw === 'string') {
    try { list = JSON.parse(raw); } catch { return null; }
  }
  if (!Array.isArray(list)) return null;
  return list.filter(
    (d): d is DlnaDevice =>
      !!d && typeof d === 'object' && typeof d.name === 'string' && typeof d.host === 'string' &&
      (typeof d.port === 'string' || typeof d.port === 'number'),
  );
}

/**
 * Installs every callback. A name whose feature is not wired answers with a logged no-op, and
 * a handler that throws is logged, so that the shell never sees an exception from the page.
 */
export function installShellCallbacks(handlers: Partial<ShellCallbacks>): void {
  const target = window as unknown as Record<string, unknown>;
  for (const name of SHELL_CALLBACK_NAMES) {
    const handler = handlers[name] as ((...args: unknown[]) => void) | undefined;
    target[name] = (...args: unknown[]) => {
      if (!handler) {
        log(`[shell] ${name}: nothing to do`);
        return;
      }
      try {
        if (name === 'onDLNADevicesFound') {
          const devices = parseDeviceList(args[0]);
          if (!devices) {
            log('[shell] onDLNADevicesFound: not a device list');
            return;
          }
          handler(devices);
        } else if (name === 'onDLNAError') {
          handler(typeof args[0] === 'string' ? args[0] : args[0] === undefined || args[0] === null ? '' : JSON.stringify(args[0]));
        } else {
          handler();
        }
      } catch (err) {
        logError(`[shell] ${name}`, err);
      }
    };
  }
}

// ---- casting

// The cast menu's module, loaded on its first opening; a failed load is tried again next time.
const castMenu = lazyModule(() => import('./cast'));

/** Opens the cast menu and starts a search. */
export function openCastMenu(): Promise<void> {
  return castMenu
    .load()
    .then((m) => m.showCastMenu())
    .catch((err) => logError('[cast] menu', err));
}

export const dlnaCallbacks: Pick<ShellCallbacks, 'onDLNADevicesFound' | 'onDLNAError' | 'onDLNAPlayStarted'> = {
  onDLNADevicesFound(devices) {
    state.dlnaDevices = devices;
    // Before its first opening there is no menu to draw in; a hidden one is drawn all the same.
    castMenu.loaded()?.renderCastDevices();
  },
  onDLNAError(message) {
    showToast(`DLNA搜索失败: ${message}`);
  },
  onDLNAPlayStarted() {
    showToast('已开始投屏播放');
    // Straight to the player, not through the pause: the listening clock goes on as it was.
    pauseDirectly();
  },
};

/** The lyrics panel's cast button, shown only where the shell can cast. */
export function bindCastButton(signal: AbortSignal): void {
  const button = $('lyrics-cast-btn');
  button.classList.toggle('hidden', !dlna.present());
  button.addEventListener('click', () => void openCastMenu(), { signal });
}
