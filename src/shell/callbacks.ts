// Operations of the app that the native shell calls by name on `window`.
import { log, logError } from '../app/log';

export interface DlnaDeviceReport {
  name: string;
  host: string;
  port: string | number;
}

export interface ShellCallbacks {
  onMediaPlay(): void;
  onMediaPause(): void;
  onMediaNext(): void;
  onMediaPrevious(): void;
  onSwipeRefresh(): void;
  onDLNADevicesFound(devices: DlnaDeviceReport[]): void;
  onDLNAError(message: string): void;
  onDLNAPlayStarted(): void;
}

export const SHELL_CALLBACK_NAMES: readonly (keyof ShellCallbacks)[] = [
  'onMediaPlay', 'onMediaPause', 'onMediaNext', 'onMediaPrevious',
  'onSwipeRefresh', 'onDLNADevicesFound', 'onDLNAError', 'onDLNAPlayStarted',
];

/** Keeps only well-formed device records; the shell's list is outside input. */
export function parseDeviceList(raw: unknown): DlnaDeviceReport[] | null {
  let list = raw;
  if (typeof raw === 'string') {
    try { list = JSON.parse(raw); } catch { return null; }
  }
  if (!Array.isArray(list)) return null;
  return list.filter(
    (d): d is DlnaDeviceReport =>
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
          handler(typeof args[0] === 'string' ? args[0] : String(args[0] ?? ''));
        } else {
          handler();
        }
      } catch (err) {
        logError(`[shell] ${name}`, err);
      }
    };
  }
}
