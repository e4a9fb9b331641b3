// The queue sheet: its opening and closing, its redraw, and shuffle. What the queue holds is the
// engine's; the sheet's row gestures are bound with the other player controls (./controls).
import { $ } from '../app/dom';
import { lazyModule, whenLoaded } from '../app/lazy';
import { onTeardown } from '../app/lifetime';
import { state } from '../app/state';

export const QUEUE_REMOVE_PX = 80; // a rightward swipe beyond this removes the entry

const sheet = lazyModule(() => import('./queue-sheet'));
const opening = whenLoaded(sheet, '[queue] sheet');
export const fetchQueueSheet = sheet.load;

/** Hides the queue sheet and gives the queue button its queue icon back. */
export function closeQueueSheet(): void {
  opening.drop();
  $('queue-modal').classList.add('hidden');
  $('btn-queue').dataset.icon = 'queue';
  $('btn-queue').setAttribute('aria-expanded', 'false');
}

export function toggleQueueSheet(): void {
  if ($('queue-modal').classList.contains('hidden')) opening.run((m) => m.openQueueSheet());
  else closeQueueSheet();
}

/** Redraws the sheet's count and rows; a sheet never opened draws them as it opens. */
export function renderQueue(): void {
  sheet.loaded()?.renderQueue();
}

function drawShuffle(): void {
  $('toggle-shuffle').classList.toggle('active', state.isShuffle);
  $('toggle-shuffle').setAttribute('aria-pressed', String(state.isShuffle));
  $('shuffle-icon').classList.toggle('active', state.isShuffle);
}

export function toggleShuffle(): void {
  state.isShuffle = !state.isShuffle;
  drawShuffle();
}

// A restart starts with shuffle off; the skeleton outlives it.
onTeardown(() => {
  document.getElementById('toggle-shuffle')?.classList.remove('active');
  document.getElementById('toggle-shuffle')?.setAttribute('aria-pressed', 'false');
  document.getElementById('shuffle-icon')?.classList.remove('active');
});
