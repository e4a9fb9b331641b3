import { $ } from '../app/dom';
import { onTeardown } from '../app/lifetime';

/** The lyrics panel's stage: 0 closed, 1 half, 2 full. Always matches the panel's marks. */
export let lyricsState: 0 | 1 | 2 = 0;

onTeardown(() => { lyricsState = 0; });

export function closeLyricsPanel(): void {
  const panel = $('lyrics-panel');
  panel.classList.remove('open', 'half');
  lyricsState = 0;
}
