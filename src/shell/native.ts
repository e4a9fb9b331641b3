// The native Android shell, reached only through here. Every accessor looks the object up at
// the moment of the call, so a shell that injects late, or not at all, is handled the same way.
import { logError } from '../app/log';

export interface LanquetMediaBridge {
  startService?(title: string, artist: string, coverUrl: string, playing: boolean): void;
  stopService?(): void;
  finishApp?(): void;
}

export interface LanquetDlnaBridge {
  searchDevices?(): void;
  setServerUrl?(url: string): void;
  play?(name: string, host: string, port: string | number, mediaPath: string, title: string, artist: string): void;
  stop?(): void;
}

export interface ShareBridge {
  saveAndShareImage?(posterUrl: string): void;
  saveImageToGallery?(posterUrl: string): void;
}

export interface MediaMetadataRecord {
  title: string;
  artist: string;
  album: string;
  coverUrl: string;
  duration: number | null; // whole ms; null while the player does not know the length
}

export interface PlaybackStateRecord {
  state: 'playing' | 'paused';
  position: number; // whole ms
  playbackRate: number;
  duration?: number | null; // whole ms, from position updates; null while unknown
}

export type MediaPluginEvent = 'mediaPlay' | 'mediaPause' | 'mediaStop' | 'mediaNext' | 'mediaPrevious' | 'mediaSeek';

export interface MediaSessionPlugin {
  updateMetadata?(record: MediaMetadataRecord): unknown;
  updatePlaybackState?(record: PlaybackStateRecord): unknown;
  addListener?(event: MediaPluginEvent, handler: (data?: { position?: number }) => void): unknown;
}

interface NativeShellGlobal {
  isNativePlatform?(): boolean;
  Plugins?: { MediaSession?: MediaSessionPlugin };
}

interface ShellWindow {
  LanquetMedia?: LanquetMediaBridge;
  LanquetDLNA?: LanquetDlnaBridge;
  ShareInterface?: ShareBridge;
  NativeShell?: NativeShellGlobal;
}

const w = (): ShellWindow => window as unknown as ShellWindow;

const objectOrNone = <T>(value: unknown): T | undefined =>
  value !== null && (typeof value === 'object' || typeof value === 'function') ? (value as T) : undefined;

export const lanquetMedia = (): LanquetMediaBridge | undefined => objectOrNone(w().LanquetMedia);
export const lanquetDlna = (): LanquetDlnaBridge | undefined => objectOrNone(w().LanquetDLNA);
export const shareInterface = (): ShareBridge | undefined => objectOrNone(w().ShareInterface);
export const mediaSessionPlugin = (): MediaSessionPlugin | undefined =>
  objectOrNone(objectOrNone<NativeShellGlobal>(w().NativeShell)?.Plugins?.MediaSession);

/** Whether the app runs inside the native shell. Read once at start. */
export function detectNative(): boolean {
  try {
    const shell = objectOrNone<NativeShellGlobal>(w().NativeShell);
    return typeof shell?.isNativePlatform === 'function' && shell.isNativePlatform() === true;
  } catch (err) {
    logError('[shell] isNativePlatform', err);
    return false;
  }
}

let native = false;
export const isNative = (): boolean => native;
export function noteNative(): void {
  native = detectNative();
}

/** Calls one native operation; a missing one or one that throws is logged and skipped. */
function callShell<O extends object, K extends keyof O>(
  obj: O | undefined,
  name: K,
  args: O[K] extends ((...a: infer A) => unknown) | undefined ? A : never,
): boolean {
  const fn = obj?.[name];
  if (typeof fn !== 'function') return false;
  try {
    const result = (fn as (...a: unknown[]) => unknown).apply(obj, args);
    // Plug-in calls may answer with a promise; its refusal is only worth a log line.
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (err: unknown) => logError(`[shell] ${String(name)}`, err));
    }
    return true;
  } catch (err) {
    logError(`[shell] ${String(name)}`, err);
    return false;
  }
}

export const media = {
  startService: (title: string, artist: string, coverUrl: string, playing: boolean) =>
    callShell(lanquetMedia(), 'startService', [title, artist, coverUrl, playing]),
  stopService: () => callShell(lanquetMedia(), 'stopService', []),
  /** Ends the app; false when there is no shell to end it. */
  finishApp: () => callShell(lanquetMedia(), 'finishApp', []),
};

export const dlna = {
  present: () => lanquetDlna() !== undefined,
  searchDevices: () => callShell(lanquetDlna(), 'searchDevices', []),
  setServerUrl: (url: string) => callShell(lanquetDlna(), 'setServerUrl', [url]),
  play: (name: string, host: string, port: string | number, mediaPath: string, title: string, artist: string) =>
    callShell(lanquetDlna(), 'play', [name, host, port, mediaPath, title, artist]),
  stop: () => callShell(lanquetDlna(), 'stop', []),
};

export const share = {
  /** Whether the shell has `op`; the share sheet picks its path by this before it asks for the poster. */
  offers: (op: keyof ShareBridge) => typeof shareInterface()?.[op] === 'function',
  saveAndShareImage: (posterUrl: string) => callShell(shareInterface(), 'saveAndShareImage', [posterUrl]),
  saveImageToGallery: (posterUrl: string) => callShell(shareInterface(), 'saveImageToGallery', [posterUrl]),
};

export const mediaPlugin = {
  updateMetadata: (record: MediaMetadataRecord) => callShell(mediaSessionPlugin(), 'updateMetadata', [record]),
  updatePlaybackState: (record: PlaybackStateRecord) =>
    callShell(mediaSessionPlugin(), 'updatePlaybackState', [record]),
  addListener: (event: MediaPluginEvent, handler: (data?: { position?: number }) => void) =>
    callShell(mediaSessionPlugin(), 'addListener', [event, handler]),
};
