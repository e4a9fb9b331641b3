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

/** The player's length in seconds once it knows it, else null. */
export function knownLength(): number | null {
  const d = audio.duration;
  return Number.isFinite(d) && d > 0 ? d : null;
}

import { onTeardown } from '../app/lifetime';

onTeardown(() => {
  if (audio) unloadAudio();
});
