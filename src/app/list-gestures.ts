// Generic row swipe and list taps, for every list but the library's own rows.
import { listenerSignal } from './lifetime';
import { trackTouch } from './touch';

export const GENERIC_SWIPE_PX = 30;
const swipeLists = new Map<HTMLElement, AbortSignal>();

function genericRow(list: HTMLElement, target: EventTarget | null): HTMLElement | null {
  const row = (target as Element | null)?.closest?.<HTMLElement>('.playlist-row, .song-row');
  return row && list.contains(row) ? row : null;
}

function closeGenericRows(except: HTMLElement | null): void {
  for (const list of swipeLists.keys()) {
    for (const row of list.querySelectorAll('.swiped')) if (row !== except) row.classList.remove('swiped');
  }
}

/**
 * Attaches the generic swipe to `list` once per run of the app, however often its rows are
 * redrawn. Rows are its `.playlist-row` or `.song-row` elements. With `tap`, a still touch is a tap
 * at its lift (the click it may still send is dropped), and a click without a touch is one too.
 */
export function bindSwipeEvents(list: HTMLElement, tap?: (target: Element) => void): void {
  const signal = listenerSignal();
  if (swipeLists.get(list) === signal) return;
  for (const [l, s] of swipeLists) if (s.aborted) swipeLists.delete(l);
  swipeLists.set(list, signal);

  let row: HTMLElement | null = null;
  const binding = trackTouch(list, {
    start: (f) => {
      row = genericRow(list, f.target);
      closeGenericRows(row);
    },
    move: (f) => {
      if (!row) return;
      if (-f.dx > GENERIC_SWIPE_PX) row.classList.add('swiped');
      else if (f.dx > GENERIC_SWIPE_PX) row.classList.remove('swiped');
    },
    lift: (f) => {
      if (!tap || f.moved) return;
      binding.claimClick();
      tap(f.target);
    },
  }, signal);
  if (tap) list.addEventListener('click', (ev) => tap(ev.target as Element), { signal });
}

/** Taps on a list that does not swipe (the pickers): decided at the lift, as on the rows. */
export function bindListTaps(list: HTMLElement, tap: (target: Element) => void, signal = listenerSignal()): void {
  const binding = trackTouch(list, {
    lift: (f) => {
      if (f.moved) return;
      binding.claimClick();
      tap(f.target);
    },
  }, signal);
  list.addEventListener('click', (ev) => tap(ev.target as Element), { signal });
}
