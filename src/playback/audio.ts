// The app's one audio player, created at start and kept for the app's life.

export let audio: HTMLAudioElement;

export function createAudio(): HTMLAudioElement {
  audio = new Audio();
  audio.preload = 'auto';
  return audio;
}

/** Pauses and empties the source, without the error an empty `src` would raise. */
export function unloadAudio(): void {
  audio.pause();
  audio.removeAttribute('src');
  audio.load();
}

// The server's length of the song in the player, in seconds; null where it has none.
let serverLength: number | null = null;

/** The engine hands over the server's `duration` of each song it loads. */
export function setServerLength(seconds: unknown): void {
  serverLength = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

/** Beyond this the browser's length is taken for wrong (files it cannot measure, e.g. MP3 without a Xing header). */
export const LENGTH_TOLERANCE_S = 0.5;

/**
 * The player's length in seconds, else null: the server's where the browser's differs from it by
 * more than half a second, the browser's where the server has none.
 */
export function knownLength(): number | null {
  const d = audio.duration;
  const browser = Number.isFinite(d) && d > 0 ? d : null;
  if (serverLength === null) return browser;
  if (browser === null) return browser;
  return Math.abs(browser - serverLength) > LENGTH_TOLERANCE_S ? serverLength : browser;
}

import { onTeardown } from '../app/lifetime';

onTeardown(() => {
  serverLength = null;
  if (audio) unloadAudio();
});
